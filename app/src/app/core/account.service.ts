import { Injectable, inject, signal } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { PLATFORM_READY } from '../platform/ready';
import { SECURE_STORAGE } from '../platform/storage';
import { Account } from './types';
import { isRecord } from './values';

export const ACCOUNT_KEY = 'account';

/**
 * Owner of the patient's session. The account record is stored whole under
 * "account" and published only after its storage step has completed.
 */
@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly storage = inject(SECURE_STORAGE);
  private readonly state = new BehaviorSubject<Account | null>(null);
  private readonly current = signal<Account | null>(null);

  /** Session state: replays the current value, then every publication (also repeated empties). */
  readonly accountState: Observable<Account | null> = this.state.asObservable();
  /** The same state for templates and computed values. */
  readonly account = this.current.asReadonly();
  /** Completes once the stored session has been read after start-up. */
  readonly restored: Promise<void>;
  /**
   * The storage steps of login, update and logout, one after the other in the order called,
   * so that a slow write cannot land after a later removal.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /** Bumped when a login or logout is called: an update begun before it neither stores nor publishes. */
  private epoch = 0;

  constructor() {
    const ready = inject(PLATFORM_READY);
    this.restored = ready().then(
      () => this.checkAccount(),
      () => this.publish(null),
    );
  }

  async checkAccount(): Promise<void> {
    let stored: Account | null;
    try {
      stored = await this.storage.get<Account>(ACCOUNT_KEY);
    } catch {
      stored = null;
    }
    this.publish(isAccountLike(stored) ? stored : null);
  }

  login(account: Account): Promise<void> {
    this.epoch += 1;
    return this.serial(async () => {
      await this.storage.set(ACCOUNT_KEY, account);
      this.publish(account);
    });
  }

  logout(): Promise<void> {
    this.epoch += 1;
    return this.serial(async () => {
      await this.storage.remove(ACCOUNT_KEY);
      this.publish(null);
    });
  }

  update(account: Account): Promise<void> {
    const epoch = this.epoch;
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
      // A logout or login called since this update began owns the session now (its step runs
      // after this one), and one called before has ended it: this record is neither stored
      // nor published.
      if (epoch !== this.epoch || this.current() !== session)
        throw new Error('The session changed');
      await this.storage.set(ACCOUNT_KEY, record);
      if (epoch !== this.epoch) throw new Error('The session changed');
      this.publish(record);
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

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private publish(account: Account | null): void {
    this.current.set(account);
    this.state.next(account);
  }
}

/** A stored entry that is not an object with the session members is no session. */
function isAccountLike(value: unknown): value is Account {
  return isRecord(value) && typeof value['nick'] === 'string' && typeof value['token'] === 'string';
}
