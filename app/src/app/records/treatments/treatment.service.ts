import { Injectable, inject } from '@angular/core';
import { ApiService } from '../../core/api.service';
import { answerRecord, shownText, stateClasses, text } from '../../core/values';
import {
  ListPage,
  ListSource,
  pageReader,
  sectionPages,
} from '../../shell/paginated-list/paginated-list';

/** A treatment as the screens show it; members keep the server's names. */
export interface Treatment {
  server_id: string;
  name: string;
  /** Null when the treatment names no teeth. */
  teeth: string | null;
  employee: string;
  operation_date: string;
  state: string;
  translate_state: string;
  /** The state badge's classes: `treatment-state` and the state. */
  stateClass: string;
}

/** Reads a treatment record; anything but a record is an unexpected answer. */
export function readTreatment(value: unknown): Treatment {
  const record = answerRecord(value);
  return {
    server_id: text(record['server_id']),
    name: text(record['name']),
    teeth: shownText(record['teeth']),
    employee: text(record['employee']),
    operation_date: text(record['operation_date']),
    state: text(record['state']),
    translate_state: text(record['translate_state']),
    stateClass: stateClasses('treatment-state', record['state']),
  };
}

/** Reads the patient's treatments from the clinic server. */
@Injectable({ providedIn: 'root' })
export class TreatmentService implements ListSource<Treatment> {
  private readonly api = inject(ApiService);

  private readonly pages = sectionPages<Treatment>(
    this.api,
    'patient_treatments',
    pageReader('patient_treatments', readTreatment),
  );

  index(page: number): Promise<ListPage<Treatment>> {
    return this.pages.index(page);
  }

  firstPageInHand(): ListPage<Treatment> | null {
    return this.pages.firstPageInHand();
  }

  show(id: string): Promise<Treatment> {
    return this.api.read(['patient_treatments', id], readTreatment);
  }
}
