/*
 * Maps the section's addresses to pages that are loaded on demand, as a default export that a
 * parent route can load lazily. An address that ends at the id is redirected to its show tab, so
 * 12 becomes 12/tabs/show, while pathMatch 'full' keeps the redirect away from longer addresses
 * such as 12/tabs/budgets. Everything below the id sits under the 'diagnoses' guard, and the
 * linked-records tabs add one of their own.
 */
import { Routes } from '@angular/router';
import { guarded } from '../shell/route.guard';

/** The diagnoses section: the list, and a diagnosis with its conversation and linked-records tabs. */
export default [
  { path: '', loadComponent: () => import('./diagnoses.page').then((m) => m.DiagnosesPage) },
  {
    path: ':id',
    ...guarded('diagnoses'),
    children: [
      { path: '', redirectTo: 'tabs/show', pathMatch: 'full' },
      {
        path: 'tabs',
        // Parent of all the tab routes: it stays the surrounding page while the child below it
        // changes.
        loadComponent: () => import('./diagnosis.page').then((m) => m.DiagnosisPage),
        children: [
          {
            path: 'show',
            children: [
              {
                path: '',
                children: [
                  {
                    path: '',
                    // Has no guard of its own and relies on the one at the id.
                    loadComponent: () =>
                      import('./show-diagnosis.page').then((m) => m.ShowDiagnosisPage),
                  },
                ],
              },
            ],
          },
          {
            path: 'budgets',
            ...guarded('budgets'),
            children: [
              {
                path: '',
                children: [
                  {
                    path: '',
                    data: { kind: 'budgets' },
                    // Budgets, treatments and prescriptions load the same page; data.kind is what
                    // sets their routes apart for it.
                    loadComponent: () =>
                      import('./diagnosis-tab.page').then((m) => m.DiagnosisTabPage),
                  },
                ],
              },
            ],
          },
          {
            path: 'treatments',
            ...guarded('treatments'),
            children: [
              {
                path: '',
                children: [
                  {
                    path: '',
                    data: { kind: 'treatments' },
                    loadComponent: () =>
                      import('./diagnosis-tab.page').then((m) => m.DiagnosisTabPage),
                  },
                ],
              },
            ],
          },
          {
            path: 'prescriptions',
            ...guarded('prescriptions'),
            children: [
              {
                path: '',
                children: [
                  {
                    path: '',
                    data: { kind: 'prescriptions' },
                    loadComponent: () =>
                      import('./diagnosis-tab.page').then((m) => m.DiagnosisTabPage),
                  },
                ],
              },
            ],
          },
        ],
      },
    ],
  },
] satisfies Routes;
