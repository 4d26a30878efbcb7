/*
 * Lazy-loads the prescriptions list at the empty path and one prescription at its id, both behind
 * the same 'prescriptions' guard.
 */
import { Routes } from '@angular/router';
import { guarded } from '../../shell/route.guard';

/** The prescriptions section: the list and one prescription. */
export default [
  {
    path: '',
    ...guarded('prescriptions'),
    loadComponent: () => import('./prescriptions.page').then((m) => m.PrescriptionsPage),
  },
  {
    path: ':id',
    ...guarded('prescriptions'),
    loadComponent: () => import('./show-prescription.page').then((m) => m.ShowPrescriptionPage),
  },
] satisfies Routes;
