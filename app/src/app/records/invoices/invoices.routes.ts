import { Routes } from '@angular/router';

/** The invoices section: the list only (an invoice opens in the system browser). */
export default [
  { path: '', loadComponent: () => import('./invoices.page').then((m) => m.InvoicesPage) },
] satisfies Routes;
