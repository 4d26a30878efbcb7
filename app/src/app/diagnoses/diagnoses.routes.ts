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
                    loadComponent: () =>
                      import('./diagnosis-budgets.page').then((m) => m.DiagnosisBudgetsPage),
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
                    loadComponent: () =>
                      import('./diagnosis-treatments.page').then((m) => m.DiagnosisTreatmentsPage),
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
                    loadComponent: () =>
                      import('./diagnosis-prescriptions.page').then(
                        (m) => m.DiagnosisPrescriptionsPage,
                      ),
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
