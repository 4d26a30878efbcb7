import type { Injector } from '@angular/core';
import { readAppointment } from './appointment.service';
import { RemindersService } from './reminders.service';

/** Plans the reminders of appointment records read outside the appointments' screens. */
export function planFromRecords(injector: Injector, records: readonly unknown[]): Promise<void> {
  return injector.get(RemindersService).plan(records.map(readAppointment));
}
