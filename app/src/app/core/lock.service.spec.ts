/*
 * Drives the app lock through start-up, unlocking, turning on and off, trips to the background and
 * logout, using a fake device check and a fake store. `setup` fills the store first, because
 * creating the service already starts the reading, and returns once that is done. Tests then
 * replace the device's `answer` to accept, refuse or hold a verification, and fire document events
 * to stand for leaving and returning. They compare the lock's signals with the stored entry and
 * with the recorded calls for the privacy screen.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, RouterStateSnapshot, UrlTree } from '@angular/router';
import {
  DEVICE_LOCK,
  DeviceLock,
  LockRefusedError,
  LockSupport,
  NoScreenLockError,
} from '../platform/lock';
import {
  deferred,
  FakeStorage,
  flush,
  provideFake,
  sampleAccount,
  storageProviders,
} from '../testing/fakes';
import { RouteGuard } from '../shell/route.guard';
import { AccountService } from './account.service';
import { LOCK_KEY, LockService } from './lock.service';

/** The phone's check, answered by the test: each verification waits for `answer`. */
class FakeDeviceLock implements DeviceLock {
  supportAnswer: LockSupport = 'ready';
  verifications = 0;
  enrolments = 0;
  /**
   * The values passed to `setPrivacyScreen`, in call order, so a test sees repeated or missing
   * calls and not just the last state.
   */
  privacy: boolean[] = [];
  /**
   * Accepts at once by default; tests swap in a function that throws or one that returns a promise
   * they resolve later.
   */
  answer: () => Promise<void> = async () => undefined;

  async support(): Promise<LockSupport> {
    return this.supportAnswer;
  }
  async enroll(): Promise<string> {
    // Counted before anything can throw, so refused attempts are included.
    this.enrolments += 1;
    if (this.supportAnswer !== 'ready') throw new NoScreenLockError();
    await this.answer();
    return 'credential-1';
  }
  async verify(reference: string): Promise<void> {
    this.verifications += 1;
    // Accepts just the reference that `enroll` hands out, so an unlock succeeds only if the
    // service passes on the one kept in its setting.
    if (reference !== 'credential-1') throw new LockRefusedError();
    await this.answer();
  }
  async setPrivacyScreen(on: boolean): Promise<void> {
    this.privacy.push(on);
  }
}

/**
 * Equals what `turnOn()` saves from the default setting: 60 is the default delay, and turning on
 * also marks the offer as answered.
 */
const ON = { on: true, after: 60, reference: 'credential-1', offered: true };

async function setup({ session = true, lock = null as unknown } = {}) {
  const storage = new FakeStorage();
  if (session) storage.data.set('account', sampleAccount());
  if (lock !== null) storage.data.set(LOCK_KEY, lock);
  const device = new FakeDeviceLock();
  TestBed.configureTestingModule({
    providers: [...storageProviders(storage), provideFake(DEVICE_LOCK, device)],
  });
  const service = TestBed.inject(LockService);
  // Until this completes the service still holds its initial state, unlocked with the lock off,
  // and assertions about a stored lock would read that.
  await service.restored;
  return { storage, device, service, account: TestBed.inject(AccountService) };
}

