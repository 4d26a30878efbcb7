// The Spanish texts of refused bodies, member by member: the app shows them as they come.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PATIENTS } from '../src/data/seed/20-patients.ts';
import { api, login, loginBody, useServer } from './helpers.js';

/**
 * One test-mode server answers all the cases. Test mode is required by the `/__test/` rows at the
 * end of the table, whose routes would otherwise answer 404 instead of 422.
 */
const server = useServer({ testMode: true });
/**
 * The name is the member's path inside the body, so a nested one is dotted, as in
 * `auth.subscribed`. Members of `appointment_request` are the exception: they are named bare, as
 * in `afternoon`.
 */
const field = (name) => `El campo «${name}» no es válido`;
/**
 * 86,400,000 ms is one day, and the slice keeps the `YYYY-MM-DD` part of the UTC date. A day
 * ahead, it is not before today even where the local date is already one ahead of UTC, so a row
 * that changes another member can't be refused for its date.
 */
const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
/**
 * Builds an acceptable appointment body with only the given members changed, so the refusal can
 * come from nothing else. The spread goes last in order to win over the defaults. A member set to
 * `undefined` is dropped by `JSON.stringify`, which is how a row tests a missing member.
 */
const request = (changes) => ({
  appointment_request: {
    appointment_date: tomorrow,
    morning: true,
    afternoon: false,
    detailed: false,
    observations: 'Revisión',
    ...changes,
  },
});

describe('refused bodies answer 422 with the text of the first wrong member', () => {
  // Each row holds method, path, body, expected text and whether to log in first. Rows with
  // several faults would pin the order of the checks; the others isolate one member. For dates
  // there are separate rows for a number, a missing value, a well-formed day that doesn't exist
  // (`2027-02-30`) and a past day, and only the last gets its own text.
  const cases = [
    ['POST', 'devices', 'x', 'Datos no válidos', false],
    ['POST', 'devices', null, 'Datos no válidos', false],
    ['POST', 'devices', [], 'Datos no válidos', false],
    ['POST', 'devices', loginBody('   '), field('auth_token'), false],
    ['POST', 'devices', { ...loginBody('x'), platform: 3 }, field('platform'), false],
    ['POST', 'devices', { ...loginBody('x'), model: undefined }, field('model'), false],
    ['POST', 'devices', { ...loginBody('x'), subscribed: 'true' }, field('subscribed'), false],
    [
      'POST',
      'devices',
      { ...loginBody('x'), subscription_token: 5 },
      field('subscription_token'),
      false,
    ],
    ['PATCH', 'devices', {}, field('auth'), true],
    ['PATCH', 'devices', { auth: 'x' }, field('auth'), true],
    [
      'PATCH',
      'devices',
      { auth: { subscribed: 1, subscription_token: null } },
      field('auth.subscribed'),
      true,
    ],
    ['PATCH', 'devices', { auth: { subscribed: true } }, field('auth.subscription_token'), true],
    ['POST', 'diagnoses', {}, field('diagnosis'), true],
    [
      'POST',
      'diagnoses',
      { diagnosis: { business_line: 7, diagnosis_option_id: '1' } },
      field('diagnosis.business_line'),
      true,
    ],
    [
      'POST',
      'diagnoses',
      { diagnosis: { business_line: '', diagnosis_option_id: 'uno' } },
      field('diagnosis.diagnosis_option_id'),
      true,
    ],
    [
      'POST',
      'diagnoses',
      { diagnosis: { business_line: '' } },
      field('diagnosis.diagnosis_option_id'),
      true,
    ],
    ['POST', 'diagnoses/1/add_entry', {}, field('diagnosis_entry'), true],
    [
      'POST',
      'diagnoses/1/add_entry',
      { diagnosis_entry: { kind: 'audio', comment: 'x' } },
      field('diagnosis_entry.kind'),
      true,
    ],
    [
      'POST',
      'diagnoses/1/add_entry',
      { diagnosis_entry: { kind: 'text' } },
      field('diagnosis_entry.comment'),
      true,
    ],
    ['POST', 'patient_budgets/1/signature', {}, field('signed_document_platform'), true],
    [
      'POST',
      'patient_budgets/1/signature',
      { signed_document_platform: { patient_signature: 'x' } },
      field('signed_document_platform.last_updated_at'),
      true,
    ],
    ['POST', 'patient_appointment_requests', 'x', 'La solicitud de cita no es válida', true],
    ['POST', 'patient_appointment_requests', {}, 'La solicitud de cita no es válida', true],
    [
      'POST',
      'patient_appointment_requests',
      { appointment_request: [] },
      'La solicitud de cita no es válida',
      true,
    ],
    [
      'POST',
      'patient_appointment_requests',
      request({ appointment_date: 20270101 }),
      'La fecha no es válida',
      true,
    ],
    [
      'POST',
      'patient_appointment_requests',
      request({ appointment_date: undefined }),
      'La fecha no es válida',
      true,
    ],
    [
      'POST',
      'patient_appointment_requests',
      request({ appointment_date: '2027-02-30' }),
      'La fecha no es válida',
      true,
    ],
    [
      'POST',
      'patient_appointment_requests',
      request({ appointment_date: '2000-01-03' }),
      'La fecha no puede ser anterior a hoy',
      true,
    ],
    [
      'POST',
      'patient_appointment_requests',
      request({ afternoon: 'no' }),
      field('afternoon'),
      true,
    ],
    [
      'POST',
      'patient_appointment_requests',
      request({ detailed: undefined }),
      field('detailed'),
      true,
    ],
    [
      'POST',
      'patient_appointment_requests',
      request({ observations: '' }),
      'Las observaciones no pueden estar en blanco',
      true,
    ],
    [
      'POST',
      'patient_appointment_requests',
      request({ observations: 7 }),
      'Las observaciones no pueden estar en blanco',
      true,
    ],
    [
      'POST',
      'patient_appointment_requests',
      request({ detailed: true, employee_id: '' }),
      'Indique el profesional',
      true,
    ],
    [
      'POST',
      '/__test/bulk',
      { table: 'x', column: 'y', value: 1, total: -1 },
      'Petición no válida',
      false,
    ],
    ['POST', '/__test/bulk', 'x', 'Petición no válida', false],
    ['POST', '/__test/faults', { faults: [{ path: 3 }] }, 'Fallos no válidos', false],
    ['POST', '/__test/faults', {}, 'Fallos no válidos', false],
  ];
  for (const [method, path, body, error, withSession] of cases) {
    test(`${method} ${path} ${JSON.stringify(body)}`, async () => {
      // Rows marked `false` are sent without a token, since `POST devices` and the `/__test/`
      // routes are expected to reach the body check without a session.
      const token = withSession
        ? (await login(server.app, PATIENTS.ana.auth_token)).token
        : undefined;
      // Serialising here turns the row `'x'` into the valid JSON text `"x"` and `null` into
      // `null`, so they pass the parser and are refused for their shape. The content type is given
      // by hand because a ready-made string doesn't say that it is JSON.
      const res = await api(server.app, method, path, {
        token,
        body: JSON.stringify(body),
        headers: { 'content-type': 'application/json' },
      });
      // The answer's body is the assertion message, so a failing row shows what the server said.
      assert.equal(res.statusCode, 422, res.body);
      // Compares the whole answer, so an extra member beside `error` fails too.
      assert.deepEqual(res.json(), { error });
    });
  }
});
