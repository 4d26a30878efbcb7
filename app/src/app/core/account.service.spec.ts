import { TestBed } from '@angular/core/testing';
import { AccountService } from './account.service';
import { FakeStorage, deferred, flush, sampleAccount, storageProviders } from '../testing/fakes';
import { Account } from './types';

function setup(storage = new FakeStorage(), ready = () => Promise.resolve()) {
  TestBed.configureTestingModule({ providers: storageProviders(storage, ready) });
  const service = TestBed.inject(AccountService);
  const seen: (Account | null)[] = [];
  service.accountState.subscribe((a) => seen.push(a));
  return { service, storage, seen };
}

/** A storage whose every operation waits to be answered by hand, in any order. */
class ManualStorage {
  readonly data = new Map<string, unknown>();
  readonly pending: { op: string; finish(): void }[] = [];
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
    await flush();
    while (this.pending.length > 0) {
      this.pending.pop()!.finish();
      await flush();
    }
  }
  private hold(op: string, apply: () => void): Promise<void> {
    return new Promise((resolve) => this.pending.push({ op, finish: () => (apply(), resolve()) }));
  }
}

describe('AccountService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('publishes empty, then empty again once the platform is ready, on a first start', async () => {
    const ready = deferred();
    const { service, seen } = setup(new FakeStorage(), () => ready.promise);
    expect(seen).toEqual([null]);
    ready.resolve();
    await service.restored;
    expect(seen).toEqual([null, null]);
    const log = vi.spyOn(console, 'error');
    expect(service.isAuthenticated()).toBe(false);
    expect(['treatments', 'budgets', 'menu'].map((k) => service.hasPermission(k))).toEqual([
      false,
      false,
      false,
    ]);
    expect(log).not.toHaveBeenCalled();
  });

  it('restores a stored record, members it does not read included', async () => {
    const storage = new FakeStorage();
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
    expect(service.getAccount()).toBeNull();
    gate.resolve();
    await done;
    expect(service.getAccount()?.nick).toBe('demo');
    expect(storage.data.get('account')).toEqual(sampleAccount());

    storage.gate = null;
    storage.failWrites = true;
    await expect(service.login(sampleAccount({ nick: 'other' }))).rejects.toThrow();
    expect(service.getAccount()?.nick).toBe('demo');
  });

  it('update keeps the session token, and fails without a session', async () => {
    const { service, storage } = setup();
    await service.restored;
    await expect(service.update(sampleAccount())).rejects.toThrow();
    expect(storage.data.has('account')).toBe(false);
    await service.login(sampleAccount({ token: 'mine' }));
    await service.update(
      sampleAccount({ token: 'theirs', clinic: { ...sampleAccount().clinic, name: 'Nueva' } }),
    );
    expect(service.getAccount()?.token).toBe('mine');
    expect((storage.data.get('account') as Account).token).toBe('mine');
    expect(service.getAccount()?.clinic.name).toBe('Nueva');
  });

  it('no update stores or publishes once a logout has started, whichever write lands first', async () => {
    // An update whose write is pending when the logout starts, and one started while the logout's removal is pending.
    for (const updateFirst of [true, false]) {
      TestBed.resetTestingModule();
      const storage = new ManualStorage();
      storage.data.set('account', sampleAccount());
      const { service, seen } = setup(storage as unknown as FakeStorage);
      await service.restored;
      const refreshed = sampleAccount({ clinic: { ...sampleAccount().clinic, name: 'Nueva' } });
      const updates: Promise<void>[] = [];
      if (updateFirst) updates.push(service.update(refreshed).catch(() => undefined));
      await flush();
      const before = seen.length;
      const logout = service.logout();
      await flush();
      if (!updateFirst) updates.push(service.update(refreshed).catch(() => undefined));
      await storage.finishNewestFirst();
      await Promise.all([logout, ...updates]);
      const label = updateFirst ? 'update first' : 'logout first';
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
    expect(storage.data.get('account')).toEqual(sampleAccount({ token: 'mine' }));
  });

  it('logout removes the entry; a failed removal keeps the session', async () => {
    const { service, storage, seen } = setup();
    await service.restored;
    await service.login(sampleAccount());
    storage.failRemovals = true;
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
        delete account.allow_detailed_appointment_request_from_app;
      }
      await service.login(account);
      expect(service.hasPermission(key), `${key} with ${JSON.stringify(overrides)}`).toBe(expected);
    }
  });

  it('writes the console line for an unknown permission', async () => {
    const { service } = setup();
    await service.restored;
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
});
