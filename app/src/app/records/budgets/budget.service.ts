import { Injectable, inject } from '@angular/core';
import { ApiService } from '../../core/api.service';
import { answerRecord, stateClasses, text } from '../../core/values';
import {
  ListPage,
  ListSource,
  pageReader,
  sectionPages,
} from '../../shell/paginated-list/paginated-list';

/** A budget as the screens show it; members keep the server's names. */
export interface Budget {
  server_id: string;
  code: string;
  date: string;
  state: string;
  translate_state: string;
  total_price_with_vat: string;
  url: string;
  updated_at: string;
  /** Only an exact true offers the signature. */
  can_be_signed: boolean;
  /** The state badge's classes: `budget-state` and the state. */
  stateClass: string;
}

/** Reads a budget record; anything but a record is an unexpected answer. */
export function readBudget(value: unknown): Budget {
  const record = answerRecord(value);
  return {
    server_id: text(record['server_id']),
    code: text(record['code']),
    date: text(record['date']),
    state: text(record['state']),
    translate_state: text(record['translate_state']),
    total_price_with_vat: text(record['total_price_with_vat']),
    url: text(record['url']),
    updated_at: text(record['updated_at']),
    can_be_signed: record['can_be_signed'] === true,
    stateClass: stateClasses('budget-state', record['state']),
  };
}

/** Reads the patient's budgets from the clinic server. */
@Injectable({ providedIn: 'root' })
export class BudgetService implements ListSource<Budget> {
  private readonly api = inject(ApiService);

  private readonly pages = sectionPages<Budget>(
    this.api,
    'patient_budgets',
    pageReader('budgets', readBudget),
  );

  index(page: number): Promise<ListPage<Budget>> {
    return this.pages.index(page);
  }

  firstPageInHand(): ListPage<Budget> | null {
    return this.pages.firstPageInHand();
  }

  show(id: string): Promise<Budget> {
    return this.api.read(['patient_budgets', id], readBudget);
  }
}
