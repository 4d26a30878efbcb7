/*
 * Drives NativeCalendar against a fake plugin whose editor stays open until the test closes it, so
 * that overlapping taps can be observed. Android cases can add an event at once, because the
 * constructor offers the calendar synchronously; iOS cases first wait for the version promise to
 * settle. Where an editor is to be closed, the test waits for the plugin call first: `add` loads
 * the plugin asynchronously, and closing before the editor's promise exists would do nothing and
 * leave the test hanging.
 */
import { computed } from '@angular/core';
import type { CapacitorCalendarPlugin } from '@ebarooni/capacitor-calendar';
import { flush } from '../../testing/fakes';
import type { CalendarEvent } from '../calendar';
import { NativeCalendar } from './calendar';

const EVENT: CalendarEvent = {
  title: 'Cita en Clínica Dental Sonrisa',
  // 28/12/2026 10:30 in Madrid (+01:00)
  start: Date.parse('2026-12-28T10:30:00+01:00'),
  minutes: 45,
  location: 'Calle Mayor 1, 28013 Madrid',
  notes: '910 000 000',
  uid: '7@demo.sonrivella',
};

function setup(platform: string, osVersion: () => Promise<string> = async () => '17.4') {
  // Does nothing until an editor opens; each call of the mock then stores its own resolver here,
  // so only the latest editor can be closed.
  let close: (value: { id: string | null }) => void = () => undefined;
  const plugin = {
    createEventWithPrompt: vi.fn(
      (_options: unknown) => new Promise<{ id: string | null }>((resolve) => (close = resolve)),
    ),
  };
  const calendar = new NativeCalendar(
    platform,
    async () => plugin as unknown as CapacitorCalendarPlugin,
    osVersion,
  );
  // Reads the variable when called, not now, since the resolver is stored only later.
  return { calendar, plugin, close: (id: string | null = null) => close({ id }) };
}

describe('NativeCalendar', () => {
  it("opens the system's event editor with the event: its instant, length, place and notes, nothing else", async () => {
    const { calendar, plugin, close } = setup('android');
    expect(calendar.available).toBe(true);
    const added = calendar.add(EVENT);
    await vi.waitFor(() => expect(plugin.createEventWithPrompt).toHaveBeenCalledOnce());
    // 10:30 at +01:00 is 09:30Z, and 45 × 60,000 ms later is 10:15Z. The uid is missing from the
    // expected object, so passing it on would fail here.
    expect(plugin.createEventWithPrompt).toHaveBeenCalledWith({
      title: 'Cita en Clínica Dental Sonrisa',
      startDate: Date.parse('2026-12-28T09:30:00Z'),
      endDate: Date.parse('2026-12-28T10:15:00Z'),
      isAllDay: false,
      location: 'Calle Mayor 1, 28013 Madrid',
      description: '910 000 000',
    });
    close();
    await expect(added).resolves.toBeUndefined();
  });

  it('leaves out a place or notes the clinic has not given', async () => {
    const { calendar, plugin, close } = setup('android');
    const added = calendar.add({ ...EVENT, location: '', notes: '' });
    await vi.waitFor(() => expect(plugin.createEventWithPrompt).toHaveBeenCalledOnce());
    const [options] = plugin.createEventWithPrompt.mock.calls[0] as [Record<string, unknown>];
    // Compares the keys themselves, because toHaveBeenCalledWith would also accept a location or
    // description that is present but undefined.
    expect(Object.keys(options).sort()).toEqual(['endDate', 'isAllDay', 'startDate', 'title']);
    close();
    await added;
  });

  it('a second tap while the editor is open opens no second editor', async () => {
    const { calendar, plugin, close } = setup('android');
    const first = calendar.add(EVENT);
    // Runs before the first call has even loaded the plugin; it still joins it, because `add`
    // stores its promise synchronously. One close therefore settles both.
    const second = calendar.add(EVENT);
    await vi.waitFor(() => expect(plugin.createEventWithPrompt).toHaveBeenCalledOnce());
    close();
    await Promise.all([first, second]);
    // The stored promise is cleared once the editor settles, so this tap opens a new one.
    const third = calendar.add(EVENT);
    await vi.waitFor(() => expect(plugin.createEventWithPrompt).toHaveBeenCalledTimes(2));
    close();
    await third;
  });

  it('a failure of the editor reaches the caller, and the next tap tries again', async () => {
    const { calendar, plugin, close } = setup('android');
    // Rejects one call only; the next gets the closable editor again. The failed call counts
    // towards the two expected below.
    plugin.createEventWithPrompt.mockRejectedValueOnce(new Error('No calendar app'));
    await expect(calendar.add(EVENT)).rejects.toThrow('No calendar app');
    const again = calendar.add(EVENT);
    await vi.waitFor(() => expect(plugin.createEventWithPrompt).toHaveBeenCalledTimes(2));
    close();
    await again;
  });

  // The editor needs no calendar access only from iOS 17 on; before, it would ask for full access.
  it.each([
    ['17.0', true],
    ['18.2.1', true],
    ['26.1', true],
    ['16.7.10', false],
    ['', false],
    ['unknown', false],
  ])('iOS %j: offered %s once the phone has told its version', async (version, offered) => {
    let tell: (version: string) => void = () => undefined;
    const { calendar, plugin } = setup('ios', () => new Promise((resolve) => (tell = resolve)));
    // Has to be read once before the version arrives: the computed value caches false, so the
    // later read shows that the signal invalidates it.
    const shown = computed(() => calendar.available);
    expect(shown()).toBe(false);
    tell(version);
    // Lets the constructor's version callback run. "16.7.10" gives 16, below 17; "" and "unknown"
    // give NaN, which fails the comparison too.
    await flush();
    expect(shown()).toBe(offered);
    if (!offered) {
      await expect(calendar.add(EVENT)).rejects.toThrow();
      // The refusal comes before the plugin is loaded, so no access prompt can appear.
      expect(plugin.createEventWithPrompt).not.toHaveBeenCalled();
    }
  });

  it('iOS: a version that cannot be read leaves the calendar unoffered', async () => {
    const { calendar } = setup('ios', async () => {
      throw new Error('no device plugin');
    });
    await flush();
    expect(calendar.available).toBe(false);
  });
});
