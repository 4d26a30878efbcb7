import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ComponentRef,
  DestroyRef,
  Injector,
  ViewContainerRef,
  effect,
  inject,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { distinctUntilChanged, map, skip } from 'rxjs';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { AccountService } from './core/account.service';
import { LockService } from './core/lock.service';
import { ProfilesService } from './core/profiles.service';
import { dismissStartScreen } from './shell/start-screen';

/** How long a failed load of the lock screen's code waits before the next try. */
const LOCK_SCREEN_RETRY_MS = 2000;

/** The application root: follows the session state in both directions. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  // While locked, the app (screens and windows alike) is inert and hidden beneath the lock
  // screen, which is placed after it.
  template: `
    <ion-app
      [class.app-locked]="lock.locked()"
      [class.app-changing]="profiles.changing()"
      [attr.inert]="lock.locked() ? '' : null"
      [attr.aria-hidden]="lock.locked() ? 'true' : null"
      ><ion-router-outlet></ion-router-outlet
    ></ion-app>
    <ng-container #lockScreen />
  `,
})
export class App {
  protected readonly lock = inject(LockService);
  protected readonly profiles = inject(ProfilesService);
  private readonly account = inject(AccountService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly document = inject(DOCUMENT);
  private readonly lockScreenHost = viewChild.required('lockScreen', { read: ViewContainerRef });
  private lockScreen: ComponentRef<unknown> | null = null;
  private lockScreenLoading = false;

  constructor() {
    effect(() => {
      const locked = this.lock.locked();
      untracked(() => (locked ? void this.showLockScreen() : this.hideLockScreen()));
    });
    dismissStartScreen(this.router.events, this.document);
    // The route guards place the first screen once the stored session is read;
    // from then on every change of the session moves between login and patient area.
    // Push starts only then too: an identifier that changed since the last start is
    // reported to the stored session, not dropped as if nobody were logged in.
    // Only a change counts: a burst of refused requests logs out once per answer, and
    // each repeated empty session must not start one more navigation to the login screen.
    // Push's code is loaded apart from the first load: the first screen never waits for it.
    // A change from one patient of the phone to another builds the patient area afresh.
    const injector = inject(Injector);
    void this.account.restored.then(() => {
      this.profiles.follow();
      void import('./core/push.service')
        .then(({ PushService }) => injector.get(PushService).register())
        .catch(() => undefined);
      // A removal at a clinic that an earlier logout could not deliver goes now, or when the
      // network is back.
      void import('./core/device-removals')
        .then(({ DeviceRemovals }) => injector.get(DeviceRemovals).start())
        .catch(() => undefined);
      this.account.accountState
        .pipe(
          map((account) => account !== null),
          distinctUntilChanged(),
          skip(1),
          takeUntilDestroyed(this.destroyRef),
        )
        .subscribe((authenticated) => this.follow(authenticated));
    });
  }

  private follow(authenticated: boolean): void {
    const inPatientArea = this.router.url.startsWith('/patients');
    if (authenticated && !inPatientArea) void this.nav.navigateRoot('/patients');
    else if (!authenticated && inPatientArea) {
      this.closeWindows();
      void this.nav.navigateRoot('/login');
    }
  }

  /**
   * The lock screen's code is loaded only when the app locks (only with the lock on). A load
   * that fails (a browser build gone offline) is tried again, so the patient never stays before
   * an empty page.
   */
  private async showLockScreen(): Promise<void> {
    if (this.lockScreen || this.lockScreenLoading) return;
    this.lockScreenLoading = true;
    try {
      const { LockScreenComponent } = await import('./shell/lock/lock-screen.component');
      if (this.lock.locked() && !this.lockScreen)
        this.lockScreen = this.lockScreenHost().createComponent(LockScreenComponent);
    } catch {
      setTimeout(() => {
        if (this.lock.locked()) void this.showLockScreen();
      }, LOCK_SCREEN_RETRY_MS);
    } finally {
      this.lockScreenLoading = false;
    }
  }

  private hideLockScreen(): void {
    this.lockScreen?.destroy();
    this.lockScreen = null;
  }

  /** Windows opened in the patient area (document, signature, dialogs) do not stay over the login screen. */
  private closeWindows(): void {
    const windows = this.document.querySelectorAll<
      HTMLElement & { dismiss?: () => Promise<boolean> }
    >('ion-modal, ion-alert, ion-action-sheet, ion-popover');
    for (const window of Array.from(windows)) void window.dismiss?.().catch(() => undefined);
  }
}
