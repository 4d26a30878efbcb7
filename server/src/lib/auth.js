// Access to the patients API, one hook for every route under API_PREFIX:
//  1. "x-api-version" must be "1" (400);
//  2. the clinic nick must exist (404);
//  3. "x-session-token" must belong to a device of a patient of that clinic (403),
//     unless the route is declared with `config: { session: false }` (device login).
// Handlers then read `request.session = { device, patient, clinic }`
// (`request.clinic` is set on every API route, also without a session).
import { httpError, MESSAGES } from './errors.js';
import { hashToken } from './tokens.js';

export const API_PREFIX = '/api/patients/v1/:nick';
export const API_VERSION = '1';

export async function findClinic(db, nick) {
  const { rows } = await db.query('SELECT * FROM clinics WHERE nick = $1', [nick]);
  return rows[0] ?? null;
}

export async function findSession(db, clinicId, token) {
  if (typeof token !== 'string' || token === '') return null;
  const { rows } = await db.query(
    `SELECT d.id AS device_id, p.id AS patient_id
       FROM devices d JOIN patients p ON p.id = d.patient_id
      WHERE d.session_token_hash = $1 AND p.clinic_id = $2`,
    [hashToken(token), clinicId],
  );
  if (!rows.length) return null;
  const [device, patient] = await Promise.all([
    db.query('SELECT * FROM devices WHERE id = $1', [rows[0].device_id]),
    db.query('SELECT * FROM patients WHERE id = $1', [rows[0].patient_id]),
  ]);
  return { device: device.rows[0], patient: patient.rows[0] };
}

export function installAuth(app) {
  app.decorateRequest('session', null);
  app.decorateRequest('clinic', null);

  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    if (!route || !(route === API_PREFIX || route.startsWith(API_PREFIX + '/'))) return;

    if (request.headers['x-api-version'] !== API_VERSION) throw httpError(400, MESSAGES.badApiVersion);

    const clinic = await findClinic(app.db, request.params.nick);
    if (!clinic) throw httpError(404, MESSAGES.clinicNotFound);
    request.clinic = clinic;

    if (request.routeOptions.config?.session === false) return;

    const found = await findSession(app.db, clinic.id, request.headers['x-session-token']);
    if (!found) throw httpError(403, MESSAGES.accessDenied);
    request.session = { ...found, clinic };
  });
}
