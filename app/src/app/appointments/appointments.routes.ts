/*
 * Maps the section's paths to pages fetched on demand, spreading what guarded returns for
 * 'appointment_requests' into the two request screens.
 */
import { Routes } from '@angular/router';
import { guarded } from '../shell/route.guard';

/** The appointments section: the list, a new request, the pending requests and one appointment. */
export default [
  { path: '', loadComponent: () => import('./appointments.page').then((m) => m.AppointmentsPage) },
  {
    path: 'new',
    ...guarded('appointment_requests'),
    loadComponent: () => import('./new-appointment.page').then((m) => m.NewAppointmentPage),
  },
  {
    path: 'requests',
    ...guarded('appointment_requests'),
    loadComponent: () =>
      import('./appointment-requests.page').then((m) => m.AppointmentRequestsPage),
  },
  {
    path: ':id',
    // Matches any single segment, so it stays last: the router takes the first match.
    loadComponent: () => import('./show-appointment.page').then((m) => m.ShowAppointmentPage),
  },
] satisfies Routes;
