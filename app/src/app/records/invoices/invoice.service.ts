import { Injectable, inject } from '@angular/core';
import { ApiService } from '../../core/api.service';
import { answerRecord, text } from '../../core/values';
import {
  ListPage,
  ListSource,
  pageReader,
  sectionPages,
} from '../../shell/paginated-list/paginated-list';

/** An invoice as its list row shows it; members keep the server's names. */
export interface Invoice {
  server_id: string;
  code: string;
  date: string;
  total_price_with_vat: string;
  url: string;
}

/** Reads an invoice record; anything but a record is an unexpected answer. */
export function readInvoice(value: unknown): Invoice {
  const record = answerRecord(value);
  return {
    server_id: text(record['server_id']),
    code: text(record['code']),
    date: text(record['date']),
    total_price_with_vat: text(record['total_price_with_vat']),
    url: text(record['url']),
  };
}

/** Reads the patient's invoices from the clinic server. */
@Injectable({ providedIn: 'root' })
export class InvoiceService implements ListSource<Invoice> {
  private readonly api = inject(ApiService);

  private readonly pages = sectionPages<Invoice>(
    this.api,
    'patient_invoices',
    pageReader('invoices', readInvoice),
  );

  index(page: number): Promise<ListPage<Invoice>> {
    return this.pages.index(page);
  }

  firstPageInHand(): ListPage<Invoice> | null {
    return this.pages.firstPageInHand();
  }
}
