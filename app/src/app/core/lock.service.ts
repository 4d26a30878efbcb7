import { DOCUMENT } from '@angular/common';
import { Injectable, computed, inject, signal } from '@angular/core';
import { DEVICE_LOCK, LockPrompt, LockSupport } from '../platform/lock';
import { SECURE_STORAGE } from '../platform/storage';
import { AccountService } from './account.service';
import { CatalogueService } from './catalogue';
import { isRecord } from './values';

/** The entry of the secure store that keeps the lock setting. */
export const LOCK_KEY = 'lock';

/** Seconds in the background after which the app locks again: at once, 1 minute, 5 minutes. */
export const LOCK_DELAYS = [0, 60, 300] as const;
export type LockDelay = (typeof LOCK_DELAYS)[number];
export const DEFAULT_LOCK_DELAY: LockDelay = 60;

export interface LockSetting {
  on: boolean;
  after: LockDelay;
  /** What the device lock handed back when the lock was turned on (the browser's credential). */
  reference: string;
  /** The one-time offer on the home screen has been answered. */
  offered: boolean;
}

export const LOCK_OFF: LockSetting = {
  on: false,
  after: DEFAULT_LOCK_DELAY,
  reference: '',
  offered: false,
};

/** A stored setting as the app uses it; anything unreadable is the lock turned off. */
export function readLockSetting(value: unknown): LockSetting {
  if (!isRecord(value)) return LOCK_OFF;
  const after = LOCK_DELAYS.find((delay) => delay === value['after']) ?? DEFAULT_LOCK_DELAY;
  return {
    on: value['on'] === true,
    after,
    reference: typeof value['reference'] === 'string' ? value['reference'] : '',
    offered: value['offered'] === true,
  };
}

/**
 * Owner of the app lock: its setting (kept in the secure store under "lock") and whether the
 * app is locked now. With the lock on, the app starts locked and locks again when it comes back
 * after the chosen time in the background; the patient area's guard waits for the unlock.
 * The device's own check (and its code) is loaded only when it is used.
 */
@Injectable({ providedIn: 'root' })
export class LockService {
  private readonly storage = inject(SECURE_STORAGE);
  private readonly device = inject(DEVICE_LOCK);
  private readonly account = inject(AccountService);
  private readonly catalogue = inject(CatalogueService);
  private readonly document = inject(DOCUMENT);

  private readonly current = signal<LockSetting>(LOCK_OFF);
  private readonly isLocked = signal(false);
  private readonly isVerifying = signal(false);

  readonly setting = this.current.asReadonly();
  readonly locked = this.isLocked.asReadonly();
  /** A verification is being asked for (the unlock button waits). */
  readonly verifying = this.isVerifying.asReadonly();
  readonly on = computed(() => this.current().on);
  /** Completes once the stored session and the lock setting have been read after start-up. */
  readonly restored: Promise<void>;

  private waiting: (() => void)[] = [];
  private pendingUnlock: Promise<void> | null = null;
  /** When the app went to the background; null while it is in front (or while verifying). */
  private hiddenAt: number | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private hadSession = false;

  constructor() {
    this.restored = this.account.restored.then(() => this.restore());
    const doc = this.document;
    doc.addEventListener('visibilitychange', () =>
      doc.visibilityState === 'hidden' ? this.wentAway() : this.cameBack(),
    );
    // Capacitor's own events of the phone's app going to and coming from the background.
    doc.addEventListener('pause', () => this.wentAway());
    doc.addEventListener('resume', () => this.cameBack());
  }

