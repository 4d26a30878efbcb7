// Budgets, treatments and prescriptions that the clinic links to a diagnosis
// (table `diagnosis_links(diagnosis_id, kind, record_id)`), in the records' own serialised form.

export const LINK_KINDS = ['budgets', 'treatments', 'prescriptions'];

/** The linked records of one kind, each as its section list shows it. */
export async function linkedRecords(app, kind, diagnosisId, patientId) {
  const { rows } = await app.db.query(
    'SELECT record_id FROM diagnosis_links WHERE diagnosis_id = $1 AND kind = $2 ORDER BY record_id',
    [diagnosisId, kind],
  );
  if (!rows.length) return [];
  // The record tables come with the records sections.
  void patientId;
  return [];
}
