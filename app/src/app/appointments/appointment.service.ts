import { Injectable, inject } from '@angular/core';
import { ApiService } from '../core/api.service';
import { ServerRecord } from '../core/types';
import { ListPage, ListSource, listPage } from '../shell/paginated-list/paginated-list';

/** The patient's appointments. */
@Injectable({ providedIn: 'root' })
export class AppointmentService implements ListSource {
  private readonly api = inject(ApiService);

  async index(page: number): Promise<ListPage> {
    const answer = await this.api.get('patient_appointments', { page: String(page) });
    return listPage(answer, 'patient_appointments');
  }

  show(id: string): Promise<ServerRecord> {
    return this.api.get<ServerRecord>(['patient_appointments', id]);
  }
}
