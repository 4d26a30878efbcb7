import { Injectable, inject } from '@angular/core';
import { ApiService } from '../../core/api.service';
import { ServerRecord } from '../../core/types';
import { ListPage, ListSource, listPage } from '../../shell/paginated-list/paginated-list';
import { recordAnswer } from '../record-fields';

/** Reads the patient's documents from the clinic server. */
@Injectable({ providedIn: 'root' })
export class DocumentService implements ListSource {
  private readonly api = inject(ApiService);

  async index(page: number): Promise<ListPage> {
    return listPage(await this.api.get('patient_documents', { page: String(page) }), 'patient_documents');
  }

  async show(id: string): Promise<ServerRecord> {
    return recordAnswer(await this.api.get(['patient_documents', id]));
  }
}
