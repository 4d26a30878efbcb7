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

/** What a device may say of itself (the console lists it): room for any phone's, no more. */
export const DEVICE_TEXT_LIMITS = { platform: 32, model: 100, subscription_token: 4096 };

/**
 * One schema for login and PATCH, so a token accepted by one is accepted by the other.
 */
const SubscriptionToken = StringOrNull({ maxLength: DEVICE_TEXT_LIMITS.subscription_token });

const LoginBody = Type.Object({
  auth_token: NonBlankString(),
  platform: Type.String({ maxLength: DEVICE_TEXT_LIMITS.platform }),
  model: Type.String({ maxLength: DEVICE_TEXT_LIMITS.model }),
  subscribed: Type.Boolean(),
  subscription_token: SubscriptionToken,
});

const SubscriptionBody = Type.Object({
  auth: Type.Object({ subscribed: Type.Boolean(), subscription_token: SubscriptionToken }),
});

export const LOGIN_THROTTLED =
  'Demasiados intentos de acceso. Espere unos minutos y vuelva a intentarlo';

/**
 * `:nick` belongs to the API's prefix, not to the paths of these routes, so their types do not
 * know it and the cast is needed.
 */
const nickOf = (request: FastifyRequest) => (request.params as { nick: string }).nick;

/** Refuses, with a 429, a login from a network the guard stops (`app.loginGuard`, lib/login-guard.ts). */
async function loginThrottle(request: FastifyRequest, reply: FastifyReply) {
  // Run as an `onRequest` hook, before the body is parsed, so a stopped network costs neither the
  // parsing nor a search for the patient.
  const refused = request.server.loginGuard.refusal(request.ip, nickOf(request));
  if (refused) {
    // Set on the reply before throwing, because the error carries just the status and the text.
    reply.header('retry-after', refused.retryAfter);
    throw httpError(429, LOGIN_THROTTLED);
  }
}

export default async function (fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const path = '/devices';

  // There is no session before the login, hence `session: false`; the handler takes the clinic
  // from `request.clinic` instead of from a session.
  app.post(
    path,
    { config: { session: false }, onRequest: loginThrottle, schema: { body: LoginBody } },
    async (request, reply) => {
      // The access token is split off here, so what `addDevice` gets as the device does not
      // include it.
      const { auth_token: authToken, ...device } = request.body;
      const clinic = request.clinic;
      const patient = await findPatientByAuthToken(app.db, clinic.id, authToken);
      if (!patient) {
        // A failure is counted against the address and the clinic's nick together. A body refused
        // by the schema never gets this far and is not counted here.
        app.loginGuard.failed(request.ip, nickOf(request));
        throw httpError(403, MESSAGES.invalidAuthToken);
      }

      // The plain token goes out in this answer, while `addDevice` receives its hash. The
      // subscription is released before the device is added, so the release cannot touch the new
      // one.
      const token = newSessionToken();
      await releaseSubscription(app.db, device.subscription_token);
      await addDevice(app.db, patient.id, device, hashToken(token));
      reply.code(201);
      return accountRecord({ clinic, patient }, token, app.absoluteUrl);
    },
  );

  app.get(path, async (request) => {
    const { clinic, patient } = request.session;
    // Login stores a hash, so the plain token the account record needs is taken from the header
    // the app sent.
    const token = String(request.headers['x-session-token']);
    return {
      account: accountRecord({ clinic, patient }, token, app.absoluteUrl),
      next_appointment: await nextAppointment(app.db, patient.id),
    };
  });

  app.patch(path, { schema: { body: SubscriptionBody } }, async (request) => {
    const { subscribed, subscription_token: subscriptionToken } = request.body.auth;
    // Released first and set afterwards: in the other order the release would run with the token
    // already written to this device.
    await releaseSubscription(app.db, subscriptionToken, request.session.patient.id);
    await setSubscription(app.db, request.session.device.id, subscribed, subscriptionToken);
    return {};
  });

  app.delete(path, async (request) => {
    await removeDevice(app.db, request.session.device.id);
    return {};
  });
}
