import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, of } from 'rxjs';
import { AccountService } from '../core/account.service';
import { NotificationsService } from '../core/notifications.service';

/**
 * With a session, the screens of the patient area and the overlays are loaded in the
 * background once a navigation has ended, so that a menu tap only has to build its
 * screen. The login screen loads nothing more than itself.
 */
@Injectable({ providedIn: 'root' })
export class SessionPreloading implements PreloadingStrategy {
  private readonly account = inject(AccountService);
  private readonly notifications = inject(NotificationsService);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (!this.account.isAuthenticated()) return of(null);
    void this.notifications.preload();
    return load();
  }
}
