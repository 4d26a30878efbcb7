/*
 * Checks the on-demand wrapper for notifications with a load that the test settles by hand. Calls
 * made early wait for the loaded object, taps pass from it to the wrapper's own handlers, and a
 * failed load gives way to a new one.
 */
import { FakeLocalNotifications } from '../../testing/push-fakes';
import { flush } from '../../testing/fakes';
import type { LocalNotifications } from '../local-notifications';
import { BrowserLocalNotificationsOnDemand } from './on-demand';

/** A load the test lets through, or fails, when it chooses. */
function gatedLoad(made: LocalNotifications) {
  // One entry per call to load, in order: the first belongs to the load started by the
  // constructor.
  const gates: { open: () => void; fail: () => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<LocalNotifications>((resolve, reject) =>
        gates.push({ open: () => resolve(made), fail: () => reject(new Error('offline')) }),
      ),
  );
  return { load, gates };
}

describe('BrowserLocalNotificationsOnDemand', () => {
  it('hands taps to the handlers given before its code was in, and calls wait for the code', async () => {
    const loaded = new FakeLocalNotifications();
    const { load, gates } = gatedLoad(loaded);
    const notifications = new BrowserLocalNotificationsOnDemand(load);
    const taps: unknown[] = [];
    const stop = notifications.onTap((data) => taps.push(data));
    const scheduled = notifications.schedule({ title: 'T', text: 'x', data: {}, foreground: true });

    gates[0].open();
    await scheduled;
    expect(loaded.scheduled).toHaveLength(1);
    loaded.tap({ link: '/patients/appointments' });
    // Removes the handler from the wrapper's own set, so the second tap still reaches the wrapper
    // but goes no further.
    stop();
    loaded.tap({ link: '/patients/budgets' });
    expect(taps).toEqual([{ link: '/patients/appointments' }]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks for its code again after a failed load', async () => {
    const loaded = new FakeLocalNotifications();
    const { load, gates } = gatedLoad(loaded);
    const notifications = new BrowserLocalNotificationsOnDemand(load);
    gates[0].fail();
    // Lets the rejection settle first, so that pending starts a second load instead of joining the
    // failed one.
    await flush();

    const pending = notifications.pending();
    gates[1].open();
    await expect(pending).resolves.toEqual([]);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
