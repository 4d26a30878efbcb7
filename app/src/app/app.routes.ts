/*
 * Maps addresses to lazily imported screens, so this table itself pulls in the guards but not the
 * screens' code. The router takes the first route that matches, which is why the catch-all must
 * stay last. The empty paths ask for a full match because an empty prefix would match every
 * address. An address that nothing else matches ends at login.
 */
import { Routes } from '@angular/router';
import { ChangingGuard, LoginGuard, guarded } from './shell/route.guard';

/** The shell's routes; each section brings its own route file. */
export const routes: Routes = [
  {
    path: 'login',
    canActivate: [LoginGuard],
    loadComponent: () => import('./shell/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'changing',
    canActivate: [ChangingGuard],
    loadComponent: () => import('./shell/changing.page').then((m) => m.ChangingPage),
  },
  {
    path: 'patients',
    // The parent route has no guard of its own: each section spreads guarded() into its route, so
    // a new section needs that too. App navigates to the bare /patients after a login and relies
    // on the redirect to home below.
    loadComponent: () => import('./shell/patients/patients.page').then((m) => m.PatientsPage),
    children: [
      {
        path: 'home',
        ...guarded(),
        loadComponent: () => import('./shell/home/home.page').then((m) => m.HomePage),
      },
      {
        path: 'appointments',
        ...guarded(),
        // The router unwraps a default export, so the imported file must export its routes as
        // default.
        loadChildren: () => import('./appointments/appointments.routes'),
      },
      {
        path: 'treatments',
        ...guarded('treatments'),
        loadChildren: () => import('./records/treatments/treatments.routes'),
      },
      {
        path: 'budgets',
        ...guarded('budgets'),
        loadChildren: () => import('./records/budgets/budgets.routes'),
      },
      {
        path: 'documents',
        ...guarded('documents'),
        loadChildren: () => import('./records/documents/documents.routes'),
      },
      {
        path: 'invoices',
        ...guarded('invoices'),
        loadChildren: () => import('./records/invoices/invoices.routes'),
      },
      {
        path: 'prescriptions',
        ...guarded('prescriptions'),
        loadChildren: () => import('./records/prescriptions/prescriptions.routes'),
      },
      {
        path: 'diagnoses',
        ...guarded('diagnoses'),
        loadChildren: () => import('./diagnoses/diagnoses.routes'),
      },
      {
        path: 'settings',
        ...guarded(),
        loadComponent: () => import('./shell/settings/settings.page').then((m) => m.SettingsPage),
      },
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: '**', redirectTo: 'login' },
];
