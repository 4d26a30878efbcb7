import { Injectable, inject } from '@angular/core';
import { ApiService, SendOptions } from '../core/api.service';
import { answerRecord, recordOf, text } from '../core/values';
import {
  ListPage,
  ListSource,
  pageReader,
  sectionPages,
} from '../shell/paginated-list/paginated-list';

/** The fields of an appointment request, in the order they are sent. */
export interface AppointmentRequestFields {
  appointment_date: string;
  morning: boolean;
  afternoon: boolean;
  detailed: boolean;
  observations: string;
  employee_id: string;
  start_time: string;
}

/** A pending appointment request as its list row shows it; members keep the server's names. */
export interface AppointmentRequest {
  appointment_date: string;
  start_time: string;
  /** Only an exact true asks for that part of the day. */
  morning: boolean;
  afternoon: boolean;
  created_at: string;
}

/** Reads an appointment request record; anything but a record is an unexpected answer. */
export function readAppointmentRequest(value: unknown): AppointmentRequest {
  const record = answerRecord(value);
  return {
    appointment_date: text(record['appointment_date']),
    start_time: text(record['start_time']),
    morning: record['morning'] === true,
    afternoon: record['afternoon'] === true,
    created_at: text(record['created_at']),
  };
}

export interface Professional {
  server_id: string;
  name: string;
}

/** What the request form needs to know before it is filled in. */
export interface RequestSetup {
  allowDetailed: boolean;
  employees: Professional[];
}

/** Appointment requests: the pending ones, the form's set-up, free start times, sending one. */
@Injectable({ providedIn: 'root' })
export class AppointmentRequestService implements ListSource<AppointmentRequest> {
  private readonly api = inject(ApiService);
  private readonly pages = sectionPages<AppointmentRequest>(
    this.api,
    'patient_appointment_requests',
    pageReader('patient_appointment_requests', readAppointmentRequest),
  );

  index(page: number): Promise<ListPage<AppointmentRequest>> {
    return this.pages.index(page);
  }

  firstPageInHand(): ListPage<AppointmentRequest> | null {
    return this.pages.firstPageInHand();
  }

  /** The set-up answer; members of the wrong type count as absent. */
  new(): Promise<RequestSetup> {
    return this.api.read('patient_appointment_requests/new', readRequestSetup);
  }

  /** Free start times of a professional on the day of `date`; only texts are kept. */
  slots(date: string, employeeId: string): Promise<string[]> {
    return this.api.read('patient_appointment_requests/slots', readSlots, {
      employee_id: employeeId,
      from_date: date,
    });
  }

  create(fields: AppointmentRequestFields, options?: SendOptions): Promise<unknown> {
    return this.api.post(
      'patient_appointment_requests',
      {
        appointment_request: {
          appointment_date: fields.appointment_date,
          morning: fields.morning,
          afternoon: fields.afternoon,
          detailed: fields.detailed,
          observations: fields.observations,
          employee_id: fields.employee_id,
          start_time: fields.start_time,
        },
      },
      options,
    );
  }
}

function readRequestSetup(value: unknown): RequestSetup {
  const answer = recordOf(value);
  const employees = Array.isArray(answer['employees']) ? answer['employees'] : [];
  return {
    allowDetailed: answer['allow_detailed'] === true,
    employees: employees.map(professional).filter((p): p is Professional => p !== null),
  };
}

function readSlots(value: unknown): string[] {
  const slots = recordOf(value)['slots'];
  return Array.isArray(slots)
    ? slots.filter((s): s is string => typeof s === 'string' && s !== '')
    : [];
}

function professional(value: unknown): Professional | null {
  const record = recordOf(value);
  const id = record['server_id'];
  const name = record['name'];
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return null;
  return { server_id: String(id), name: typeof name === 'string' ? name : '' };
}
