import type { CalendarEvent, PatientCalendar } from '../calendar';

/** Not offered on phones yet: no calendar editor is built into the phone projects. */
export class UnavailableCalendar implements PatientCalendar {
  readonly available = false;

  async add(_event: CalendarEvent): Promise<void> {
    throw new Error('No calendar on this build');
  }
}
