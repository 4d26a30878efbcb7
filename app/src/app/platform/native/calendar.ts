import { signal } from '@angular/core';
import type { CapacitorCalendarPlugin } from '@ebarooni/capacitor-calendar';
import type { CalendarEvent, PatientCalendar } from '../calendar';

const loadCalendar = () => import('@ebarooni/capacitor-calendar').then((m) => m.CapacitorCalendar);
const loadOsVersion = () =>
  import('@capacitor/device').then(async (m) => (await m.Device.getInfo()).osVersion);

/** The first iOS whose event editor runs outside the app and needs no calendar access. */
const IOS_EDITOR_WITHOUT_ACCESS = 17;

/**
 * On a phone: the system's own event editor, filled in with the appointment, where the patient
 * chooses the calendar and saves (or leaves). The app asks for no calendar permission and never
 * reads the calendar: Android's editor is the calendar app's, opened by intent; iOS shows its
 * editor out of the app's process from iOS 17 on. Older iOS would need full calendar access for
 * it, so there the calendar is not offered.
 */
export class NativeCalendar implements PatientCalendar {
  private readonly offered = signal(false);
  /** The editor on screen, which a second tap joins instead of opening another. */
  private open: Promise<void> | null = null;

  constructor(
    platform: string,
    private readonly plugin: () => Promise<CapacitorCalendarPlugin> = loadCalendar,
    osVersion: () => Promise<string> = loadOsVersion,
  ) {
    if (platform === 'android') this.offered.set(true);
    else if (platform === 'ios')
      osVersion().then(
        (version) => this.offered.set(majorVersion(version) >= IOS_EDITOR_WITHOUT_ACCESS),
        () => undefined,
      );
  }

  /** Read from a signal: a computed value that reads it follows iOS's answer about its version. */
  get available(): boolean {
    return this.offered();
  }

  add(event: CalendarEvent): Promise<void> {
    if (!this.offered()) return Promise.reject(new Error('No event editor on this phone'));
    this.open ??= this.edit(event).finally(() => (this.open = null));
    return this.open;
  }

  private async edit(event: CalendarEvent): Promise<void> {
    const calendar = await this.plugin();
    await calendar.createEventWithPrompt({
      title: event.title,
      startDate: event.start,
      endDate: event.start + event.minutes * 60_000,
      isAllDay: false,
      ...(event.location ? { location: event.location } : {}),
      ...(event.notes ? { description: event.notes } : {}),
    });
  }
}

function majorVersion(version: string): number {
  const major = /^\s*(\d+)/.exec(version)?.[1];
  return major === undefined ? Number.NaN : Number(major);
}
