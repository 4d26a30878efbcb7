import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TimeoutError } from 'rxjs';
import { NETWORK_STATUS } from '../platform/network';
import { SECURE_STORAGE } from '../platform/storage';
import { ApiService, OfflineError } from './api.service';
import { isRecord } from './values';

/** Removals of this device at a clinic that have not reached it yet, kept with their session token. */
export const PENDING_REMOVALS_KEY = 'devices.pending_removals';

export interface PendingRemoval {
  nick: string;
  token: string;
}

/** A failure after which the same removal may still succeed: no answer, or the server busy. */
export function worthRetrying(failure: unknown): boolean {
  if (failure instanceof TimeoutError || failure instanceof OfflineError) return true;
  if (!(failure instanceof HttpErrorResponse)) return false;
  return failure.status === 0 || failure.status === 429 || failure.status >= 500;
}

function readPending(value: unknown): PendingRemoval[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is PendingRemoval =>
      isRecord(entry) &&
      typeof entry['nick'] === 'string' &&
      entry['nick'] !== '' &&
      typeof entry['token'] === 'string' &&
      entry['token'] !== '',
  );
}

/**
 * The device's removal at the clinic (DELETE "devices") after a logout, until it gets there.
 * The logout leaves at once, whatever the network; a removal that got no answer is kept in the
 * secure store (it holds the ended session's token) and sent again, quietly, when the network
 * comes back, at the next start and after the next login, until the clinic has taken it or has
 * refused it for good.
 */
@Injectable({ providedIn: 'root' })
export class DeviceRemovals {
  private readonly storage = inject(SECURE_STORAGE);
  private readonly api = inject(ApiService);
  private readonly network = inject(NETWORK_STATUS);
  /** Storage steps, one after the other. */
  private queue: Promise<unknown> = Promise.resolve();
  private started = false;
  private sending = false;

  /** Sends again what an earlier run kept, and from now on each time the network comes back. */
  start(): Promise<void> {
    if (!this.started) {
      this.started = true;
      this.network.onOnline(() => void this.retry());
    }
    return this.retry();
  }

  /**
   * Follows the removal sent at logout for the session `ended`: kept until its answer says it
   * arrived (or can never succeed).
   */
  follow(ended: PendingRemoval, removal: Promise<unknown>): Promise<void> {
    const kept = this.change((pending) => [...pending, ended]);
    return removal.then(
      () => this.forget(ended),
      (failure: unknown) => (worthRetrying(failure) ? kept : this.forget(ended)),
    );
  }

  /** Sends every kept removal once more; those that arrive (or are refused for good) are dropped. */
  async retry(): Promise<void> {
    if (this.sending || !this.network.online()) return;
    this.sending = true;
    try {
      const pending = await this.read();
      for (const entry of pending) {
        try {
          await this.api.quietRequest('DELETE', entry, 'devices');
        } catch (failure) {
          if (worthRetrying(failure)) continue;
        }
        await this.forget(entry);
      }
    } finally {
      this.sending = false;
    }
  }

  private forget(entry: PendingRemoval): Promise<void> {
    return this.change((pending) => {
      const at = pending.findIndex((p) => p.nick === entry.nick && p.token === entry.token);
      return at < 0 ? pending : [...pending.slice(0, at), ...pending.slice(at + 1)];
    });
  }

  private async read(): Promise<PendingRemoval[]> {
    await this.queue.catch(() => undefined);
    try {
      return readPending(await this.storage.get(PENDING_REMOVALS_KEY));
    } catch {
      return [];
    }
  }

  private change(edit: (pending: PendingRemoval[]) => PendingRemoval[]): Promise<void> {
    const step = this.queue.then(async () => {
      const stored: unknown = await this.storage.get(PENDING_REMOVALS_KEY).catch(() => null);
      const pending = edit(readPending(stored));
      if (pending.length === 0) await this.storage.remove(PENDING_REMOVALS_KEY);
      else await this.storage.set(PENDING_REMOVALS_KEY, pending);
    });
    this.queue = step.catch(() => undefined);
    return step.catch(() => undefined);
  }
}
