/*
 * Checks how the patient area is rebuilt when the current profile changes, with the real account
 * and profiles services over a fake storage and a recorded `navigateRoot`. The navigation to the
 * empty screen is held by a deferred, so a test can look at the state halfway through.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeStorage, deferred, flush, sampleAccount, storageProviders } from '../testing/fakes';
import { AccountService } from './account.service';
import { CHANGING_PATH, ProfilesService } from './profiles.service';

describe('ProfilesService', () => {
  const ana = sampleAccount({ token: 'ana-1', patient: { server_id: '1', full_name: 'Ana' } });
  const luis = sampleAccount({ token: 'luis-1', patient: { server_id: '2', full_name: 'Luis' } });

  async function setup(url = '/patients/appointments/4') {
    const storage = new FakeStorage();
    storage.data.set('account', { profiles: [ana, luis], current: 0 });
    const entered = deferred<boolean>();
    const nav = {
      navigateRoot: vi.fn((path: string) =>
        path === CHANGING_PATH ? entered.promise : Promise.resolve(true),
      ),
    };
    TestBed.configureTestingModule({
      providers: [
        ...storageProviders(storage),
        { provide: NavController, useValue: nav },
        { provide: Router, useValue: { url } },
      ],
    });
    const account = TestBed.inject(AccountService);
    await account.restored;
    const profiles = TestBed.inject(ProfilesService);
    // `follow()` takes the current token, `ana-1`, as the profile shown, so the account has to be
    // restored before it.
    profiles.follow();
    return { account, profiles, nav, entered };
  }

  it('hides the patient area in the same turn as the change, closes its windows and builds it afresh', async () => {
    const { account, profiles, nav, entered } = await setup();
    // A window that refuses to close, as one does while it sends: `canDismiss` has to become true
    // before `dismiss` is called.
    const modal = Object.assign(document.createElement('ion-modal'), {
      canDismiss: false as unknown,
      dismiss: vi.fn(async () => true),
    });
    document.body.append(modal);
    const shown = profiles.show('luis-1', '/patients/appointments');
    await flush();
    expect(account.getAccount()?.token).toBe('luis-1');
    expect(profiles.changing()).toBe(true);
    expect(modal.canDismiss).toBe(true);
    expect(modal.dismiss).toHaveBeenCalled();
    expect(nav.navigateRoot.mock.calls.map((c) => c[0])).toEqual([CHANGING_PATH]);
    entered.resolve(true);
    await shown;
    // `show()` resolves with the switch of account, not with the rebuild, so the second navigation
    // needs its own turn.
    await flush();
    expect(nav.navigateRoot.mock.calls.map((c) => c[0])).toEqual([
      CHANGING_PATH,
      '/patients/appointments',
    ]);
    expect(profiles.changing()).toBe(false);
    modal.remove();
  });

  it("a logout that leaves another patient shows their Inicio; the last one is the root's to follow", async () => {
    const { account, profiles, nav, entered } = await setup();
    entered.resolve(true);
    await account.logout();
    await flush();
    expect(nav.navigateRoot.mock.calls.map((c) => c[0])).toEqual([CHANGING_PATH, '/patients/home']);
    await account.logout();
    await flush();
    // With no account left the token is null and `followed()` returns early, so the count stays at
    // the two navigations of the first logout.
    expect(nav.navigateRoot).toHaveBeenCalledTimes(2);
    expect(profiles.changing()).toBe(false);
  });
});
