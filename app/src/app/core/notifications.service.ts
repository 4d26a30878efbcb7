import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { CatalogueService } from './catalogue';

type Overlay = HTMLIonLoadingElement;

/** Loading overlay, toasts and the confirmation dialog, shared by the whole app. */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);
  private readonly catalogue = inject(CatalogueService);

  private loading: Overlay | null = null;
  /** Set when a dismissal was asked for since the last showLoading began. */
  private loadingDismissed = false;

  async showLoading(): Promise<void> {
    if (this.loading) void this.loading.dismiss();
    this.loadingDismissed = false;
    const message = this.catalogue.get('messages.generic.loading');
    const overlay = await this.loadingCtrl.create({ message });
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

  showError(key: string): Promise<void> {
    return this.toast(this.catalogue.get(key), 'danger', 2500);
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
    const alert = await this.alertCtrl.create({
      header: this.catalogue.get('titles.generic.confirm'),
      message,
      buttons: [
        { text: this.catalogue.get('actions.generic.cancel'), role: 'cancel', cssClass: 'secondary' },
        { text: this.catalogue.get('actions.generic.confirm'), handler: () => action() },
      ],
    });
    await alert.present();
  }

  private async toast(message: string, color: 'danger' | 'success', duration: number): Promise<void> {
    const toast = await this.toastCtrl.create({ message, color, duration, position: 'bottom' });
    await toast.present();
  }
}
