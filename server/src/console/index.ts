// The clinic console at /console: a small server-rendered page for the clinic's staff.
// It is a development tool of the demo server and has NO login: it is only served when
// the server listens on a loopback address (see main.ts), for whoever sits at this machine.
//
// Sections live in ./sections, one file each, exporting
//   { order, title, render(ctx) → html (async ok), register?(app, ctx) }
// where `register` adds the section's own form routes under /console/...; forms POST
// and answer with a 303 back to /console (optionally `/console?aviso=<key of TEXTS.notices>`).
// ctx = { db, absoluteUrl, publicUrl }.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { httpError } from '../lib/errors.ts';
import { loadFolder } from '../lib/load-folder.ts';
import { type Markup, html, raw } from './html.ts';
import type { ConsoleContext, ConsoleSection } from './section.ts';
import { TEXTS } from './texts.ts';

async function loadSections() {
  const files = await loadFolder<{ default: ConsoleSection }>(
    new URL('./sections/', import.meta.url),
  );
  const sections = files.map(({ name, module }) => ({
    ...module.default,
    id: name.replace(/^\d+-/, ''),
  }));
  return sections.sort((a, b) => a.order - b.order);
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; color: #1d2a3a; background: #f4f7fb; }
  header { background: #1f6fb2; color: #fff; padding: 12px 24px; display: flex; gap: 16px; align-items: center; }
  header img { width: 40px; height: 40px; background: #fff; border-radius: 8px; }
  header h1 { font-size: 20px; margin: 0; } header p { margin: 0; opacity: .85; font-size: 13px; }
  nav { padding: 8px 24px; background: #e3edf7; } nav a { margin-right: 16px; color: #1f6fb2; }
  main { padding: 16px 24px; } section { background: #fff; border-radius: 8px; padding: 16px; margin-bottom: 24px; }
  table { border-collapse: collapse; width: 100%; } th, td { text-align: left; vertical-align: top; padding: 8px; border-bottom: 1px solid #dde5ee; }
  .notice { background: #dff3e4; border: 1px solid #9fd4ad; padding: 8px 12px; border-radius: 6px; }
  .qr, .qr svg { width: 120px; height: 120px; display: block; } code { font-size: 12px; }
  .flags label { display: block; } .devices td, .devices th { border: 0; padding: 2px 8px 2px 0; font-size: 13px; }
  button { cursor: pointer; }
`;

/** Console POSTs come from this page only: a form sent from another site is refused. */
function sameOrigin(request: FastifyRequest) {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

export default async function clinicConsole(app: FastifyInstance, opts: { publicUrl: string }) {
  const ctx: ConsoleContext = {
    db: app.db,
    absoluteUrl: app.absoluteUrl,
    publicUrl: opts.publicUrl,
  };
  const sections = await loadSections();

  // Plain HTML forms; values arrive as text (a repeated name keeps its last value).
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  app.addHook('onRequest', async (request) => {
    if (request.method === 'POST' && !sameOrigin(request))
      throw httpError(403, TEXTS.errors.foreignOrigin);
  });

  app.get<{ Querystring: { aviso?: string } }>('/console', async (request, reply) => {
    const aviso = request.query.aviso ?? '';
    const notice = Object.hasOwn(TEXTS.notices, aviso) ? TEXTS.notices[aviso] : null;
    const bodies: Markup[] = [];
    for (const section of sections) bodies.push(raw(String(await section.render(ctx))));
    const page = html`<!doctype html>
      <html lang="es">
        <head>
          <meta charset="utf-8" />
          <meta name="viewport" content="width=device-width, initial-scale=1" />
          <title>${TEXTS.title}</title>
          <style>
            ${raw(STYLE)}
          </style>
        </head>
        <body>
          <header>
            <img src="/static/clinic-logo.svg" alt="" />
            <div>
              <h1>${TEXTS.title}</h1>
              <p>${TEXTS.subtitle}</p>
            </div>
          </header>
          <nav>${sections.map((s) => html`<a href="#${s.id}">${s.title}</a>`)}</nav>
          <main>
            ${notice && html`<p class="notice" role="status">${notice}</p>`}
            ${sections.map(
              (s, i) =>
                html`<section id="${s.id}">
                  <h2>${s.title}</h2>
                  ${bodies[i]}
                </section>`,
            )}
          </main>
        </body>
      </html>`;
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "frame-ancestors 'none'; form-action 'self'")
      .send(String(page));
  });

  for (const section of sections) {
    if (section.register) await section.register(app, ctx);
  }
}
