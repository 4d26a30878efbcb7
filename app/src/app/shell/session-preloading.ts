import { Injectable, Injector, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, of } from 'rxjs';
import { AccountService } from '../core/account.service';

/**
 * With a session, the screens of the patient area and the overlays are loaded in the
 * background once a navigation has ended, so that a menu tap only has to build its
 * screen. The login screen loads nothing more than itself.
 */
@Injectable({ providedIn: 'root' })
export class SessionPreloading implements PreloadingStrategy {
  private readonly account = inject(AccountService);
  private readonly injector = inject(Injector);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (!this.account.isAuthenticated()) return of(null);
    // The feedback service itself is none of the first screen's code either.
    void import('../core/notifications.service')
      .then(({ NotificationsService }) => this.injector.get(NotificationsService).preload())
      .catch(() => undefined);
    return load();
  }
}
