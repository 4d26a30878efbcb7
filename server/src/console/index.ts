// The clinic console at /console: a small server-rendered page for the clinic's staff.
// It is a development tool of the demo server, served when the server listens on a loopback
// address (see main.ts), only to this machine and only with the console's key (./access.ts).
//
// Sections live in ./sections, one file each, exporting
//   { order, title, render(ctx, view) → html (async ok), register?(app, ctx) }
// where `register` adds the section's own form routes under /console/...; forms POST
// and answer with a 303 back to /console (optionally `/console?aviso=<key of TEXTS.notices>`).
// ctx = { db, absoluteUrl, publicUrl }, view = { query } (the page's query).
//
// The page has its own stylesheet and script (public/console.css, public/console.js, served
// under /static/) and a content policy that allows nothing else: no inline script or style.
// Its parts marked `data-live` are brought up to date by the script whenever the event stream
// GET /console/stream says that something arrived (see ./live.ts); forms are never replaced.
import type { FastifyInstance } from 'fastify';
import { openEventStream } from '../lib/event-stream.ts';
import { loadFolder } from '../lib/load-folder.ts';
import { consoleGate } from './access.ts';
import { type Markup, html, raw } from './html.ts';
import { ConsoleWatch } from './live.ts';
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

/** The console page loads its own files and nothing else; media come from this server. */
export const CONSOLE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "media-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export default async function clinicConsole(
  app: FastifyInstance,
  opts: { publicUrl: string; consoleKey: string },
) {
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

  app.addHook('onRequest', consoleGate(opts.consoleKey, CONSOLE_POLICY));
  // The console's addresses (a conversation, a patient) go to no other site.
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('referrer-policy', 'same-origin');
    return payload;
  });

  app.get<{ Querystring: Partial<Record<string, string>> }>('/console', async (request, reply) => {
    // A repeated name arrives as a list: only single texts are read.
    const query: Partial<Record<string, string>> = {};
    for (const [name, value] of Object.entries(request.query ?? {}))
      if (typeof value === 'string') query[name] = value;
    // The notice of the form just sent shows in its own section, where the page jumps to.
    const aviso = query['aviso'] ?? '';
    const notice = Object.hasOwn(TEXTS.notices, aviso)
      ? html`<p class="notice${TEXTS.warnings.includes(aviso) ? ' warning' : ''}" role="status">
          ${TEXTS.notices[aviso]}
        </p>`
      : null;
    const noticeSection = notice ? (TEXTS.noticeSections[aviso] ?? sections[0]?.id) : null;
    const bodies: Markup[] = [];
    for (const section of sections) {
      const own = section.id === noticeSection ? notice : null;
      const body = raw(String(await section.render(ctx, { query, notice: own })));
      bodies.push(own && !section.placesNotice ? html`${own}${body}` : body);
    }
    const page = html`<!doctype html>
      <html lang="es">
        <head>
          <meta charset="utf-8" />
          <meta name="viewport" content="width=device-width, initial-scale=1" />
          <title>${TEXTS.title}</title>
          <link rel="icon" href="/static/clinic-logo.svg" />
          <link rel="stylesheet" href="/static/console.css" />
          <script src="/static/console.js" defer></script>
        </head>
        <body>
          <header class="top">
            <img src="/static/clinic-logo.svg" alt="" width="40" height="40" />
            <div>
              <h1>${TEXTS.title}</h1>
              <p>${TEXTS.subtitle}</p>
            </div>
            <p
              class="live-state"
              data-live-state
              data-connecting="${TEXTS.live.connecting}"
              data-on="${TEXTS.live.live}"
              data-offline="${TEXTS.live.offline}"
            ></p>
          </header>
          <nav class="sections">
            ${sections.map((s) => html`<a href="#${s.id}">${s.title}</a>`)}
          </nav>
          <main>
            ${sections.map(
              (s, i) =>
                html`<section id="${s.id}" class="card-section">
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
      .header('content-security-policy', CONSOLE_POLICY)
      .header('x-content-type-options', 'nosniff')
      .send(String(page));
  });

  // What is new, as server-sent events: "ready" once listening, then "change" {subjects}.
  const watch = new ConsoleWatch(app.db);
  const streams = new Set<() => void>();
  app.get('/console/stream', async (request, reply) => {
    let stop = () => {};
    let closed = false;
    const stream = openEventStream(reply, () => {
      closed = true;
      streams.delete(stream.end);
      stop();
    });
    streams.add(stream.end);
    stop = await watch.listen((subjects) => stream.event('change', { subjects }));
    if (closed) stop();
    else stream.event('ready', {});
  });
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => {
    for (const end of [...streams]) end();
    watch.stop();
  });

  for (const section of sections) {
    if (section.register) await section.register(app, ctx);
  }
}
