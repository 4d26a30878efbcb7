import { Injectable, computed, inject, signal } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { PLATFORM_READY } from '../platform/ready';
import { SECURE_STORAGE } from '../platform/storage';
import { Account } from './types';
import { isRecord, text } from './values';

export const ACCOUNT_KEY = 'account';

/** How many patients one phone keeps at a time. */
export const MAX_PROFILES = 6;

/**
 * The sessions of this phone as they are stored, in one entry: every profile's account record,
 * whole as the server sent it, and which of them is shown. An entry that is a single account
 * record (what earlier versions of the app wrote) reads as one profile.
 */
export interface StoredProfiles {
  profiles: Account[];
  current: number;
}

/** Raised by a login that would be one patient more than the phone keeps. */
export class TooManyProfilesError extends Error {
  constructor() {
    super('Too many profiles');
  }
}

/** Raised by a step whose profile has been ended or replaced since it was asked for. */
export class ProfileChangedError extends Error {
  constructor() {
    super('The session changed');
  }
}

/**
 * Who a profile is: the patient at a clinic. Logging in again with the same card gives a new
 * session token but the same patient, whose profile it replaces.
 */
export function profileKey(account: Account): string {
  const patient: Record<string, unknown> = isRecord(account.patient) ? account.patient : {};
  const id = text(patient['server_id']);
  return JSON.stringify([account.nick, id !== '' ? { id } : { name: text(patient['full_name']) }]);
}

/** The profiles of a stored entry; anything unreadable in it is left out. */
export function readProfiles(value: unknown): StoredProfiles {
  if (isAccountLike(value)) return { profiles: [value], current: 0 };
  if (!isRecord(value) || !Array.isArray(value['profiles'])) return { profiles: [], current: -1 };
  const listed = value['profiles'] as unknown[];
  const wanted = listed[typeof value['current'] === 'number' ? value['current'] : 0];
  const profiles: Account[] = [];
  for (const entry of listed) {
    if (!isAccountLike(entry) || profiles.length === MAX_PROFILES) continue;
    if (profiles.some((p) => p.token === entry.token || profileKey(p) === profileKey(entry)))
      continue;
    profiles.push(entry);
  }
  const current = profiles.indexOf(wanted as Account);
  return { profiles, current: current >= 0 ? current : profiles.length > 0 ? 0 : -1 };
}

/**
 * Owner of the phone's sessions: one profile per patient (up to six, at one clinic or several),
 * one of them current. Every server call takes the current profile's nick and token. The whole
 * list is stored in one entry, "account", written in one step, and published only after its
 * storage step has completed.
 */
