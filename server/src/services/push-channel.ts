// The development push channel of one server (`app.pushChannel`): the registration
// identifiers it handed out and the event streams open for each (see ./push.ts).
import { randomBytes } from 'node:crypto';
import type { Db } from '../types.ts';
import {
  addRegistration,
  forgetUnusedRegistrations,
  useRegistration,
} from '../data/push-registrations.ts';
import { hashToken } from '../lib/tokens.ts';

export interface PushPayload {
  title: string;
  message: string;
  /**
   * `link`: the app's screen to open. `nick` and `patient_id` (an extension of the demo server):
   * whose notification it is, the clinic's nick and the patient's `server_id` as the account
   * record gives them, so that a phone with several patients opens it in the right one.
   */
  additionalData: { link?: string; nick?: string; patient_id?: string };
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

/** Identifiers unused this long, and held by no device, are forgotten at start (days). */
const REGISTRATION_LIFETIME_DAYS = 90;
const MAX_ID_LENGTH = 100;

/**
 * The channel of one server (`app.pushChannel`). The identifiers it hands out are kept in the
 * database (a hash of each), so that a restart does not cut off the apps that hold one; the
 * open streams live in memory, as the connections do.
 */
export class PushChannel {
  /** registration identifier → open streams. */
  private readonly streams = new Map<string, Set<PushStream>>();

  constructor(private readonly db: Db) {}

  async issue() {
    const id = randomBytes(24).toString('base64url');
    await addRegistration(this.db, hashToken(id));
    return id;
  }

  /** Whether `id` was handed out by this server (before a restart too). */
  async knows(id: unknown): Promise<boolean> {
    if (typeof id !== 'string' || id === '' || id.length > MAX_ID_LENGTH) return false;
    return useRegistration(this.db, hashToken(id));
  }

  forgetUnused() {
    return forgetUnusedRegistrations(this.db, REGISTRATION_LIFETIME_DAYS);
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
