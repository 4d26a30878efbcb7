// Clinical records of a patient: budgets, documents, prescriptions, treatments and invoices.
// The JSON shapes the app reads, the lookups shared by every route that answers records
// (the records' own resources and the lists linked to a diagnosis), and the address of
// each record's PDF.
import type { Row } from '../types.ts';

/** Display date, as the app shows it unchanged: "04/03/2025". */
export function displayDate(value: Date | string | null | undefined) {
  if (!value) return '';
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getUTCDate())}/${pad(date.getUTCMonth() + 1)}/${date.getUTCFullYear()}`;
}

const euros = new Intl.NumberFormat('es-ES', { style: 'currency', currency: 'EUR' });
/** Display amount: "1250,00 €". */
export const displayAmount = (cents: number) => euros.format(Number(cents ?? 0) / 100);

/** The wire form of `updated_at`, also what a signature must send back. */
export const updatedAtText = (value: Date | string) =>
  (value instanceof Date ? value : new Date(value)).toISOString();

export const BUDGET_STATES: Record<string, string> = {
  pending: 'Pendiente',
  accepted: 'Aceptado',
  signed: 'Firmado',
  rejected: 'Rechazado',
  expired: 'Caducado',
};

export const TREATMENT_STATES: Record<string, string> = {
  planned: 'Planificado',
  in_progress: 'En curso',
  done: 'Realizado',
  cancelled: 'Cancelado',
};

/**
 * The kinds of record. `folder` is the path segment of their PDFs (/documents/<folder>/...);
 * `signable` kinds keep a hand-written signature.
 */
export const KINDS = {
  budgets: {
    table: 'budgets',
    folder: 'budgets',
    hasPdf: true,
    signable: true,
    order: 'date DESC, id DESC',
  },
  documents: {
    table: 'documents',
    folder: 'documents',
    hasPdf: true,
    signable: true,
    order: 'date DESC, id DESC',
  },
  prescriptions: {
    table: 'prescriptions',
    folder: 'prescriptions',
    hasPdf: true,
    signable: false,
    order: 'date DESC, id DESC',
  },
  treatments: {
    table: 'treatments',
    folder: null,
    hasPdf: false,
    signable: false,
    order: 'operation_date DESC, id DESC',
  },
  invoices: {
    table: 'invoices',
    folder: 'invoices',
    hasPdf: true,
    signable: false,
    order: 'date DESC, id DESC',
  },
};

export type RecordKind = keyof typeof KINDS;
/** The kinds of record that have a PDF. */
export type PdfKind = Exclude<RecordKind, 'treatments'>;
export const hasPdf = (kind: RecordKind): kind is PdfKind => KINDS[kind].hasPdf;

/**
 * Path of a record's PDF in the clinic console (behind the console's own access). The
 * random `file_key` of each record is part of it, so knowing one document's address does
 * not lead to the others'. A patient's session gets addresses of its own
 * (`sessionPdfUrl` in lib/document-links.ts).
 */
export const pdfPath = (kind: RecordKind, row: Row) =>
  `/console/documents/${KINDS[kind].folder}/${row.id}-${row.file_key}.pdf`;

/** The addresses a record's answer hands out, made for whoever it goes to (`sessionLinks`). */
export interface RecordLinks {
  /** The absolute address of a record's PDF. */
  pdfUrl(kind: PdfKind, row: Row): string;
}

export function budgetJson(row: Row, links: RecordLinks) {
  return {
    server_id: String(row.id),
    code: row.code,
    date: displayDate(row.date),
    state: row.state,
    translate_state: BUDGET_STATES[row.state] ?? row.state,
    total_price_with_vat: displayAmount(row.total_cents),
    url: links.pdfUrl('budgets', row),
    can_be_signed: Boolean(row.can_be_signed),
    signed_at: row.signed_at ? updatedAtText(row.signed_at) : null,
    updated_at: updatedAtText(row.updated_at),
  };
}

export function documentJson(row: Row, links: RecordLinks) {
  return {
    server_id: String(row.id),
    name: row.name,
    date: displayDate(row.date),
    owner: row.owner,
    url: links.pdfUrl('documents', row),
    can_be_signed: Boolean(row.can_be_signed),
    signed_at: row.signed_at ? updatedAtText(row.signed_at) : null,
    updated_at: updatedAtText(row.updated_at),
  };
}

export function prescriptionJson(row: Row, links: RecordLinks) {
  return {
    server_id: String(row.id),
    code: row.code,
    date: displayDate(row.date),
    employee: row.employee,
    prescription: row.prescription,
    posology: row.posology ?? null,
    pattern: row.pattern ?? null,
    units: row.units ?? null,
    duration: row.duration ?? null,
    package_units: row.package_units ?? null,
    patient_instructions: row.patient_instructions ?? null,
    url: links.pdfUrl('prescriptions', row),
    updated_at: updatedAtText(row.updated_at),
  };
}

export function treatmentJson(row: Row) {
  return {
    server_id: String(row.id),
    name: row.name,
    operation_date: displayDate(row.operation_date),
    state: row.state,
    translate_state: TREATMENT_STATES[row.state] ?? row.state,
    teeth: row.teeth ?? null,
    employee: row.employee,
    updated_at: updatedAtText(row.updated_at),
  };
}

export function invoiceJson(row: Row, links: RecordLinks) {
  return {
    server_id: String(row.id),
    code: row.code,
    date: displayDate(row.date),
    total_price_with_vat: displayAmount(row.total_cents),
    url: links.pdfUrl('invoices', row),
    updated_at: updatedAtText(row.updated_at),
  };
}

export const SERIALISERS = {
  budgets: budgetJson,
  documents: documentJson,
  prescriptions: prescriptionJson,
  treatments: treatmentJson,
  invoices: invoiceJson,
};

/** A record's JSON shape; `links` makes its addresses (`sessionLinks(app, session)`). */
export const recordJson = (kind: RecordKind, row: Row, links: RecordLinks) =>
  SERIALISERS[kind](row, links);

/** Route parameter → record id, or null for anything that cannot be one. */
export function recordId(text: string) {
  return typeof text === 'string' && /^[1-9]\d{0,8}$/.test(text) ? Number(text) : null;
}
