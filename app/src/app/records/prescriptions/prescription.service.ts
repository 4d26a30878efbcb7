import { Injectable, inject } from '@angular/core';
import { ApiService } from '../../core/api.service';
import { ServerRecord } from '../../core/types';
import { ListPage, ListSource, listPage } from '../../shell/paginated-list/paginated-list';
import { recordAnswer } from '../record-fields';

/** Reads the patient's prescriptions from the clinic server. */
@Injectable({ providedIn: 'root' })
export class PrescriptionService implements ListSource {
  private readonly api = inject(ApiService);

  async index(page: number): Promise<ListPage> {
    return listPage(await this.api.get('patient_prescriptions', { page: String(page) }), 'patient_prescriptions');
  }

  async show(id: string): Promise<ServerRecord> {
    return recordAnswer(await this.api.get(['patient_prescriptions', id]));
  }
}
