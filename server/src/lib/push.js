// Push notifications to a patient's devices.
//
// The demo server has no phone push service behind it: it delivers through its
// development channel (server-sent events at /dev_push/stream, routes/dev-push.js),
// which the browser build of the app connects to. On connecting, the channel hands
// out an opaque registration identifier; the app reports it with PATCH "devices"
// as a phone reports its push token, and from then on that device receives the
// notifications sent to its patient. A device that is not connected at the moment
// of sending misses the notification.
import { randomBytes } from 'node:crypto';

class PushChannel {
  constructor() {
    /** Registration identifiers handed out by this server since it started. */
    this.issued = new Set();
    /** registration identifier → open streams (a send function each). */
    this.streams = new Map();
  }

  issue() {
    const id = randomBytes(24).toString('base64url');
    this.issued.add(id);
    return id;
  }

  knows(id) {
    return typeof id === 'string' && this.issued.has(id);
  }

  /** Adds an open stream; returns the function that removes it. */
  listen(id, stream) {
    let set = this.streams.get(id);
    if (!set) this.streams.set(id, (set = new Set()));
    set.add(stream);
    return () => {
      set.delete(stream);
      if (!set.size && this.streams.get(id) === set) this.streams.delete(id);
    };
  }

  /** Sends to every open stream of the identifier; answers how many there were. */
  deliver(id, payload) {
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

// One channel per server; every plugin context of a server shares its database object.
const channels = new WeakMap();

export function pushChannel(app) {
  let channel = channels.get(app.db);
  if (!channel) channels.set(app.db, (channel = new PushChannel()));
  return channel;
}

/** The payload as the push service hands it to the app. */
export function pushPayload({ title, message, link } = {}) {
  const additionalData = {};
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
export async function notifyPatient(app, patientId, { title, message, link } = {}) {
  const { rows } = await app.db.query(
    `SELECT DISTINCT subscription_token FROM devices
      WHERE patient_id = $1 AND subscribed AND subscription_token IS NOT NULL`,
    [patientId],
  );
  const channel = pushChannel(app);
  const payload = pushPayload({ title, message, link });
  let reached = 0;
  for (const { subscription_token: id } of rows) reached += channel.deliver(id, payload);
  return reached;
}
