import { InjectionToken } from '@angular/core';

/** An event for the patient's own calendar. */
export interface CalendarEvent {
  title: string;
  /** Its start (ms since the epoch) and length in minutes. */
  start: number;
  minutes: number;
  location: string;
  notes: string;
  /** A stable identifier, so that adding it again updates the same event. */
  uid: string;
}

/** Puts an event into the patient's calendar. */
export interface PatientCalendar {
  /**
   * Whether this build can (the browser downloads an iCalendar file, a phone opens its event
   * editor). A phone may learn it after the start: it is read from a signal, so a computed value
   * that reads it follows.
   */
  readonly available: boolean;
  add(event: CalendarEvent): Promise<void>;
}

export const PATIENT_CALENDAR = new InjectionToken<PatientCalendar>('PatientCalendar');
