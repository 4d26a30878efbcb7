import { Routes } from '@angular/router';
import { guarded } from '../../shell/route.guard';

/** The budgets section: the list and one budget. */
export default [
  { path: '', loadComponent: () => import('./budgets.page').then((m) => m.BudgetsPage) },
  {
    path: ':id',
    ...guarded('budgets'),
    loadComponent: () => import('./show-budget.page').then((m) => m.ShowBudgetPage),
  },
] satisfies Routes;
