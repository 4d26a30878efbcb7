import { Injectable, inject } from '@angular/core';
import { ApiService } from '../../core/api.service';
import { ListPage, ListSource, listPage } from '../../shell/paginated-list/paginated-list';

/** Reads the patient's invoices from the clinic server. */
@Injectable({ providedIn: 'root' })
export class InvoiceService implements ListSource {
  private readonly api = inject(ApiService);

  async index(page: number): Promise<ListPage> {
    return listPage(await this.api.get('patient_invoices', { page: String(page) }), 'invoices');
  }
}
