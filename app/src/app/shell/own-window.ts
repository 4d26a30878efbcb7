import { ElementRef, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * The window (modal) that shows a component. It closes only itself, by its own id: an answer
 * that comes late never closes another window that was opened over it in the meantime.
 * Create it in the component's constructor or field initialisers.
 */
export class OwnWindow {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly modalCtrl = inject(ModalController);

  /** Closes this window; nothing when the component is shown in none. */
  close(data?: unknown, role?: string): Promise<boolean> {
    const id = this.element()?.id;
    return id ? this.modalCtrl.dismiss(data, role, id) : Promise.resolve(false);
  }

  /**
   * While `busy` holds, the window cannot be closed: not by the back button, the backdrop or a
   * swipe, nor by its own `close`.
   */
  keepOpenWhile(busy: () => boolean): void {
    const modal = this.element();
    if (modal) modal.canDismiss = async () => !busy();
  }

  private element(): HTMLIonModalElement | null {
    return this.host.closest('ion-modal');
  }
}
