import { DOCUMENT } from '@angular/common';
import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { AccountService } from './account.service';
import { Account } from './types';

/** The empty screen the patient area passes through when it is built afresh for another profile. */
export const CHANGING_PATH = '/changing';

export const HOME_PATH = '/patients/home';

/**
 * Shows the profile the session store holds as current. Whenever it becomes another one (the
 * patient chose it, a logout or a refused access ended the one shown, a notification or a login
 * for another patient), the patient area is built afresh for it: every window closes, nothing is
 * painted meanwhile, the screens of the previous profile are destroyed (so none of its lists,
 * records or answers stays in the page) and Inicio of the new one, or the screen asked for, opens.
 */
@Injectable({ providedIn: 'root' })
export class ProfilesService {
  private readonly account = inject(AccountService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly isChanging = signal(false);
  /** The patient area is being built for another profile: nothing of it is shown. */
  readonly changing = this.isChanging.asReadonly();
  private shown: string | null = null;
  private following = false;
  /** Where the next change of profile opens (Inicio when nobody asked). */
  private target: string | null = null;
  private changes: Promise<void> = Promise.resolve();

  /** From now on, a change of the current profile builds the patient area afresh. */
  follow(): void {
    if (this.following) return;
    this.following = true;
    this.shown = this.account.getAccount()?.token ?? null;
    this.account.accountState.subscribe((account) => this.followed(account));
  }

  /** Shows another profile of this phone at `target` (Inicio by default). */
  async show(token: string, target: string = HOME_PATH): Promise<void> {
    if (this.account.getAccount()?.token === token) {
      await this.nav.navigateRoot(target);
      return;
    }
    this.target = target;
    try {
      await this.account.switchTo(token);
    } catch (error) {
      this.target = null;
      throw error;
    }
  }

  private followed(account: Account | null): void {
    const token = account?.token ?? null;
    const before = this.shown;
    this.shown = token;
    // The first session, or none left, is the root's to show (patient area or login screen).
    if (token === null || before === null || token === before) return;
    // Hidden in the same turn as the change, so no frame shows one patient's screen with another's name.
    this.isChanging.set(true);
    const target = this.target ?? HOME_PATH;
    this.target = null;
    this.changes = this.changes.then(() => this.rebuild(target));
  }

  private async rebuild(target: string): Promise<void> {
    this.closeWindows();
    try {
      if (this.router.url.startsWith('/patients'))
        await this.nav.navigateRoot(CHANGING_PATH, { animated: false });
      await this.nav.navigateRoot(target, { animated: false });
    } catch {
      // A navigation that failed leaves the app where it was, shown.
    } finally {
      this.isChanging.set(false);
    }
  }

  /**
   * The windows of the previous profile (document, signature, dialogs) close with it, also one
   * that keeps itself open while it sends: its answer belongs to the profile that sent it.
   */
  private closeWindows(): void {
    const windows = this.document.querySelectorAll<
      HTMLElement & { dismiss?: () => Promise<boolean>; canDismiss?: unknown }
    >('ion-modal, ion-alert, ion-action-sheet, ion-popover');
    for (const window of Array.from(windows)) {
      if (window.tagName === 'ION-MODAL') window.canDismiss = true;
      void window.dismiss?.().catch(() => undefined);
    }
  }
}
