// Push notifications to a patient's devices.
//
// The demo server has no phone push service behind it: it delivers through its
// development channel (server-sent events at /dev_push/stream, routes/dev-push.ts),
// which the browser build of the app connects to. On connecting, the channel hands
// out an opaque registration identifier; the app reports it with PATCH "devices"
// as a phone reports its push token, and from then on that device receives the
// notifications sent to its patient. A device that is not connected at the moment
// of sending misses the notification.
import type { FastifyInstance } from 'fastify';
import { clinicNickOf, subscriptionTokens } from '../data/devices.ts';
import type { NotificationText, PushPayload } from './push-channel.ts';

/** Whose notification it is: the clinic's nick and the patient's `server_id`. */
export interface Recipient {
  nick: string;
  patientId: number;
}

/** The payload as the push service hands it to the app. */
export function pushPayload(
  { title, message, link }: NotificationText = {},
  recipient: Recipient | null = null,
): PushPayload {
  const additionalData: PushPayload['additionalData'] = {};
  if (typeof link === 'string' && link !== '') additionalData.link = link;
  if (recipient) {
    additionalData.nick = recipient.nick;
    additionalData.patient_id = String(recipient.patientId);
  }
  return {
    title: typeof title === 'string' ? title : '',
    message: typeof message === 'string' ? message : '',
    additionalData,
  };
}

/**
 * Sends a notification to every device of the patient with a push subscription.
 * `link` (optional) is the path of the app's screen to open, e.g. "/patients/diagnoses/7".
 * Answers how many devices were reached now.
 */
export async function notifyPatient(
  app: FastifyInstance,
  patientId: number,
  { title, message, link }: NotificationText = {},
) {
  const tokens = await subscriptionTokens(app.db, patientId);
  if (tokens.length === 0) return 0;
  const nick = await clinicNickOf(app.db, patientId);
  const channel = app.pushChannel;
  const payload = pushPayload({ title, message, link }, nick === null ? null : { nick, patientId });
  let reached = 0;
  for (const id of tokens) reached += channel.deliver(id, payload);
  return reached;
}
