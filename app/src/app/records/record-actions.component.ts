import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { downloadOutline, eyeOutline } from 'ionicons/icons';
import { TranslatePipe } from '../core/catalogue';
import { NotificationsService } from '../core/notifications.service';
import { ServerRecord } from '../core/types';
import { WindowGuard } from '../shell/window-guard';
import { SignInputs, openPreview, openSignature } from '../signing/signing-windows';
import { UtilService } from '../signing/util.service';

/**
 * The actions under a record's card (budgets, documents, prescriptions): preview its
 * document, download it and, when `signature` is given, sign it. A signed record comes
 * back through `signed`.
 */
@Component({
  selector: 'app-record-actions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, TranslatePipe],
  styles: `
    .button-picture {
      width: 20px;
      height: 20px;
      margin-inline-end: 8px;
    }
  `,
  // The screen's main action is its one filled button: signing when it is offered, else the preview.
  template: `
    <div class="ion-padding-horizontal">
      <ion-button expand="block" [fill]="signature() ? 'outline' : 'solid'" (click)="preview()">
        <ion-icon slot="start" name="eye-outline" aria-hidden="true"></ion-icon>
        {{ 'actions.generic.preview' | t }}
      </ion-button>
      <ion-button expand="block" fill="outline" (click)="download()">
        <ion-icon slot="start" name="download-outline" aria-hidden="true"></ion-icon>
        {{ 'actions.generic.download' | t }}
      </ion-button>
      @if (signature()) {
        <ion-button expand="block" fill="solid" (click)="sign()">
          <img slot="start" class="button-picture" src="/assets/images/actions/sign.svg" alt="" />
          {{ 'actions.generic.sign' | t }}
        </ion-button>
      }
    </div>
  `,
})
export class RecordActionsComponent {
  /** The record's title, which also names the preview window. */
  readonly name = input.required<string>();
  readonly url = input.required<string>();
  /** What the signature window needs; none when the record cannot be signed. */
  readonly signature = input<SignInputs | null>(null);
  /**
   * Loads the record again and gives the signature inputs of the version now shown (null when
   * it can no longer be signed): what a signature window needs after "the document changed".
   */
  readonly reload = input<(() => Promise<SignInputs | null>) | null>(null);
  readonly signed = output<ServerRecord>();

  private readonly modalCtrl = inject(ModalController);
  private readonly notifications = inject(NotificationsService);
  private readonly util = inject(UtilService);
  /** One window per control at a time. */
  private readonly previewWindow = new WindowGuard();
  private readonly signWindow = new WindowGuard();

  constructor() {
    addIcons({ eyeOutline, downloadOutline });
  }

  preview(): void {
    void this.previewWindow.open(() => openPreview(this.modalCtrl, this.name(), this.url()));
  }

  download(): void {
    this.util.openExternalLink(this.url());
  }

  async sign(): Promise<void> {
    const inputs = this.signature();
    if (!inputs) return;
    const reload = this.reload();
    const signed = await this.signWindow.open(() =>
      openSignature(this.modalCtrl, inputs, reload ?? undefined),
    );
    if (!signed) return;
    this.signed.emit(signed);
    void this.notifications.showSuccess('modals.sign.messages.signed');
  }
}
