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
import { randomBytes } from 'node:crypto';

export interface PushPayload {
  title: string;
  message: string;
  additionalData: { link?: string };
}

/** One open event stream of the channel. */
export interface PushStream {
  send(payload: PushPayload): void;
  end(): void;
}

export interface NotificationText {
  title?: unknown;
  message?: unknown;
  link?: unknown;
}

/** The channel of one server (`app.pushChannel`). */
export class PushChannel {
  /** Registration identifiers handed out by this server since it started. */
  private readonly issued = new Set<string>();
  /** registration identifier → open streams. */
  private readonly streams = new Map<string, Set<PushStream>>();

  issue() {
    const id = randomBytes(24).toString('base64url');
    this.issued.add(id);
    return id;
  }

  knows(id: unknown): id is string {
    return typeof id === 'string' && this.issued.has(id);
  }

  /** Adds an open stream; returns the function that removes it. */
  listen(id: string, stream: PushStream) {
    let set = this.streams.get(id);
    if (!set) this.streams.set(id, (set = new Set()));
    set.add(stream);
    return () => {
      set.delete(stream);
      if (!set.size && this.streams.get(id) === set) this.streams.delete(id);
    };
  }

  /** Sends to every open stream of the identifier; answers how many there were. */
  deliver(id: string, payload: PushPayload) {
    const set = this.streams.get(id);
    if (!set) return 0;
    for (const stream of set) stream.send(payload);
    return set.size;
  }

  closeAll() {
    for (const set of this.streams.values()) for (const stream of set) stream.end();
    this.streams.clear();
  }
}

/** The payload as the push service hands it to the app. */
export function pushPayload({ title, message, link }: NotificationText = {}): PushPayload {
  const additionalData: PushPayload['additionalData'] = {};
  if (typeof link === 'string' && link !== '') additionalData.link = link;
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
  const { rows } = await app.db.query(
    `SELECT DISTINCT subscription_token FROM devices
      WHERE patient_id = $1 AND subscribed AND subscription_token IS NOT NULL`,
    [patientId],
  );
  const channel = app.pushChannel;
  const payload = pushPayload({ title, message, link });
  let reached = 0;
  for (const { subscription_token: id } of rows) reached += channel.deliver(id, payload);
  return reached;
}
