import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { AccountService } from '../core/account.service';
import { LockService } from '../core/lock.service';
import { ProfilesService } from '../core/profiles.service';

/**
 * Admits a route when a session exists and, where the route's data names a
 * `require` permission, when the account holds it. Waits for the stored
 * session to be restored, so a deep link survives a restart, and, with the app lock on, for
 * the unlock: the patient area is not built while the app is locked, and a navigation asked
 * for meanwhile (a notification's link) goes on after the unlock.
 * Refused: without a session to the login screen, without the permission home.
 */
export const RouteGuard: CanActivateFn = async (route) => {
  const account = inject(AccountService);
  const lock = inject(LockService);
  const router = inject(Router);
  await account.restored;
  await lock.restored;
  await lock.whenUnlocked();
  if (!account.isAuthenticated()) return router.parseUrl('/login');
  const require = route.data['require'] as string | undefined;
  if (require && !account.hasPermission(require)) return router.parseUrl('/patients/home');
  return true;
};

/**
 * The login screen is for visitors without a session, and for adding another patient to the
 * phone ("?add" in its address, opened from the list of patients).
 */
export const LoginGuard: CanActivateFn = async (route) => {
  const account = inject(AccountService);
  const router = inject(Router);
  await account.restored;
  if (!account.isAuthenticated()) return true;
  return route.queryParamMap.has(ADDING_PATIENT) ? true : router.parseUrl('/patients/home');
};

/** The query parameter of the login screen that adds a patient to the phone. */
export const ADDING_PATIENT = 'add';

/** The empty screen between two profiles is only ever passed through, never opened on its own. */
export const ChangingGuard: CanActivateFn = () =>
  inject(ProfilesService).changing() || inject(Router).parseUrl('/patients/home');

/** A route's guard and, when given, the permission it requires. */
export const guarded = (require?: string) => ({
  canActivate: [RouteGuard],
  ...(require ? { data: { require } } : {}),
});
