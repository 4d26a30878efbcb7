// A phone's session: device login (POST), refresh (GET), logout (DELETE) and its
// push subscription (PATCH).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../../types.ts';
import { accountRecord } from '../../lib/account.ts';
import { httpError, MESSAGES } from '../../lib/errors.ts';
import { nextAppointment } from '../../data/next-appointment.ts';
import { hashToken, newSessionToken } from '../../lib/tokens.ts';
import { type BodyShape, checkBody } from '../../lib/validate.ts';

const LOGIN_BODY: BodyShape = {
  auth_token: 'nonEmptyString',
  platform: 'string',
  model: 'string',
  subscribed: 'boolean',
  subscription_token: 'stringOrNull',
};

const SUBSCRIPTION_BODY: BodyShape = { subscribed: 'boolean', subscription_token: 'stringOrNull' };

/**
 * A registration identifier names one installed app, which holds one session at a
 * time: a session that claims it takes it from any older one (left behind by a
 * logout that never reached the server), so that one patient's notifications never
 * go to the next patient logged in on the same phone.
 */
async function releaseSubscription(db: Db, subscriptionToken: string) {
  if (subscriptionToken === null) return;
  await db.query(
    'UPDATE devices SET subscribed = false, subscription_token = NULL WHERE subscription_token = $1',
    [subscriptionToken],
  );
}

export const LOGIN_THROTTLED =
  'Demasiados intentos de acceso. Espere unos minutos y vuelva a intentarlo';

/**
 * Device login is counted per client address and per clinic nick (`app.loginLimits`:
 * `{ perAddress, perNick, timeWindow }`); over either count the attempt is answered 429.
 */
function loginThrottle(app: FastifyInstance) {
  const { perAddress, perNick, timeWindow } = app.loginLimits;
  const limits = [
    app.createRateLimit({
      max: perAddress,
      timeWindow,
      keyGenerator: (request) => `login-address:${request.ip}`,
    }),
    app.createRateLimit({
      max: perNick,
      timeWindow,
      keyGenerator: (request) => `login-nick:${(request.params as { nick: string }).nick}`,
    }),
  ];
  return async (request: FastifyRequest, reply: FastifyReply) => {
    for (const limit of limits) {
      const state = await limit(request);
      if (!state.isAllowed && state.isExceeded) {
        reply.header('retry-after', state.ttlInSeconds);
        throw httpError(429, LOGIN_THROTTLED);
      }
    }
  };
}

export default async function (app: FastifyInstance) {
  const path = '/devices';

  app.post(
    path,
    { config: { session: false }, onRequest: loginThrottle(app) },
    async (request, reply) => {
      const body = checkBody(request.body, LOGIN_BODY);
      const clinic = request.clinic;
      const { rows } = await app.db.query(
        'SELECT * FROM patients WHERE clinic_id = $1 AND auth_token = $2',
        [clinic.id, body.auth_token],
      );
      const patient = rows[0];
      if (!patient) throw httpError(403, MESSAGES.invalidAuthToken);

      const token = newSessionToken();
      await releaseSubscription(app.db, body.subscription_token);
      await app.db.query(
        `INSERT INTO devices (patient_id, platform, model, subscribed, subscription_token, session_token_hash)
       VALUES ($1, $2, $3, $4, $5, $6)`,
        [
          patient.id,
          body.platform,
          body.model,
          body.subscribed,
          body.subscription_token,
          hashToken(token),
        ],
      );
      reply.code(201);
      return accountRecord({ clinic, patient }, token, app.absoluteUrl);
    },
  );

  app.get(path, async (request) => {
    const { clinic, patient } = request.session;
    return {
      account: accountRecord(
        { clinic, patient },
        String(request.headers['x-session-token']),
        app.absoluteUrl,
      ),
      next_appointment: await nextAppointment(app.db, patient.id),
    };
  });

  app.patch(path, async (request) => {
    const body = checkBody(request.body, { auth: 'object' });
    const auth = checkBody(body.auth, SUBSCRIPTION_BODY, 'auth.');
    await releaseSubscription(app.db, auth.subscription_token);
    await app.db.query(
      'UPDATE devices SET subscribed = $1, subscription_token = $2 WHERE id = $3',
      [auth.subscribed, auth.subscription_token, request.session.device.id],
    );
    return {};
  });

  app.delete(path, async (request) => {
    await app.db.query('DELETE FROM devices WHERE id = $1', [request.session.device.id]);
    return {};
  });
}
