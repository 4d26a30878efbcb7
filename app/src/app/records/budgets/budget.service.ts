import { Injectable, inject } from '@angular/core';
import { ApiService } from '../../core/api.service';
import { ServerRecord } from '../../core/types';
import { ListPage, ListSource, listPage } from '../../shell/paginated-list/paginated-list';
import { recordAnswer } from '../record-fields';

/** Reads the patient's budgets from the clinic server. */
@Injectable({ providedIn: 'root' })
export class BudgetService implements ListSource {
  private readonly api = inject(ApiService);

  async index(page: number): Promise<ListPage> {
    return listPage(await this.api.get('patient_budgets', { page: String(page) }), 'budgets');
  }

  async show(id: string): Promise<ServerRecord> {
    return recordAnswer(await this.api.get(['patient_budgets', id]));
  }
}
