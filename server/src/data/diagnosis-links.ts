// Budgets, treatments and prescriptions that the clinic links to a diagnosis
// (table `diagnosis_links(diagnosis_id, kind, record_id)`), in the records' own serialised form.
import type { FastifyInstance } from 'fastify';
import type { Row, Session } from '../types.ts';
import { sessionLinks } from '../lib/document-links.ts';
import { recordJson } from '../lib/records.ts';
import { findRecordsByIds } from './records.ts';

export const LINK_KINDS = ['budgets', 'treatments', 'prescriptions'] as const;
export type LinkKind = (typeof LINK_KINDS)[number];

/** The patient's linked records of one kind, in their section's list order, each as that list shows it. */
export async function linkedRecords(
  app: FastifyInstance,
  kind: LinkKind,
  diagnosisId: number,
  session: Session,
) {
  const patientId = session.patient.id;
  const { rows } = await app.db.query(
    'SELECT record_id FROM diagnosis_links WHERE diagnosis_id = $1 AND kind = $2',
    [diagnosisId, kind],
  );
  if (!rows.length) return [];
  const records = await findRecordsByIds(
    app.db,
    kind,
    patientId,
    rows.map((r: Row) => r.record_id),
  );
  return records.map((row: Row) => recordJson(kind, row, sessionLinks(app, session)));
}