@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly storage = inject(SECURE_STORAGE);
  private readonly state = new BehaviorSubject<Account | null>(null);
  private readonly current = signal<Account | null>(null);
  private readonly list = signal<readonly Account[]>([]);

  /** Session state (the current profile): replays the current value, then every publication (also repeated empties). */
  readonly accountState: Observable<Account | null> = this.state.asObservable();
  /** The same state for templates and computed values. */
  readonly account = this.current.asReadonly();
  /** Every profile of this phone, in the order they were added. */
  readonly profiles = this.list.asReadonly();
  /** More than one patient lives on this phone. */
  readonly several = computed(() => this.list().length > 1);
  /** Completes once the stored session has been read after start-up. */
  readonly restored: Promise<void>;
  /**
   * The storage steps of login, switch, update and logout, one after the other in the order
   * called, each computed from what the one before left, so that a slow write can neither land
   * after a later one nor undo it.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Session tokens whose profile a logout or a new login of the same patient has been asked to
   * end: an update begun before it neither stores nor publishes.
   */
  private readonly ending = new Set<string>();

  constructor() {
    const ready = inject(PLATFORM_READY);
    this.restored = ready().then(
      () => this.checkAccount(),
      () => this.publish([], null),
    );
  }

  async checkAccount(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.storage.get(ACCOUNT_KEY);
    } catch {
      stored = null;
    }
    const { profiles, current } = readProfiles(stored);
    this.publish(profiles, profiles[current] ?? null);
  }

  /**
   * Adds the session of a device login and shows it. A patient already on the phone (the same
   * card again) has their profile replaced, in its place; a seventh patient is refused.
   */
  login(account: Account): Promise<void> {
    for (const p of this.list())
      if (profileKey(p) === profileKey(account)) this.ending.add(p.token);
    return this.serial(async () => {
      const profiles = [...this.list()];
      const at = profiles.findIndex((p) => profileKey(p) === profileKey(account));
      if (at >= 0) profiles[at] = account;
      else if (profiles.length >= MAX_PROFILES) throw new TooManyProfilesError();
      else profiles.push(account);
      await this.write(profiles, account);
    });
  }

  /** Whether one more patient fits on this phone. */
  canAdd(): boolean {
    return this.list().length < MAX_PROFILES;
  }

  /** Whether a login with this record would be kept: a patient already here, or room for one more. */
  fits(account: Account): boolean {
    return this.canAdd() || this.list().some((p) => profileKey(p) === profileKey(account));
  }

  /** The profile that holds this session token, if it is still on the phone. */
  profileOf(token: string): Account | null {
    return this.list().find((p) => p.token === token) ?? null;
  }

  /** Shows another profile of this phone (by its session token). */
  switchTo(token: string): Promise<void> {
    return this.serial(async () => {
      const profile = this.profileOf(token);
      if (!profile) throw new ProfileChangedError();
      if (profile === this.current()) return;
      await this.write([...this.list()], profile);
    });
  }

  /**
   * Ends one profile (by default the current one): the others stay. When it was the current
   * one, the next profile left is shown, else the session state becomes empty and the entry is
   * removed. Ending a profile that is no longer there publishes what is shown once more.
   */
  logout(token: string | null = this.current()?.token ?? null): Promise<void> {
    if (token !== null) this.ending.add(token);
    return this.serial(async () => {
      const profiles = this.list();
      const at = profiles.findIndex((p) => p.token === token);
      if (at < 0) {
        if (profiles.length === 0) await this.storage.remove(ACCOUNT_KEY);
        this.publish(profiles, this.current());
        return;
      }
      const left = profiles.filter((_, i) => i !== at);
      const shown = this.current();
      const next =
        shown && shown !== profiles[at] ? shown : (left[Math.min(at, left.length - 1)] ?? null);
      await this.write(left, next);
    });
  }

  /**
   * Stores the refreshed record of the current profile, keeping its session token whatever the
   * record holds there. When that profile has been ended or replaced meanwhile, nothing is
   * stored; when another one is shown by then, the record is kept for its profile only.
   */
  update(account: Account): Promise<void> {
    const session = this.current();
    if (!session) return Promise.reject(new Error('No session to update'));
    // A record that is no account (a nick that is no text, no clinic) would break every
    // later request: the session stays as it was.
    if (
      !isAccountLike({ ...account, token: session.token }) ||
      account.nick === '' ||
      !isRecord(account.clinic)
    ) {
      return Promise.reject(new Error('Not an account record'));
    }
    const record: Account = { ...account, token: session.token };
    return this.serial(async () => {
      const profiles = [...this.list()];
      const at = profiles.indexOf(session);
      // A logout or a new login of this patient since the update began owns the profile now.
      const ended = () => this.ending.has(session.token);
      if (at < 0 || ended()) throw new ProfileChangedError();
      profiles[at] = record;
      const shown = this.current();
      await this.write(profiles, shown === session ? record : shown, ended);
    });
  }

  getAccount(): Account | null {
    return this.current();
  }

  isAuthenticated(): boolean {
    return this.current() !== null;
  }

  hasPermission(key: string): boolean {
    const account = this.current();
    if (!account) return false;
    switch (key) {
      case 'treatments':
        return account.allow_treatments_in_app === true;
      case 'budgets':
        return account.allow_budgets_in_app === true;
      case 'documents':
        return account.allow_documents_in_app === true;
      case 'invoices':
        return account.allow_invoices_in_app === true;
      case 'prescriptions':
        return account.allow_prescriptions_in_app === true;
      case 'diagnoses':
        return account.allow_diagnoses === true;
      case 'appointment_requests':
        return account.allow_detailed_appointment_request_from_app !== 'na';
      default:
        console.error('ERROR: Unknown permission ' + key);
        return false;
    }
  }

  /** Writes the whole list in one step, then publishes it; nothing left removes the entry. */
  private async write(
    profiles: Account[],
    shown: Account | null,
    superseded: () => boolean = () => false,
  ): Promise<void> {
    if (profiles.length === 0) await this.storage.remove(ACCOUNT_KEY);
    else {
      const stored: StoredProfiles = { profiles, current: Math.max(0, profiles.indexOf(shown!)) };
      await this.storage.set(ACCOUNT_KEY, stored);
    }
    // What was written is the latest state until the next step, which follows at once.
    if (superseded()) throw new ProfileChangedError();
    this.publish(profiles, shown && profiles.includes(shown) ? shown : (profiles[0] ?? null));
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private publish(profiles: readonly Account[], account: Account | null): void {
    this.list.set(profiles);
    this.current.set(account);
    this.state.next(account);
  }
}

/** A stored entry that is not an object with the session members is no session. */
function isAccountLike(value: unknown): value is Account {
  return isRecord(value) && typeof value['nick'] === 'string' && typeof value['token'] === 'string';
}
