/*
 * Exercises the account service against in-memory storage, checking what it publishes, what it
 * stores and in which order. Each test builds a service through a shared helper, waits for the
 * stored session to be read, then calls it and compares the published states with the stored
 * entry. A gate or failure switch on the fake storage holds or breaks a single write, while a
 * second, hand-answered storage lets several overlapping calls be settled under the test's
 * control. The later group covers several patients on one phone, including switching, ending, the
 * limit and damaged entries.
 */
import { TestBed } from '@angular/core/testing';
import {
  AccountService,
  MAX_PROFILES,
  TooManyProfilesError,
  readProfiles,
} from './account.service';
import {
  FakeStorage,
  deferred,
  flush,
  sampleAccount,
  storageProviders,
  storedSession,
} from '../testing/fakes';
import { Account } from './types';

/**
 * Subscribes in the same synchronous run that constructs the service, so `seen` begins with the
 * null the subject holds before anything is read. Pass a filled storage to start with a session,
 * and await `service.restored` before relying on it.
 */
function setup(storage = new FakeStorage(), ready = () => Promise.resolve()) {
  TestBed.configureTestingModule({ providers: storageProviders(storage, ready) });
  const service = TestBed.inject(AccountService);
  const seen: (Account | null)[] = [];
  service.accountState.subscribe((a) => seen.push(a));
  return { service, storage, seen };
}

/** A storage whose every operation waits to be answered by hand, in any order. */
class ManualStorage {
  /**
   * Changes only when an operation is finished, so a test reading it sees what has landed, not
   * what has merely been asked for.
   */
  readonly data = new Map<string, unknown>();
  readonly pending: { op: string; finish(): void }[] = [];
  /**
   * Reads are answered without being held, so `service.restored` settles without a call to
   * `finishNewestFirst`. The clone keeps the service from sharing objects with the stored data.
   */
  async get<T>(key: string): Promise<T | null> {
    return this.data.has(key) ? (structuredClone(this.data.get(key)) as T) : null;
  }
  set(key: string, value: unknown): Promise<void> {
    return this.hold('set', () => this.data.set(key, structuredClone(value)));
  }
  remove(key: string): Promise<void> {
    return this.hold('remove', () => this.data.delete(key));
  }
  /** Answers the latest pending operation first, until none is left. */
  async finishNewestFirst(): Promise<void> {
    // The service starts its storage steps inside promise callbacks, so right after a call nothing
    // may be pending yet and the loop would end at once.
    await flush();
    while (this.pending.length > 0) {
      this.pending.pop()!.finish();
      // Finishing one operation lets the service's queue start its next step, which adds a new
      // pending entry. Without this wait the loop could see an empty list and leave that later
      // step unanswered.
      await flush();
    }
  }
  private hold(op: string, apply: () => void): Promise<void> {
    // The change is applied before the promise resolves, so the code awaiting the operation
    // continues with the data already altered.
    return new Promise((resolve) => this.pending.push({ op, finish: () => (apply(), resolve()) }));
  }
}

