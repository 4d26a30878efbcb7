// Signatures: the budgets and documents that patients have signed in the app, with
// a link to each signed PDF.
import type { Row } from '../../types.ts';
import { pdfPath } from '../../lib/records.ts';
import { formatDateTime, html } from '../html.ts';
import type { ConsoleSection } from '../section.ts';

const T = {
  title: 'Firmas',
  none: 'Ningún paciente ha firmado todavía un presupuesto o documento.',
  pending: 'Pendientes de firma',
  patient: 'Paciente',
  kind: 'Tipo',
  record: 'Registro',
  signedAt: 'Firmado',
  pdf: 'PDF firmado',
  open: 'Abrir',
  kinds: <Record<string, string>>{ budgets: 'Presupuesto', documents: 'Documento' },
};

const section: ConsoleSection = {
  order: 50,
  title: T.title,

  async render({ db, absoluteUrl }) {
    const { rows } = await db.query(`
      SELECT 'budgets' AS kind, b.id, b.file_key, b.code AS label, b.signed_at, p.full_name
        FROM budgets b JOIN patients p ON p.id = b.patient_id WHERE b.signature IS NOT NULL
      UNION ALL
      SELECT 'documents' AS kind, d.id, d.file_key, d.name AS label, d.signed_at, p.full_name
        FROM documents d JOIN patients p ON p.id = d.patient_id WHERE d.signature IS NOT NULL
      ORDER BY signed_at DESC, kind, id`);
    const { rows: waiting } = await db.query(`
      SELECT (SELECT count(*) FROM budgets WHERE can_be_signed) + (SELECT count(*) FROM documents WHERE can_be_signed) AS n`);
    const pending = html`<p>${T.pending}: ${String(waiting[0]?.n ?? 0)}</p>`;
    if (!rows.length)
      return html`${pending}
        <p>${T.none}</p>`;
    return html`${pending}
      <table>
        <tr>
          <th>${T.patient}</th>
          <th>${T.kind}</th>
          <th>${T.record}</th>
          <th>${T.signedAt}</th>
          <th>${T.pdf}</th>
        </tr>
        ${rows.map(
          (r: Row) =>
            html`<tr>
              <td>${r.full_name}</td>
              <td>${T.kinds[r.kind]}</td>
              <td>${r.label}</td>
              <td>${formatDateTime(r.signed_at)}</td>
              <td>
                <a href="${absoluteUrl(pdfPath(r.kind, r))}" target="_blank" rel="noopener"
                  >${T.open}</a
                >
              </td>
            </tr>`,
        )}
      </table>`;
  },
};

export default section;
