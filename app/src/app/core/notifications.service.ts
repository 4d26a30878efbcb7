import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { close } from 'ionicons/icons';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { CatalogueService, type TextParams } from './catalogue';

type Overlay = HTMLIonLoadingElement;

/** Characters read in a second: a toast stays at least as long as reading it takes. */
export const READING_CHARACTERS_PER_SECOND = 15;

/** How long a toast stays: its kind's duration, or the time its text takes to read when longer. */
export function readingTime(message: string, duration: number): number {
  return Math.max(duration, Math.ceil((message.length * 1000) / READING_CHARACTERS_PER_SECOND));
}

export interface OverlayControllers {
  loading: Pick<LoadingController, 'create'>;
  toast: Pick<ToastController, 'create'>;
  alert: Pick<AlertController, 'create'>;
}

/**
 * The toolkit's overlay controllers, loaded on first use: their components are not
 * needed on the way to the first screen.
 */
export const OVERLAY_CONTROLLERS = new InjectionToken<() => Promise<OverlayControllers>>(
  'OverlayControllers',
  {
    providedIn: 'root',
    factory: () => {
      const injector = inject(Injector);
      return () =>
        import('./overlays').then((m) => ({
          loading: injector.get(m.LoadingController),
          toast: injector.get(m.ToastController),
          alert: injector.get(m.AlertController),
        }));
    },
  },
);

/** Loading overlay, toasts and the confirmation dialog, shared by the whole app. */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly loadControllers = inject(OVERLAY_CONTROLLERS);
  private readonly catalogue = inject(CatalogueService);
  private readonly document = inject(DOCUMENT);
  private controllers: Promise<OverlayControllers> | null = null;
  /** The toast on screen, or the latest one on its way there: each new one takes its place. */
  private toastShown: HTMLIonToastElement | null = null;

  private loading: Overlay | null = null;
  /** Set when a dismissal was asked for since the last showLoading began. */
  private loadingDismissed = false;
  /** Counts the showLoading calls, so that only the latest one's overlay is shown. */
  private loadingAsked = 0;

  async showLoading(): Promise<void> {
    if (this.loading) void this.loading.dismiss();
    this.loadingDismissed = false;
    const asked = ++this.loadingAsked;
    const message = this.catalogue.get('messages.generic.loading');
    const { loading } = await this.overlays();
    // Answered while the overlay's code was loading (an answer asked for ahead of its screen):
    // nothing to create.
    if (asked === this.loadingAsked && this.loadingDismissed) return;
    const overlay = await loading.create({ message });
    if (asked !== this.loadingAsked) {
      // A later call is creating its own overlay, which takes this one's place: this one
      // never shows. (Overlays shown and dismissed over each other in a burst leave the
      // toolkit hiding the screens from assistive technology.)
      overlay.remove();
      return;
    }
    const previous = this.loading;
    this.loading = overlay;
    if (previous && previous !== overlay) void previous.dismiss();
    if (this.loadingDismissed) {
      // Answered before it could appear: never show it.
      overlay.remove();
      return;
    }
    await overlay.present();
  }

  async dismissLoading(): Promise<void> {
    this.loadingDismissed = true;
    if (this.loading) await this.loading.dismiss();
  }

  showError(key: string, params?: TextParams): Promise<void> {
    return this.toast(this.catalogue.get(key, params), 'danger', 2500);
  }

  showErrorMessage(text: string): Promise<void> {
    return this.toast(text, 'danger', 2500);
  }

  showSuccess(key: string): Promise<void> {
    return this.toast(this.catalogue.get(key), 'success', 1500);
  }

  showSuccessMessage(text: string): Promise<void> {
    return this.toast(text, 'success', 1500);
  }

  /** Shows the dialog; the action runs only from the confirm button. */
  async confirm(message: string, action: () => void): Promise<void> {
    const { alert: alertCtrl } = await this.overlays();
    const alert = await alertCtrl.create({
      header: this.catalogue.get('titles.generic.confirm'),
      message,
      buttons: [
        {
          text: this.catalogue.get('actions.generic.cancel'),
          role: 'cancel',
          cssClass: 'secondary',
        },
        { text: this.catalogue.get('actions.generic.confirm'), handler: () => action() },
      ],
    });
    await alert.present();
  }

  /** Loads the overlays ahead of their first use; a failure is left for that use to meet. */
  async preload(): Promise<void> {
    await this.overlays().catch(() => undefined);
  }

  /** Loads the overlay controllers once, on first use; after a failed load the next use tries again. */
  private overlays(): Promise<OverlayControllers> {
    this.controllers ??= this.loadControllers().catch((failure: unknown) => {
      this.controllers = null;
      throw failure;
    });
    return this.controllers;
  }

  private async toast(
    message: string,
    color: 'danger' | 'success',
    duration: number,
  ): Promise<void> {
    const { toast: toastCtrl } = await this.overlays();
    const stays = readingTime(message, duration);
    const toast = await toastCtrl.create({
      message,
      color,
      duration: stays,
      position: 'bottom',
      // Above the screen's floating button, which it would otherwise cover.
      positionAnchor: this.floatingButton(),
      // One that stays longer than its kind, for its length, can be closed before its time.
      buttons:
        stays > duration
          ? [
              {
                icon: close,
                role: 'cancel',
                side: 'end',
                htmlAttributes: { 'aria-label': this.catalogue.get('actions.generic.close') },
              },
            ]
          : undefined,
    });
    // Every toast is presented, and each new one takes the place of the one shown: never two
    // at once, and a burst of failures leaves one toast on screen, not a pile.
    const previous = this.toastShown;
    this.toastShown = toast;
    void toast.onDidDismiss().then(() => {
      if (this.toastShown === toast) this.toastShown = null;
    });
    await toast.present();
    // A newer one came while this one was appearing: it gives way at once.
    if (this.toastShown !== toast) void toast.dismiss();
    else if (previous) void previous.dismiss();
  }

  /** The floating button at the bottom of the screen shown, if it has one. */
  private floatingButton(): HTMLElement | undefined {
    const buttons = this.document.querySelectorAll<HTMLElement>('ion-fab[vertical="bottom"]');
    return Array.from(buttons).find((fab) => fab.closest('.ion-page-hidden') === null);
  }
}
