// Signatures: the budgets and documents that patients have signed in the app, with
// a link to each signed PDF.
import type { Row } from '../../types.ts';
import { signatureOverview } from '../../data/records.ts';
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
    const { signed: rows, pending: waiting } = await signatureOverview(db);
    const pending = html`<p>${T.pending}: ${String(waiting)}</p>`;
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
