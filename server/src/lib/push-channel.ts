// The development push channel of one server (`app.pushChannel`): the registration
// identifiers it handed out and the event streams open for each (see ./push.ts).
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
