// Signatures: the budgets and documents that patients have signed in the app (with a link to
// each signed PDF) and those waiting for a signature, the newest first.
import type { Row } from '../../types.ts';
import { consoleSignatures } from '../../data/console.ts';
import { pdfPath } from '../../lib/records.ts';
import { formatDateTime, html } from '../html.ts';
import type { ConsoleSection } from '../section.ts';
import { TEXTS } from '../texts.ts';

const T = TEXTS.signatures;

const section: ConsoleSection = {
  order: 30,
  title: T.title,

  async render({ db, absoluteUrl }) {
    const rows = await consoleSignatures(db);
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
                            href="${absoluteUrl(pdfPath(r.kind, r))}"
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
};

export default section;
