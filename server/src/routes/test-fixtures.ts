// Only with --test-mode: data the demo seed leaves out on purpose, loaded by the browser tests
// that need it (POST /__test/reset removes it again with everything else).
//
//   POST /__test/fixtures { name }   answers { loaded: name }; 404 for an unknown name
//
// "hostile-prescriptions": prescriptions 2 and 3 of Ana carry scripts, inline handlers and a
//   javascript: link, which the app must show without running any of them;
// "appointments-in-clinic": Ana is in the waiting room now for one appointment, and in the
//   consulting room for another that began twenty minutes ago.
import type { FastifyInstance } from 'fastify';
import type { Db, RouteOptions } from '../types.ts';
import { PATIENTS } from '../data/seed/20-patients.ts';
import { PROFESSIONALS } from '../data/seed/30-professionals.ts';

const MARK = 'window.__prescriptionScriptRan = true';

const FIXTURES: Record<string, (db: Db) => Promise<void>> = {
  'hostile-prescriptions': async (db: Db) => {
    const rows = [
      [
        2,
        '<p><b>Clorhexidina 0,12 %</b> colutorio</p>',
        `<p>No coma ni beba en los <u>30 minutos</u> siguientes.</p><script>${MARK};</script><img src="x" onerror="${MARK}">`,
      ],
      [
        3,
        `<p><strong>Amoxicilina 750 mg</strong> comprimidos</p><script>${MARK};</script><p onclick="${MARK}">Profilaxis antibiótica.</p>`,
        `<p>Complete el tratamiento aunque desaparezcan las molestias. <a href="javascript:${MARK.replace(/ /g, '')}">Más información</a></p>`,
      ],
    ];
    for (const [id, prescription, instructions] of rows) {
      await db.query(
        'UPDATE prescriptions SET prescription = $2, patient_instructions = $3 WHERE id = $1 AND patient_id = $4',
        [id, prescription, instructions, PATIENTS.ana.id],
      );
    }
  },
  'appointments-in-clinic': async (db: Db) => {
    await db.query(
      `INSERT INTO appointments (patient_id, employee_id, starts_at, duration, state, phone)
       VALUES ($1, $2, date_trunc('minute', now()) + interval '5 minutes', 30, 'waiting_room', '+34 914 35 22 10'),
              ($1, $3, date_trunc('minute', now()) - interval '20 minutes', 45, 'clinic_room', '+34 914 35 22 10')`,
      [PATIENTS.ana.id, PROFESSIONALS.javier.id, PROFESSIONALS.marta.id],
    );
  },
};

export default async function (app: FastifyInstance, opts: RouteOptions) {
  if (!opts.testMode) return;
  app.post('/__test/fixtures', async (request, reply) => {
    const name = (request.body as { name?: unknown } | undefined)?.name;
    if (typeof name !== 'string' || !Object.hasOwn(FIXTURES, name)) {
      reply.code(404);
      return { error: 'Datos de prueba desconocidos' };
    }
    await FIXTURES[name](app.db);
    return { loaded: name };
  });
}
