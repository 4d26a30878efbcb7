import { Injectable, inject } from '@angular/core';
import { ApiService } from '../core/api.service';
import { answerRecord, text } from '../core/values';
import { ListPage, ListSource, listPage } from '../shell/paginated-list/paginated-list';
import { stateColor, stateTextColor } from './appointment-state';

/** An appointment as the screens show it; members keep the server's names. */
export interface Appointment {
  server_id: string;
  appointment_date: string;
  start_time: string;
  employee: string;
  translate_state: string;
  duration: string;
  phone: string;
  /** The state's colour and its badge's text colour; none for a state without a colour. */
  color: string | null;
  textColor: string | null;
}

/** Reads an appointment record; anything but a record is an unexpected answer. */
export function readAppointment(value: unknown): Appointment {
  const record = answerRecord(value);
  return {
    server_id: text(record['server_id']),
    appointment_date: text(record['appointment_date']),
    start_time: text(record['start_time']),
    employee: text(record['employee']),
    translate_state: text(record['translate_state']),
    duration: text(record['duration']),
    phone: text(record['phone']),
    color: stateColor(record['state']),
    textColor: stateTextColor(record['state']),
  };
}

/** The patient's appointments. */
@Injectable({ providedIn: 'root' })
export class AppointmentService implements ListSource<Appointment> {
  private readonly api = inject(ApiService);

  async index(page: number): Promise<ListPage<Appointment>> {
    const { collection, hasMore } = listPage(
      await this.api.get('patient_appointments', { page: String(page) }),
      'patient_appointments',
    );
    return { collection: collection.map(readAppointment), hasMore };
  }

  async show(id: string): Promise<Appointment> {
    return readAppointment(await this.api.get(['patient_appointments', id]));
  }
}
