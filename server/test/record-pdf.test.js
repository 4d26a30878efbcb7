/*
 * Checks that PdfCache draws a budget again when the patient's name or the clinic card in its
 * context differs while the budget row stays the same.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PdfCache } from '../src/lib/record-pdf.ts';

const clinic = {
  name: 'Clínica Sonrisa',
  address: 'Calle Mayor 1',
  cp: '28001',
  town: 'Madrid',
  phone: '910000000',
};
const budget = {
  id: 1,
  patient_id: 1,
  file_key: 'k1',
  code: 'P-1',
  state: 'pending',
  amount: 12000,
  created_at: '2026-01-01T10:00:00.000Z',
  updated_at: '2026-01-01T10:00:00.000Z',
  can_be_signed: true,
  signature: null,
};

test('a record drawn for another patient name or clinic card is drawn again, not taken from the cache', async () => {
  const pdfs = new PdfCache();
  const recordPdf = (kind, row, context) => pdfs.get(kind, row, context);
  const context = { patientName: 'Ana López', clinic, signable: true };
  const first = await recordPdf('budgets', budget, context);
  // The row keeps its id and updated_at, so only the context can make this PDF differ from the
  // first.
  const renamed = await recordPdf('budgets', budget, {
    ...context,
    patientName: 'Ana María López',
  });
  const moved = await recordPdf('budgets', budget, {
    ...context,
    clinic: { ...clinic, town: 'Toledo' },
  });
  assert.notDeepEqual(renamed, first);
  assert.notDeepEqual(moved, first);
  // The original context gives the first bytes again, even after the two other drawings of the
  // same row.
  assert.deepEqual(await recordPdf('budgets', budget, context), first);
});
