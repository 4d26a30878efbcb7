// Signatures: the budgets and documents that patients have signed in the app (with a link to
// each signed PDF) and those waiting for a signature, the newest first.
import type { Row } from '../../types.ts';
import { consoleSignatures } from '../../data/console.ts';
import { findRecordByFileKey } from '../../data/records.ts';
import { httpError } from '../../lib/errors.ts';
import { pdfPath } from '../../lib/records.ts';
import { PDF_NOT_FOUND, folderKind, sendRecordPdf } from '../../routes/documents.ts';
import { formatDateTime, html } from '../html.ts';
import type { ConsoleSection } from '../section.ts';
import { TEXTS } from '../texts.ts';

const T = TEXTS.signatures;

/**
 * The list and the PDF route meet in the link: render writes an address for signed rows through
 * pdfPath, and the route takes a folder and a file name apart again to find the record and send
 * its PDF.
 */
const section: ConsoleSection = {
  order: 30,
  title: T.title,

  async render({ db }) {
    const rows = await consoleSignatures(db);
    // Counted from the rows being listed rather than by a second query, so the number agrees with
    // the waiting badges below it. With five rows of which two are signed it shows 3.
    const waiting = rows.filter((r: Row) => !r.signed).length;
    return html`<div data-live="signatures">
      <p>${T.pending}: <strong>${String(waiting)}</strong></p>
      ${
        rows.length
          ? html`<ul class="list">
              ${rows.map(
                (r: Row) =>
                  html`<li class="item row">
                    <div>
                      <span class="item-head"
                        ><strong>${r.full_name}</strong>
                        <span class="badge ${r.signed ? 'done' : 'waiting'}"
                          >${r.signed ? T.signed : T.waiting}</span
                        ></span
                      >
                      <span>${T.kinds[r.kind]} · ${r.label}</span>
                      <span class="muted"
                        >${
                          r.signed
                            ? `${T.signedAt} ${formatDateTime(r.signed_at)}`
                            : `${T.changedAt}: ${formatDateTime(r.updated_at)}`
                        }</span
                      >
                    </div>
                    ${
                      r.signed
                        ? html`<a
                            class="button secondary"
                            href="${pdfPath(r.kind, r)}"
                            target="_blank"
                            rel="noopener"
                            >${T.open}</a
                          >`
                        : ''
                    }
                  </li>`,
              )}
            </ul>`
          : html`<p>${T.none}</p>`
      }
    </div>`;
  },

  // The signed PDFs, for the clinic: behind the console's own access, by the record's key.
  register(app, { db }) {
    // The folder selects the kind of record and the file name carries both its number and its key;
    // nothing is read from the database until both parts have the expected form.
    app.get<{ Params: { folder: string; file: string } }>(
      '/console/documents/:folder/:file',
      async (request, reply) => {
        // The result is falsy for a folder that stands for no kind of record, and the check below
        // turns that into a 404.
        const kind = folderKind(request.params.folder);
        // The name must be the record's number, a hyphen, 24 lower-case hexadecimal digits and
        // ".pdf". The number has one to nine digits and no leading zero, so it stays below
        // 1,000,000,000 and one record cannot be asked for as both 7 and 07. The anchors keep out
        // anything before or after.
        const match = /^([1-9]\d{0,8})-([0-9a-f]{24})\.pdf$/.exec(request.params.file);
        if (!kind || !match) throw httpError(404, PDF_NOT_FOUND);
        // The number and the key are looked up together, so a right number with a wrong key is not
        // enough. The empty fallback is there for the type checker: once the pattern matches, both
        // groups are present.
        const row = await findRecordByFileKey(db, kind, Number(match[1]), match[2] ?? '');
        // The same status and text as for a malformed name, so the answer does not tell whether a
        // record with that number exists.
        if (!row) throw httpError(404, PDF_NOT_FOUND);
        return sendRecordPdf(app, reply, kind, row);
      },
    );
  },
};

export default section;