describe('AccountService', () => {
  // The spies on `console.error` and on storage methods would otherwise carry their replacements
  // and call counts into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('publishes empty, then empty again once the platform is ready, on a first start', async () => {
    const ready = deferred();
    const { service, seen } = setup(new FakeStorage(), () => ready.promise);
    expect(seen).toEqual([null]);
    ready.resolve();
    await service.restored;
    // The second null comes from the restore itself: an empty store reads as no profiles with
    // current -1, and publishing that emits again even though the value is unchanged.
    expect(seen).toEqual([null, null]);
    const log = vi.spyOn(console, 'error');
    expect(service.isAuthenticated()).toBe(false);
    expect(['treatments', 'budgets', 'menu'].map((k) => service.hasPermission(k))).toEqual([
      false,
      false,
      false,
    ]);
    // With no account, `hasPermission` returns false before looking at the key, so even the
    // unknown key 'menu' logs nothing here.
    expect(log).not.toHaveBeenCalled();
  });

  it('restores a stored record, members it does not read included', async () => {
    const storage = new FakeStorage();
    // The restore checks only that `nick` and `token` are strings and passes the record on whole,
    // so a member such as `extra` has to survive.
    const stored = { ...sampleAccount(), extra: { kept: 1 } };
    storage.data.set('account', stored);
    const { service, seen } = setup(storage);
    await service.restored;
    expect(seen.at(-1)).toEqual(stored);
    expect(service.getAccount()?.token).toBe('session-token-1');
  });

  it('publishes a login only after its write, and keeps the state when the write fails', async () => {
    const { service, storage } = setup();
    await service.restored;
    const gate = deferred();
    storage.gate = gate.promise;
    const done = service.login(sampleAccount());
    await flush();
    // The login has reached its held write by now; publishing comes after that write, so the state
    // is still empty.
    expect(service.getAccount()).toBeNull();
    gate.resolve();
    await done;
    expect(service.getAccount()?.nick).toBe('demo');
    expect(storedSession(storage)).toEqual(sampleAccount());

    storage.gate = null;
    storage.failWrites = true;
    // The failed write rejects before the publish step, so the caller gets the error and 'demo'
    // stays shown.
    await expect(service.login(sampleAccount({ nick: 'other' }))).rejects.toThrow();
    expect(service.getAccount()?.nick).toBe('demo');
  });

  it('update keeps the session token, and fails without a session', async () => {
    const { service, storage } = setup();
    await service.restored;
    // Without a current profile the update is rejected before it is queued, which is why the store
    // stays empty.
    await expect(service.update(sampleAccount())).rejects.toThrow();
    expect(storage.data.has('account')).toBe(false);
    await service.login(sampleAccount({ token: 'mine' }));
    await service.update(
      sampleAccount({ token: 'theirs', clinic: { ...sampleAccount().clinic, name: 'Nueva' } }),
    );
    expect(service.getAccount()?.token).toBe('mine');
    expect(storedSession(storage)?.token).toBe('mine');
    expect(service.getAccount()?.clinic.name).toBe('Nueva');
  });

  it('no update stores or publishes once a logout has started, whichever write lands first', async () => {
    // An update whose write is pending when the logout starts, and one started while the logout's removal is pending.
    for (const updateFirst of [true, false]) {
      // The service is provided in root, so without a reset the second round would get the first
      // round's instance, with its ended session.
      TestBed.resetTestingModule();
      const storage = new ManualStorage();
      storage.data.set('account', sampleAccount());
      const { service, seen } = setup(storage as unknown as FakeStorage);
      await service.restored;
      const refreshed = sampleAccount({ clinic: { ...sampleAccount().clinic, name: 'Nueva' } });
      const updates: Promise<void>[] = [];
      // The rejection is expected, because the logout supersedes this update. Catching it here
      // keeps `Promise.all` below from failing on it.
      if (updateFirst) updates.push(service.update(refreshed).catch(() => undefined));
      await flush();
      // Counts what was published before the logout, so the later slice holds only what came after
      // it started.
      const before = seen.length;
      const logout = service.logout();
      await flush();
      if (!updateFirst) updates.push(service.update(refreshed).catch(() => undefined));
      await storage.finishNewestFirst();
      await Promise.all([logout, ...updates]);
      const label = updateFirst ? 'update first' : 'logout first';
      // Exactly one null, from the logout. With the update first, its write does land, but the
      // logout has already marked the token as ending, so it rejects instead of publishing and the
      // removal follows. With the logout first, the queued update finds its profile gone and
      // writes nothing.
      expect(seen.slice(before), label).toEqual([null]);
      expect(storage.data.has('account'), label).toBe(false);
      expect(service.isAuthenticated(), label).toBe(false);
    }
  });

  it('publishes an update only after its write', async () => {
    const { service, storage } = setup();
    await service.restored;
    await service.login(sampleAccount());
    const gate = deferred();
    storage.gate = gate.promise;
    const done = service.update(
      sampleAccount({ clinic: { ...sampleAccount().clinic, name: 'Nueva' } }),
    );
    await flush();
    expect(service.getAccount()?.clinic.name).toBe('Clínica Dental Sonrisa Clara');
    gate.resolve();
    await done;
    expect(service.getAccount()?.clinic.name).toBe('Nueva');
  });

  it('update refuses a record that is no account and keeps the session', async () => {
    const { service, storage } = setup();
    await service.restored;
    await service.login(sampleAccount({ token: 'mine' }));
    // A nick of 7 or undefined fails the string check; an empty nick passes that check and is
    // refused by a separate one. The last three have a valid nick but a clinic that is not an
    // object with members.
    for (const bad of [
      { nick: 7 },
      { nick: '' },
      { nick: undefined },
      { clinic: null },
      { clinic: 'Clínica' },
      { clinic: [] },
    ]) {
      await expect(
        service.update({ ...sampleAccount(), ...bad } as unknown as Account),
        JSON.stringify(bad),
      ).rejects.toThrow();
    }
    expect(service.getAccount()).toEqual(sampleAccount({ token: 'mine' }));
    expect(storedSession(storage)).toEqual(sampleAccount({ token: 'mine' }));
  });

  it('logout removes the entry; a failed removal keeps the session', async () => {
    const { service, storage, seen } = setup();
    await service.restored;
    await service.login(sampleAccount());
    storage.failRemovals = true;
    // The removal fails before anything is published, so the list and the current profile are
    // untouched and the logout can be asked for again.
    await expect(service.logout()).rejects.toThrow();
    expect(service.isAuthenticated()).toBe(true);
    storage.failRemovals = false;
    await service.logout();
    expect(storage.data.has('account')).toBe(false);
    expect(seen.at(-1)).toBeNull();
  });

  it('answers the permission table', async () => {
    const { service } = setup();
    await service.restored;
    // The `allow_..._in_app` members and `allow_diagnoses` grant only on exactly true, so null,
    // false and undefined refuse. Appointment requests work the other way round: only the exact
    // text 'na' refuses, so 'NA' and a missing member grant. Keys are case-sensitive, hence
    // 'Budgets' is unknown and refused.
    const cases: [Partial<Account>, string, boolean][] = [
      [{ allow_treatments_in_app: true }, 'treatments', true],
      [{ allow_treatments_in_app: null }, 'treatments', false],
      [{ allow_budgets_in_app: false }, 'budgets', false],
      [{ allow_documents_in_app: undefined }, 'documents', false],
      [{ allow_invoices_in_app: true }, 'invoices', true],
      [{ allow_prescriptions_in_app: true }, 'prescriptions', true],
      [{ allow_diagnoses: true }, 'diagnoses', true],
      [{ allow_detailed_appointment_request_from_app: 'na' }, 'appointment_requests', false],
      [{ allow_detailed_appointment_request_from_app: 'NA' }, 'appointment_requests', true],
      [{ allow_detailed_appointment_request_from_app: 'general' }, 'appointment_requests', true],
      [{ allow_detailed_appointment_request_from_app: undefined }, 'appointment_requests', true],
      [{}, 'Budgets', false],
    ];
    for (const [overrides, key, expected] of cases) {
      const account = { ...sampleAccount(), ...overrides };
      if (
        'allow_detailed_appointment_request_from_app' in overrides &&
        overrides.allow_detailed_appointment_request_from_app === undefined
      ) {
        // Spreading an undefined override leaves the member present with the value undefined;
        // deleting it tests a record that really lacks it.
        delete account.allow_detailed_appointment_request_from_app;
      }
      // Each case logs in the same patient at the same clinic, so the profile is replaced every
      // time. That is why twelve logins do not run into the limit of six.
      await service.login(account);
      expect(service.hasPermission(key), `${key} with ${JSON.stringify(overrides)}`).toBe(expected);
    }
  });

  it('writes the console line for an unknown permission', async () => {
    const { service } = setup();
    await service.restored;
    // A session is needed for the key to be looked up at all; without one the answer is false and
    // no line is written.
    await service.login(sampleAccount());
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(service.hasPermission('menu')).toBe(false);
    expect(log).toHaveBeenCalledWith('ERROR: Unknown permission menu');
  });

  it('treats an unreadable stored entry as no session', async () => {
    const storage = new FakeStorage();
    storage.data.set('account', ['not', 'an', 'account']);
    const { service } = setup(storage);
    await service.restored;
    expect(service.isAuthenticated()).toBe(false);
  });

  describe('several patients on one phone', () => {
    // The patient identifier decides who a profile is, so `ana({ token: 'ana-2' })` is still the
    // same patient with another session, while `luis()` is a different one at the same clinic.
    const ana = (overrides: Partial<Account> = {}) =>
      sampleAccount({
        token: 'ana-1',
        patient: { server_id: '1', full_name: 'Ana' },
        ...overrides,
      });
    const luis = (overrides: Partial<Account> = {}) =>
      sampleAccount({
        token: 'luis-1',
        patient: { server_id: '2', full_name: 'Luis' },
        ...overrides,
      });
    const names = (service: AccountService) => service.profiles().map((p) => p.patient.full_name);

    it('reads a store written by an earlier version as one profile, and adds to it in one write', async () => {
      const storage = new FakeStorage();
      storage.data.set('account', ana());
      const { service } = setup(storage);
      await service.restored;
      expect(service.profiles()).toEqual([ana()]);
      expect(service.getAccount()).toEqual(ana());
      // The spies are set after the restore, so they count only the storage calls of the login
      // that follows.
      const set = vi.spyOn(storage, 'set');
      const remove = vi.spyOn(storage, 'remove');
      await service.login(luis());
      expect(set).toHaveBeenCalledOnce();
      expect(remove).not.toHaveBeenCalled();
      expect(storage.data.get('account')).toEqual({ profiles: [ana(), luis()], current: 1 });
      expect(service.getAccount()?.token).toBe('luis-1');
      // What it wrote is read back the same after a restart.
      expect(readProfiles(storage.data.get('account'))).toEqual({
        profiles: [ana(), luis()],
        current: 1,
      });
    });

    it('replaces the profile of a card already on the phone, and refuses a seventh patient', async () => {
      const { service, storage } = setup();
      await service.restored;
      const patient = (n: number, token = `t${n}`) =>
        sampleAccount({ token, patient: { server_id: String(n), full_name: `P${n}` } });
      for (let n = 1; n <= MAX_PROFILES; n++) await service.login(patient(n));
      expect(service.canAdd()).toBe(false);
      const before = structuredClone(storage.data.get('account'));
      // The limit is checked before any write, so the refusal leaves both the stored entry and the
      // shown profile, t6, as they were.
      await expect(service.login(patient(7))).rejects.toBeInstanceOf(TooManyProfilesError);
      expect(storage.data.get('account')).toEqual(before);
      expect(service.getAccount()?.token).toBe('t6');
      // The same card again: a new session for the same patient, in the same place.
      await service.login(patient(3, 't3-again'));
      expect(service.profiles().map((p) => p.token)).toEqual([
        't1',
        't2',
        't3-again',
        't4',
        't5',
        't6',
      ]);
      expect(service.getAccount()?.token).toBe('t3-again');
      // Without a patient identifier, the patient's name at the same clinic tells them apart.
      const { service: other } = (TestBed.resetTestingModule(), setup());
      await other.restored;
      await other.login(sampleAccount({ token: 'a' }));
      await other.login(sampleAccount({ token: 'b' }));
      await other.login(sampleAccount({ token: 'c', nick: 'otra' }));
      // 'b' has the same nick and patient name as 'a' and takes its place; 'c' has another nick,
      // so the same name counts as a separate profile and is added.
      expect(other.profiles().map((p) => p.token)).toEqual(['b', 'c']);
    });

    it('switches after the write, and ends one profile at a time', async () => {
      const { service, storage, seen } = setup();
      await service.restored;
      await service.login(ana());
      await service.login(luis());
      const gate = deferred();
      storage.gate = gate.promise;
      const switched = service.switchTo('ana-1');
      await flush();
      expect(service.getAccount()?.token).toBe('luis-1');
      gate.resolve();
      await switched;
      storage.gate = null;
      expect(seen.at(-1)?.token).toBe('ana-1');
      // An unknown token rejects before anything is written, so the shown profile does not change.
      await expect(service.switchTo('gone')).rejects.toThrow();

      // Ending another profile keeps the one shown; ending the one shown shows the next left.
      await service.logout('luis-1');
      expect(names(service)).toEqual(['Ana']);
      expect(service.getAccount()?.token).toBe('ana-1');
      await service.login(luis());
      await service.switchTo('ana-1');
      await service.logout();
      // Ana was at index 0 of two, leaving a list of one; the index is capped to that list's end,
      // min(0, 0) = 0, which picks Luis.
      expect(service.getAccount()?.token).toBe('luis-1');
      expect(storage.data.get('account')).toEqual({ profiles: [luis()], current: 0 });
      // A second end of the same profile (two refused answers) changes nothing.
      await service.logout('ana-1');
      // The token is no longer in the list, so this logout writes nothing and only publishes the
      // current state again.
      expect(names(service)).toEqual(['Luis']);
      await service.logout();
      expect(storage.data.has('account')).toBe(false);
      expect(seen.at(-1)).toBeNull();
    });

    it('applies concurrent updates, logins and logouts of different profiles, whichever write lands first', async () => {
      const storage = new ManualStorage();
      storage.data.set('account', { profiles: [ana(), luis()], current: 0 });
      const { service } = setup(storage as unknown as FakeStorage);
      await service.restored;
      // The token 'ignored' must not reach the store: an update puts the session's own token,
      // 'ana-1', back into the record.
      const refreshed = ana({ clinic: { ...ana().clinic, name: 'Nueva' }, token: 'ignored' });
      const carmen = sampleAccount({
        token: 'carmen-1',
        patient: { server_id: '3', full_name: 'Carmen' },
      });
      // All four are called without waiting, and the queue runs them in this order, each from the
      // list the one before published: Ana and Luis, then Ana alone, then Ana and Carmen with
      // Carmen shown, then Ana shown again.
      const steps = [
        service.update(refreshed),
        service.logout('luis-1'),
        service.login(carmen),
        service.switchTo('ana-1'),
      ];
      await storage.finishNewestFirst();
      await Promise.all(steps);
      const stored = readProfiles(storage.data.get('account'));
      expect(stored.profiles.map((p) => [p.token, p.clinic.name])).toEqual([
        ['ana-1', 'Nueva'],
        ['carmen-1', ana().clinic.name],
      ]);
      expect(stored.profiles[stored.current].token).toBe('ana-1');
      expect(service.profiles()).toEqual(stored.profiles);

      // An update begun before a switch is kept for its own profile; the other one stays shown.
      const again = ana({ clinic: { ...ana().clinic, name: 'Otra vez' } });
      // The update takes Ana's profile as its session when called, so the switch queued behind it
      // changes who is shown but not whose record is stored.
      const both = [service.update(again), service.switchTo('carmen-1')];
      await storage.finishNewestFirst();
      await Promise.all(both);
      expect(service.getAccount()?.token).toBe('carmen-1');
      expect(service.profileOf('ana-1')?.clinic.name).toBe('Otra vez');
      expect(readProfiles(storage.data.get('account')).profiles[0].clinic.name).toBe('Otra vez');
    });

    it('reads what it can of a damaged list', () => {
      // The stored index counts the raw list, so it is resolved to an entry before unreadable ones
      // are dropped: index 2 means Luis, who ends up at 1. Of two entries for one patient the
      // first is kept, so 'ana-2' goes. An index out of range, such as 9, or a missing one falls
      // back to 0, and an empty result gives -1.
      const cases: [unknown, string[], number][] = [
        [null, [], -1],
        [{ profiles: 'x' }, [], -1],
        [{ profiles: [ana(), { nick: 1 }, luis()], current: 2 }, ['ana-1', 'luis-1'], 1],
        [
          { profiles: [ana(), ana({ token: 'ana-2' }), luis()], current: 9 },
          ['ana-1', 'luis-1'],
          0,
        ],
        [{ profiles: [ana(), luis()] }, ['ana-1', 'luis-1'], 0],
      ];
      for (const [value, tokens, current] of cases) {
        const read = readProfiles(value);
        expect(
          read.profiles.map((p) => p.token),
          JSON.stringify(value),
        ).toEqual(tokens);
        expect(read.current, JSON.stringify(value)).toBe(current);
      }
    });
  });
});
