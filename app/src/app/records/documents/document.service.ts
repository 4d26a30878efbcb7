import { Injectable, inject } from '@angular/core';
import { ApiService } from '../../core/api.service';
import { answerRecord, text } from '../../core/values';
import {
  ListPage,
  ListSource,
  pageReader,
  sectionPages,
} from '../../shell/paginated-list/paginated-list';

/** A document as the screens show it; members keep the server's names. */
export interface ClinicDocument {
  server_id: string;
  name: string;
  date: string;
  owner: string;
  url: string;
  updated_at: string;
  /** Only an exact true offers the signature. */
  can_be_signed: boolean;
}

/** Reads a document record; anything but a record is an unexpected answer. */
export function readDocument(value: unknown): ClinicDocument {
  const record = answerRecord(value);
  return {
    server_id: text(record['server_id']),
    name: text(record['name']),
    date: text(record['date']),
    owner: text(record['owner']),
    url: text(record['url']),
    updated_at: text(record['updated_at']),
    can_be_signed: record['can_be_signed'] === true,
  };
}

/** Reads the patient's documents from the clinic server. */
@Injectable({ providedIn: 'root' })
export class DocumentService implements ListSource<ClinicDocument> {
  private readonly api = inject(ApiService);

  private readonly pages = sectionPages<ClinicDocument>(
    this.api,
    'patient_documents',
    pageReader('patient_documents', readDocument),
  );

  index(page: number): Promise<ListPage<ClinicDocument>> {
    return this.pages.index(page);
  }

  firstPageInHand(): ListPage<ClinicDocument> | null {
    return this.pages.firstPageInHand();
  }

  show(id: string): Promise<ClinicDocument> {
    return this.api.read(['patient_documents', id], readDocument);
  }
}
