/*
 * Checks that a full logout and a one-patient logout clear different things. Fakes for storage,
 * notifications, files and the device lock stand behind the real services, and the assertions read
 * what is left in them. `remove()` is run with one step failing, `removeFor()` with reminders of
 * two patients pending.
 */
import { TestBed } from '@angular/core/testing';
import { LOCAL_FILES } from '../platform/files';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications';
import { DEVICE_LOCK, DeviceLock } from '../platform/lock';
import {
  FakeStorage,
  provideFake,
  providePartialFake,
  sampleAccount,
  storageProviders,
} from '../testing/fakes';
import { FakeLocalNotifications } from '../testing/push-fakes';
import { LOCK_KEY, LockService } from './lock.service';
import { PatientTracesService } from './patient-traces.service';

describe('PatientTracesService', () => {
  it('removes the notifications, the lock setting and the captures, each whatever the others did', async () => {
    const storage = new FakeStorage();
    storage.data.set('account', sampleAccount());
    storage.data.set(LOCK_KEY, { on: true, after: 60, reference: 'r', offered: true });
    const notifications = new FakeLocalNotifications();
    // This rejection is the point of the case: `remove()` gathers its steps with
    // `Promise.allSettled`, so the other steps still finish and `remove()` itself resolves.
    vi.spyOn(notifications, 'clear').mockRejectedValue(new Error('no plugin'));
    const files = { open: vi.fn(), removeCaptures: vi.fn(async () => undefined) };
    const device = { setPrivacyScreen: vi.fn(async () => undefined) } satisfies Partial<DeviceLock>;
    TestBed.configureTestingModule({
      providers: [
        ...storageProviders(storage),
        provideFake(LOCAL_NOTIFICATIONS, notifications),
        provideFake(LOCAL_FILES, files),
        providePartialFake(DEVICE_LOCK, device),
      ],
    });
    // The stored lock setting is read back first, so the removal acts on a lock that is on.
    await TestBed.inject(LockService).restored;
    await TestBed.inject(PatientTracesService).remove();
    expect(notifications.clear).toHaveBeenCalled();
    expect(files.removeCaptures).toHaveBeenCalled();
    expect(storage.data.has(LOCK_KEY)).toBe(false);
    // Only the last call counts, so earlier ones made while the setting was restored do not
    // matter.
    expect(device.setPrivacyScreen).toHaveBeenLastCalledWith(false);
  });

  it("a logout of one of the phone's patients removes only their reminders", async () => {
    const storage = new FakeStorage();
    storage.data.set(LOCK_KEY, { on: true, after: 60, reference: 'r', offered: true });
    const notifications = new FakeLocalNotifications();
    // Both reminders share the nick `demo` and differ in `patient_id`, so matching on the clinic
    // alone would cancel both.
    const reminder = (id: number, patient_id: string) =>
      notifications.schedule({
        id,
        at: 1,
        title: '',
        text: '',
        foreground: true,
        data: { reminder: true, nick: 'demo', patient_id },
      });
    await reminder(1, '1');
    await reminder(2, '2');
    TestBed.configureTestingModule({
      providers: [
        ...storageProviders(storage),
        provideFake(LOCAL_NOTIFICATIONS, notifications),
        provideFake(LOCAL_FILES, { open: vi.fn(), removeCaptures: vi.fn(async () => undefined) }),
      ],
    });
    const ana = sampleAccount({ patient: { server_id: '1', full_name: 'Ana' } });
    await TestBed.inject(PatientTracesService).removeFor(ana);
    // For Ana, patient 1, the pending ids 1 and 2 filter down to 1, which is cancelled; 2 stays.
    expect((await notifications.pending()).map((n) => n.id)).toEqual([2]);
    expect(storage.data.has(LOCK_KEY)).toBe(true);
  });
});
