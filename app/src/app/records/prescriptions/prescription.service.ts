import { Injectable, inject } from '@angular/core';
import { ApiService } from '../../core/api.service';
import { isPresent } from '../../core/types';
import { answerRecord, optionalText, shownText, text } from '../../core/values';
import {
  ListPage,
  ListSource,
  pageReader,
  sectionPages,
} from '../../shell/paginated-list/paginated-list';

/** A prescription as the screens show it; members keep the server's names, null when not there to be shown. */
export interface Prescription {
  server_id: string;
  code: string;
  date: string;
  employee: string;
  url: string;
  /** The server's HTML of what is prescribed; empty when it sent none. */
  prescription: string;
  posology: string | null;
  units: string | null;
  pattern: string | null;
  duration: string | null;
  package_units: string | null;
  /** The server's HTML of the patient's instructions. */
  patient_instructions: string | null;
}

/** Reads a prescription record; anything but a record is an unexpected answer. */
export function readPrescription(value: unknown): Prescription {
  const record = answerRecord(value);
  const instructions = record['patient_instructions'];
  return {
    server_id: text(record['server_id']),
    code: text(record['code']),
    date: text(record['date']),
    employee: text(record['employee']),
    url: text(record['url']),
    prescription: optionalText(record['prescription']) ?? '',
    posology: shownText(record['posology']),
    units: shownText(record['units']),
    pattern: shownText(record['pattern']),
    duration: shownText(record['duration']),
    package_units: shownText(record['package_units']),
    patient_instructions: isPresent(instructions) ? (optionalText(instructions) ?? '') : null,
  };
}

/** Reads the patient's prescriptions from the clinic server. */
@Injectable({ providedIn: 'root' })
export class PrescriptionService implements ListSource<Prescription> {
  private readonly api = inject(ApiService);

  private readonly pages = sectionPages<Prescription>(
    this.api,
    'patient_prescriptions',
    pageReader('patient_prescriptions', readPrescription),
  );

  index(page: number): Promise<ListPage<Prescription>> {
    return this.pages.index(page);
  }

  firstPageInHand(): ListPage<Prescription> | null {
    return this.pages.firstPageInHand();
  }

  show(id: string): Promise<Prescription> {
    return this.api.read(['patient_prescriptions', id], readPrescription);
  }
}
