// Access to the patients API: the hook of the API plugin (./index.ts), run for each of its routes:
//  1. "x-api-version" must be "1" (400);
//  2. the clinic nick must exist (404);
//  3. "x-session-token" must belong to a device of a patient of that clinic (403),
//     unless the route is declared with `config: { session: false }` (device login);
//  4. a route declared with `config: { permission: 'budgets' }` (or a list of names) needs
//     that permission of the patient's account (409 with a Spanish text: a 403 would end
//     the app's session).
// Clinic, device and patient are read in one query. Handlers then read
// `request.session = { device, patient, clinic }` (`request.clinic` is set on every API
// route, also without a session).
import type { FastifyRequest } from 'fastify';
import type { PermissionName, Row } from '../types.ts';
import { findAccess } from '../data/access.ts';
import { httpError, MESSAGES } from '../lib/errors.ts';

export const API_PREFIX = '/api/patients/v1/:nick';
export const API_VERSION = '1';

/** Permission names of the app → whether an account row grants it, and the refusal's text. */
export const PERMISSIONS: Record<PermissionName, { grants: (p: Row) => boolean; refusal: string }> =
  {
    budgets: {
      grants: (p: Row) => p.allow_budgets_in_app,
      refusal: 'Los presupuestos no están disponibles para su cuenta',
    },
    documents: {
      grants: (p: Row) => p.allow_documents_in_app,
      refusal: 'Los documentos no están disponibles para su cuenta',
    },
    prescriptions: {
      grants: (p: Row) => p.allow_prescriptions_in_app,
      refusal: 'Las recetas no están disponibles para su cuenta',
    },
    treatments: {
      grants: (p: Row) => p.allow_treatments_in_app,
      refusal: 'Los tratamientos no están disponibles para su cuenta',
    },
    invoices: {
      grants: (p: Row) => p.allow_invoices_in_app,
      refusal: 'Las facturas no están disponibles para su cuenta',
    },
    diagnoses: {
      grants: (p: Row) => p.allow_diagnoses,
      refusal: 'El telediagnóstico no está disponible para su cuenta',
    },
    appointment_requests: {
      grants: (p: Row) => p.allow_detailed_appointment_request_from_app !== 'na',
      refusal: 'La clínica no admite solicitudes de cita desde la aplicación',
    },
  };
export const PERMISSION_REFUSED_STATUS = 409;

/** The API's `onRequest` hook: sets `request.clinic` and, where a session is needed, `request.session`. */
export async function authenticate(request: FastifyRequest) {
  if (request.is404) return;
  if (request.headers['x-api-version'] !== API_VERSION)
    throw httpError(400, MESSAGES.badApiVersion);

  const { nick } = request.params as { nick: string };
  const needsSession = request.routeOptions.config.session !== false;
  const token = needsSession ? request.headers['x-session-token'] : undefined;
  const found = nick.includes('\u0000') ? null : await findAccess(request.server.db, nick, token);
  if (!found) throw httpError(404, MESSAGES.clinicNotFound);
  request.clinic = found.clinic;
  if (!needsSession) return;

  if (!found.device || !found.patient) throw httpError(403, MESSAGES.accessDenied);
  request.session = { device: found.device, patient: found.patient, clinic: found.clinic };

  const needed = request.routeOptions.config.permission;
  for (const name of needed === undefined ? [] : [needed].flat()) {
    if (!PERMISSIONS[name].grants(found.patient)) {
      throw httpError(PERMISSION_REFUSED_STATUS, PERMISSIONS[name].refusal);
    }
  }
}
