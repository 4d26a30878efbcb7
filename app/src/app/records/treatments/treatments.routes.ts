/*
 * Both routes share the `guarded('treatments')` settings and import their page only when it is
 * needed.
 */
import { Routes } from '@angular/router';
import { guarded } from '../../shell/route.guard';

/** The treatments section: the list and one treatment. */
export default [
  {
    path: '',
    ...guarded('treatments'),
    loadComponent: () => import('./treatments.page').then((m) => m.TreatmentsPage),
  },
  {
    path: ':id',
    ...guarded('treatments'),
    loadComponent: () => import('./show-treatment.page').then((m) => m.ShowTreatmentPage),
  },
] satisfies Routes;
