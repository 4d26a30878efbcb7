import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { App } from './app';
import { AccountService } from './core/account.service';
import { PushService } from './core/push.service';
import { FakeStorage, flush, sampleAccount, storageProviders } from './testing/fakes';

describe('App', () => {
  it('follows the session both ways, closing the patient area windows when the session ends', async () => {
    const storage = new FakeStorage();
    storage.data.set('account', sampleAccount());
    const router = { url: '/patients/budgets/3' };
    const nav = { navigateRoot: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        ...storageProviders(storage),
        { provide: Router, useValue: router },
        { provide: NavController, useValue: nav },
        { provide: PushService, useValue: { register: async () => undefined } },
      ],
    });
    TestBed.overrideComponent(App, { set: { template: '', imports: [] } });
    const signWindow = Object.assign(document.createElement('ion-modal'), { dismiss: vi.fn(async () => true) });
    document.body.append(signWindow);
    TestBed.createComponent(App);
    const account = TestBed.inject(AccountService);
    await account.restored;
    await flush();
    expect(nav.navigateRoot).not.toHaveBeenCalled();

    await account.logout();
    expect(signWindow.dismiss).toHaveBeenCalled();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/login');

    router.url = '/login';
    await account.login(sampleAccount());
    expect(nav.navigateRoot).toHaveBeenLastCalledWith('/patients');
    signWindow.remove();
  });
});