function setVisibility(state: 'hidden' | 'visible'): void {
  // Shadows the document's own read-only property; `configurable` lets the next call define it
  // again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('LockService', () => {
  afterEach(() => {
    vi.useRealTimers();
    setVisibility('visible');
  });

  it('starts locked with the lock on, the app switcher covered; the guard admits the patient area only after the unlock', async () => {
    const { service, device } = await setup({ lock: ON });
    expect(service.locked()).toBe(true);
    expect(device.privacy).toEqual([true]);
    let admitted: boolean | UrlTree | undefined;
    const guarded = TestBed.runInInjectionContext(
      () =>
        RouteGuard(
          { data: {} } as unknown as ActivatedRouteSnapshot,
          {} as RouterStateSnapshot,
        ) as Promise<boolean | UrlTree>,
    );
    // `admitted` stays undefined while the guard is pending, which tells waiting apart from a
    // refusal (false or a UrlTree).
    void guarded.then((answer) => (admitted = answer));
    await flush();
    expect(admitted).toBeUndefined();

    device.answer = async () => {
      throw new LockRefusedError();
    };
    // A refusal skips `release()`, so the guard's promise stays among the waiting ones, and the
    // finished attempt is cleared so that the next `unlock()` asks the device again.
    await expect(service.unlock()).rejects.toBeInstanceOf(LockRefusedError);
    await flush();
    expect(service.locked()).toBe(true);
    expect(admitted).toBeUndefined();

    device.answer = async () => undefined;
    await service.unlock();
    await flush();
    expect(service.locked()).toBe(false);
    expect(admitted).toBe(true);
    // One refused and one accepted: the second call did not reuse the failed attempt.
    expect(device.verifications).toBe(2);
  });

  it('reads anything but a stored "on" as the lock off, and drops a lock setting left without a session', async () => {
    // `null` leaves the store empty; the others are read but fail the check that `on` is exactly
    // `true`, 'yes' included.
    for (const stored of [null, 'on', { on: 'yes' }, { after: 60 }]) {
      TestBed.resetTestingModule();
      const { service } = await setup({ lock: stored });
      expect(service.locked(), JSON.stringify(stored)).toBe(false);
      expect(service.on()).toBe(false);
    }
    TestBed.resetTestingModule();
    const { service, storage } = await setup({ session: false, lock: ON });
    // With no session `restore()` starts the removal without waiting for it, so `restored` can
    // complete before the entry is gone.
    await flush();
    expect(service.locked()).toBe(false);
    expect(storage.data.has(LOCK_KEY)).toBe(false);
  });

  it('turns on after one verification and keeps the setting in the secure store; a refusal or a phone without screen lock leaves it off', async () => {
    const { service, device, storage } = await setup();
    // Holds the device's prompt open to look at the state in between: verifying, with nothing
    // saved yet.
    const answer = deferred();
    device.answer = () => answer.promise;
    const turning = service.turnOn();
    await flush();
    expect(service.verifying()).toBe(true);
    expect(storage.data.has(LOCK_KEY)).toBe(false);
    answer.resolve();
    await turning;
    expect(device.enrolments).toBe(1);
    expect(storage.data.get(LOCK_KEY)).toEqual(ON);
    expect(service.on()).toBe(true);
    expect(service.locked()).toBe(false);
    expect(device.privacy).toEqual([true]);

    await service.turnOff();
    // Turning off empties the reference but keeps the chosen delay and the answered offer.
    expect(storage.data.get(LOCK_KEY)).toEqual({ ...ON, on: false, reference: '' });
    expect(device.privacy).toEqual([true, false]);

    device.answer = async () => {
      throw new LockRefusedError();
    };
    await expect(service.turnOn()).rejects.toBeInstanceOf(LockRefusedError);
    // Now `enroll` fails before it reaches `answer`, so the error is the missing screen lock and
    // not the refusal still set above.
    device.supportAnswer = 'no-screen-lock';
    await expect(service.turnOn()).rejects.toBeInstanceOf(NoScreenLockError);
    expect(service.on()).toBe(false);
    expect(storage.data.get(LOCK_KEY)).toMatchObject({ on: false });
  });

  it('locks again only after the chosen time in the background (a clock set back counts as long enough)', async () => {
    // Delay in seconds, time away in milliseconds. The limit itself locks: 60 × 1000 = 60,000, so
    // 60,000 away locks and 59,000 does not. At -5,000 the return is earlier than the departure.
    const cases: [after: number, awayMs: number, locks: boolean][] = [
      [60, 59_000, false],
      [60, 60_000, true],
      [300, 299_000, false],
      [300, 301_000, true],
      [60, -5_000, true],
    ];
    for (const [after, awayMs, locks] of cases) {
      TestBed.resetTestingModule();
      // Fakes the clock alone; timers stay real, so awaited work still completes.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
      const { service } = await setup({ lock: { ...ON, after } });
      // The stored lock makes the app start locked; without this unlock the later check could not
      // tell a new lock from the first one.
      await service.unlock();
      setVisibility('hidden');
      expect(service.locked()).toBe(false);
      vi.setSystemTime(new Date(Date.parse('2026-05-01T10:00:00Z') + awayMs));
      setVisibility('visible');
      expect(service.locked(), `${after} s, away ${awayMs} ms`).toBe(locks);
      vi.useRealTimers();
    }
  });

  it('"Al momento" locks as the app leaves; the trip to the background of the phone\'s own prompt does not count', async () => {
    const { service, device } = await setup({ lock: { ...ON, after: 0 } });
    const answer = deferred();
    device.answer = () => answer.promise;
    // Not awaited: `unlock()` marks the verification as running before it returns, so the `pause`
    // fired next is already ignored.
    const unlocking = service.unlock();
    // Android shows its prompt in an activity of its own: the app goes to the background meanwhile.
    document.dispatchEvent(new Event('pause'));
    document.dispatchEvent(new Event('resume'));
    answer.resolve();
    await unlocking;
    // A `resume` that arrives after the prompt has closed finds no departure time recorded, so it
    // does not lock even with a delay of 0.
    document.dispatchEvent(new Event('resume'));
    expect(service.locked()).toBe(false);

    // With a delay of 0 the lock falls on leaving, without waiting for a `resume`.
    document.dispatchEvent(new Event('pause'));
    expect(service.locked()).toBe(true);
  });

  it('an ended session takes the lock setting along: unlocked, removed from the store, app switcher uncovered', async () => {
    const { service, device, storage, account } = await setup({ lock: ON });
    // Taken while locked, so it is pending; it resolves only because forgetting the setting also
    // releases those who wait. Otherwise the await below would hang.
    const waiting = service.whenUnlocked();
    await account.logout();
    await flush();
    await waiting;
    expect(service.locked()).toBe(false);
    expect(service.on()).toBe(false);
    expect(storage.data.has(LOCK_KEY)).toBe(false);
    expect(device.privacy).toEqual([true, false]);
  });
});
