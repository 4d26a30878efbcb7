// A phone's session: device login (POST), refresh (GET), logout (DELETE) and its
// push subscription (PATCH).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  addDevice,
  findPatientByAuthToken,
  releaseSubscription,
  removeDevice,
  setSubscription,
} from '../../data/devices.ts';
import { nextAppointment } from '../../data/appointments.ts';
import { accountRecord } from '../../lib/account.ts';
import { httpError, MESSAGES } from '../../lib/errors.ts';
import { hashToken, newSessionToken } from '../../lib/tokens.ts';
import { NonBlankString, StringOrNull } from '../schemas.ts';

const LoginBody = Type.Object({
  auth_token: NonBlankString(),
  platform: Type.String(),
  model: Type.String(),
  subscribed: Type.Boolean(),
  subscription_token: StringOrNull(),
});

const SubscriptionBody = Type.Object({
  auth: Type.Object({ subscribed: Type.Boolean(), subscription_token: StringOrNull() }),
});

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

export default async function (fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const path = '/devices';

  app.post(
    path,
    { config: { session: false }, onRequest: loginThrottle(app), schema: { body: LoginBody } },
    async (request, reply) => {
      const { auth_token: authToken, ...device } = request.body;
      const clinic = request.clinic;
      const patient = await findPatientByAuthToken(app.db, clinic.id, authToken);
      if (!patient) throw httpError(403, MESSAGES.invalidAuthToken);

      const token = newSessionToken();
      await releaseSubscription(app.db, device.subscription_token);
      await addDevice(app.db, patient.id, device, hashToken(token));
      reply.code(201);
      return accountRecord({ clinic, patient }, token, app.absoluteUrl);
    },
  );

  app.get(path, async (request) => {
    const { clinic, patient } = request.session;
    const token = String(request.headers['x-session-token']);
    return {
      account: accountRecord({ clinic, patient }, token, app.absoluteUrl),
      next_appointment: await nextAppointment(app.db, patient.id),
    };
  });

  app.patch(path, { schema: { body: SubscriptionBody } }, async (request) => {
    const { subscribed, subscription_token: subscriptionToken } = request.body.auth;
    await releaseSubscription(app.db, subscriptionToken);
    await setSubscription(app.db, request.session.device.id, subscribed, subscriptionToken);
    return {};
  });

  app.delete(path, async (request) => {
    await removeDevice(app.db, request.session.device.id);
    return {};
  });
}
