/*
 * Runs NativeLocalNotifications against a fake plugin that records what it is asked to schedule,
 * cancel and clear. The fake also keeps the tap listener it is given, so that a test can play the
 * system and report a tap. Plugin loading is asynchronous, so a tap can be sent only after a flush
 * has let the listener register.
 */
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { flush } from '../../testing/fakes';
import { NativeLocalNotifications } from './local-notifications';

function setup() {
  // Stays null until addListener runs; calling `tap` before that throws.
  let tap: ((action: unknown) => void) | null = null;
  const remove = vi.fn(async () => undefined);
  const plugin = {
    schedule: vi.fn(async (_options: { notifications: Record<string, unknown>[] }) => ({
      notifications: [],
    })),
    removeAllDeliveredNotifications: vi.fn(async () => undefined),
    getPending: vi.fn(async () => ({
      notifications: [{ id: 7, title: 'Recordatorio', body: '' }],
    })),
    cancel: vi.fn(async (_options: { notifications: { id: number }[] }) => undefined),
    addListener: vi.fn(async (_event: string, listener: (action: unknown) => void) => {
      tap = listener;
      return { remove };
    }),
  };
  const notifications = new NativeLocalNotifications(
    async () => plugin as unknown as LocalNotificationsPlugin,
  );
  return { plugin, notifications, remove, tap: (action: unknown) => tap!(action) };
}

describe('NativeLocalNotifications', () => {
  it('raises the notification with the data of the incoming one, shown in the foreground too and on the channel of the app', async () => {
    const { plugin, notifications } = setup();
    const data = { link: '/patients/appointments/3', foreground: true, extra: { kept: 1 } };
    await notifications.schedule({
      title: 'Cita confirmada',
      text: 'Martes a las 10:00',
      data,
      foreground: true,
    });
    await notifications.schedule({ title: 'Otra', text: '', data: {}, foreground: true });
    const [first, second] = plugin.schedule.mock.calls.map(([options]) => options.notifications[0]);
    // The identifier is generated from the clock, so it is compared with itself here and checked
    // for its range below. No schedule is expected: without `at` the notification is not planned
    // ahead.
    expect(first).toEqual({
      id: first['id'],
      title: 'Cita confirmada',
      body: 'Martes a las 10:00',
      extra: data,
      foreground: true,
      channelId: 'avisos',
    });
    // Generated identifiers run from 1 to 2^31 - 1, the largest 32-bit signed integer.
    expect(
      Number.isInteger(first['id']) &&
        (first['id'] as number) > 0 &&
        (first['id'] as number) < 2 ** 31,
    ).toBe(true);
    expect(second['id']).not.toBe(first['id']);
  });

  it('hands back the data of a tapped notification until told to stop', async () => {
    const { plugin, notifications, tap, remove } = setup();
    const seen: unknown[] = [];
    const stop = notifications.onTap((data) => seen.push(data));
    await flush();
    expect(plugin.addListener).toHaveBeenCalledWith(
      'localNotificationActionPerformed',
      expect.any(Function),
    );
    tap({
      actionId: 'tap',
      notification: { id: 1, title: '', body: '', extra: { link: '/patients/home' } },
    });
    // Without extra data the handler still gets an object, the empty one expected below.
    tap({ actionId: 'tap', notification: { id: 2, title: '', body: '' } });
    stop();
    // Comes before the plugin listener has been removed, which takes a promise; the flag set by
    // `stop` is what drops this tap.
    tap({ actionId: 'tap', notification: { id: 3, title: '', body: '', extra: { link: '/x' } } });
    await flush();
    expect(seen).toEqual([{ link: '/patients/home' }, {}]);
    expect(remove).toHaveBeenCalled();
  });

  it("removes the app's notifications from the tray and cancels the ones still to come", async () => {
    const { plugin, notifications } = setup();
    await notifications.clear();
    expect(plugin.removeAllDeliveredNotifications).toHaveBeenCalled();
    // Only the identifier is passed on, not the title and body getPending returned.
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 7 }] });
    // With nothing pending, cancel is not called again, so the count stays at one.
    plugin.getPending.mockResolvedValueOnce({ notifications: [] });
    await notifications.clear();
    expect(plugin.cancel).toHaveBeenCalledTimes(1);
  });
  it('schedules a reminder ahead under its own identifier, lists and cancels the pending ones', async () => {
    const { plugin, notifications } = setup();
    // An hour ahead (3,600,000 ms). It must lie in the future, as a time already past is sent
    // without a schedule.
    const at = Date.now() + 3600e3;
    await notifications.schedule({
      id: 42,
      at,
      title: 'Recordatorio',
      text: 'Hoy',
      data: { reminder: true },
      foreground: true,
    });
    expect(plugin.schedule.mock.calls[0][0].notifications[0]).toMatchObject({
      id: 42,
      schedule: { at: new Date(at), allowWhileIdle: true },
      extra: { reminder: true },
    });
    plugin.getPending.mockResolvedValueOnce({
      notifications: [
        {
          id: 42,
          title: 'Recordatorio',
          body: 'Hoy',
          schedule: { at: new Date(at) },
          extra: { reminder: true },
        },
        { id: 7, title: 'Otra', body: '', extra: 'x' },
      ] as never,
    });
    // The second entry has no schedule, so its time is null, and its extra is a string, not an
    // object, so its data becomes {}.
    expect(await notifications.pending()).toEqual([
      { id: 42, at, data: { reminder: true } },
      { id: 7, at: null, data: {} },
    ]);
    await notifications.cancel([42]);
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 42 }] });
  });
});
