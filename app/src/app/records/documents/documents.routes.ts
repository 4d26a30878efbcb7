/*
 * Maps the section's root to the list and `:id` to one document, each guarded as 'documents' and
 * loaded on first visit.
 */
import { Routes } from '@angular/router';
import { guarded } from '../../shell/route.guard';

/** The documents section: the list and one document. */
export default [
  {
    path: '',
    ...guarded('documents'),
    loadComponent: () => import('./documents.page').then((m) => m.DocumentsPage),
  },
  {
    path: ':id',
    ...guarded('documents'),
    loadComponent: () => import('./show-document.page').then((m) => m.ShowDocumentPage),
  },
] satisfies Routes;
