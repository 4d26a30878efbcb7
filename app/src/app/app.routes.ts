import { Routes } from '@angular/router';
import { LoginGuard, RouteGuard } from './shell/route.guard';

const guarded = (require?: string) => ({ canActivate: [RouteGuard], ...(require ? { data: { require } } : {}) });

export const routes: Routes = [
  {
    path: 'login',
    canActivate: [LoginGuard],
    loadComponent: () => import('./shell/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'patients',
    loadComponent: () => import('./shell/patients/patients.page').then((m) => m.PatientsPage),
    children: [
      { path: 'home', ...guarded(), loadComponent: () => import('./shell/home/home.page').then((m) => m.HomePage) },
      {
        path: 'appointments',
        ...guarded(),
        children: [
          { path: '', loadComponent: () => import('./appointments/appointments.page').then((m) => m.AppointmentsPage) },
          {
            path: 'new',
            ...guarded('appointment_requests'),
            loadComponent: () => import('./appointments/new-appointment.page').then((m) => m.NewAppointmentPage),
          },
          {
            path: 'requests',
            ...guarded('appointment_requests'),
            loadComponent: () => import('./appointments/appointment-requests.page').then((m) => m.AppointmentRequestsPage),
          },
          { path: ':id', loadComponent: () => import('./appointments/show-appointment.page').then((m) => m.ShowAppointmentPage) },
        ],
      },
      {
        path: 'treatments',
        ...guarded('treatments'),
        children: [
          { path: '', ...guarded('treatments'), loadComponent: () => import('./records/treatments/treatments.page').then((m) => m.TreatmentsPage) },
          { path: ':id', ...guarded('treatments'), loadComponent: () => import('./records/treatments/show-treatment.page').then((m) => m.ShowTreatmentPage) },
        ],
      },
      {
        path: 'budgets',
        ...guarded('budgets'),
        children: [
          { path: '', loadComponent: () => import('./records/budgets/budgets.page').then((m) => m.BudgetsPage) },
          { path: ':id', ...guarded('budgets'), loadComponent: () => import('./records/budgets/show-budget.page').then((m) => m.ShowBudgetPage) },
        ],
      },
      {
        path: 'documents',
        ...guarded('documents'),
        children: [
          { path: '', ...guarded('documents'), loadComponent: () => import('./records/documents/documents.page').then((m) => m.DocumentsPage) },
          { path: ':id', ...guarded('documents'), loadComponent: () => import('./records/documents/show-document.page').then((m) => m.ShowDocumentPage) },
        ],
      },
      {
        path: 'invoices',
        ...guarded('invoices'),
        children: [{ path: '', loadComponent: () => import('./records/invoices/invoices.page').then((m) => m.InvoicesPage) }],
      },
      {
        path: 'prescriptions',
        ...guarded('prescriptions'),
        children: [
          { path: '', ...guarded('prescriptions'), loadComponent: () => import('./records/prescriptions/prescriptions.page').then((m) => m.PrescriptionsPage) },
          {
            path: ':id',
            ...guarded('prescriptions'),
            loadComponent: () => import('./records/prescriptions/show-prescription.page').then((m) => m.ShowPrescriptionPage),
          },
        ],
      },
      {
        path: 'diagnoses',
        ...guarded('diagnoses'),
        children: [
          { path: '', loadComponent: () => import('./diagnoses/diagnoses.page').then((m) => m.DiagnosesPage) },
          {
            path: ':id',
            ...guarded('diagnoses'),
            children: [
              { path: '', redirectTo: 'tabs/show', pathMatch: 'full' },
              {
                path: 'tabs',
                loadComponent: () => import('./diagnoses/diagnosis.page').then((m) => m.DiagnosisPage),
                children: [
                  {
                    path: 'show',
                    children: [{ path: '', children: [{ path: '', loadComponent: () => import('./diagnoses/show-diagnosis.page').then((m) => m.ShowDiagnosisPage) }] }],
                  },
                  {
                    path: 'budgets',
                    ...guarded('budgets'),
                    children: [{ path: '', children: [{ path: '', loadComponent: () => import('./diagnoses/diagnosis-budgets.page').then((m) => m.DiagnosisBudgetsPage) }] }],
                  },
                  {
                    path: 'treatments',
                    ...guarded('treatments'),
                    children: [{ path: '', children: [{ path: '', loadComponent: () => import('./diagnoses/diagnosis-treatments.page').then((m) => m.DiagnosisTreatmentsPage) }] }],
                  },
                  {
                    path: 'prescriptions',
                    ...guarded('prescriptions'),
                    children: [
                      { path: '', children: [{ path: '', loadComponent: () => import('./diagnoses/diagnosis-prescriptions.page').then((m) => m.DiagnosisPrescriptionsPage) }] },
                    ],
                  },
                ],
              },
            ],
          },
        ],
      },
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: '**', redirectTo: 'login' },
];