  /** Resolves once the app is unlocked (at once when it is not locked). */
  whenUnlocked(): Promise<void> {
    if (!this.isLocked()) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Whether the device can verify its owner. */
  support(): Promise<LockSupport> {
    return this.device.support().catch((): LockSupport => 'unsupported');
  }

  /**
   * Asks the device for the unlock; fails with the device's error (refused, no screen lock)
   * and stays locked. Calls while one is asked for share it.
   */
  unlock(): Promise<void> {
    if (!this.isLocked()) return Promise.resolve();
    this.pendingUnlock ??= this.verifyingWith(() =>
      this.device.verify(this.current().reference, this.prompt('sections.lock.show.titles.locked')),
    )
      .then(() => this.release())
      .finally(() => (this.pendingUnlock = null));
    return this.pendingUnlock;
  }

  /**
   * Turns the lock on after one verification, so that nobody locks themselves out; fails
   * with the device's error (no screen lock, refused) or the store's, and then stays off.
   */
  async turnOn(after: LockDelay = this.current().after): Promise<void> {
    const reference = await this.verifyingWith(() =>
      this.device.enroll(this.prompt('sections.settings.show.actions.lock')),
    );
    await this.save({ on: true, after, reference, offered: true });
    void this.device.setPrivacyScreen(true).catch(() => undefined);
  }

  async turnOff(): Promise<void> {
    await this.save({ ...this.current(), on: false, reference: '', offered: true });
    void this.device.setPrivacyScreen(false).catch(() => undefined);
  }

  setDelay(after: LockDelay): Promise<void> {
    return this.save({ ...this.current(), after });
  }

  /** The patient answered the home screen's offer ("Ahora no"). */
  dismissOffer(): Promise<void> {
    return this.save({ ...this.current(), offered: true });
  }

  /** Removes the lock setting (logout): the next session starts without a lock. */
  forget(): Promise<void> {
    return this.serial(async () => {
      const wasOn = this.current().on;
      this.current.set(LOCK_OFF);
      this.release();
      await this.storage.remove(LOCK_KEY);
      if (wasOn) void this.device.setPrivacyScreen(false).catch(() => undefined);
    });
  }

  private async restore(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.storage.get(LOCK_KEY);
    } catch {
      stored = null;
    }
    const setting = readLockSetting(stored);
    this.hadSession = this.account.isAuthenticated();
    this.account.accountState.subscribe((account) => {
      // A session that ended (logout, access refused) takes its lock setting along.
      if (account === null && this.hadSession) void this.forget().catch(() => undefined);
      this.hadSession = account !== null;
    });
    if (!this.hadSession) {
      if (stored !== null) void this.forget().catch(() => undefined);
      return;
    }
    this.current.set(setting);
    if (setting.on) {
      this.isLocked.set(true);
      void this.device.setPrivacyScreen(true).catch(() => undefined);
    }
  }

  private wentAway(): void {
    if (this.isVerifying() || this.hiddenAt !== null) return;
    this.hiddenAt = Date.now();
    if (this.current().on && this.current().after === 0) this.lock();
  }

  private cameBack(): void {
    const since = this.hiddenAt;
    this.hiddenAt = null;
    if (since === null || !this.current().on || this.isVerifying()) return;
    const away = Date.now() - since;
    // A clock set back counts as long enough.
    if (away < 0 || away >= this.current().after * 1000) this.lock();
  }

  private lock(): void {
    if (this.account.isAuthenticated()) this.isLocked.set(true);
  }

  private release(): void {
    this.isLocked.set(false);
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  /** While the device's prompt is up, the app's trip to the background is the prompt's own. */
  private async verifyingWith<T>(ask: () => Promise<T>): Promise<T> {
    this.isVerifying.set(true);
    this.hiddenAt = null;
    try {
      return await ask();
    } finally {
      this.isVerifying.set(false);
      this.hiddenAt = null;
    }
  }

  private save(setting: LockSetting): Promise<void> {
    return this.serial(async () => {
      await this.storage.set(LOCK_KEY, setting);
      this.current.set(setting);
    });
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** What the phone's prompt says (the reason on iOS, below the title on Android). */
  private prompt(reason: string): LockPrompt {
    return { title: 'Sonrivella', reason: this.catalogue.get(reason) };
  }
}
