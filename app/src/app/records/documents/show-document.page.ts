/*
 * Shows one document with its name, date and owner, and lets the patient preview, download or sign
 * it. The id comes from the route, `DetailLoad` reads the record through `DocumentService`, and
 * the template draws the card and buttons once the record is there. Each button passes the record
 * on screen to its method, which takes the fields it needs from it. A completed signature writes
 * the returned record into the same signal the card reads.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { calendarOutline, documentTextOutline, downloadOutline, eyeOutline, linkOutline } from 'ionicons/icons';
import { TranslatePipe } from '../../core/catalogue';
import { NotificationsService } from '../../core/notifications.service';
import { ServerRecord } from '../../core/types';
import { openPreview, openSignature } from '../../signing/signing-windows';
import { UtilService } from '../../signing/util.service';
import { canBeSigned, text } from '../record-fields';
import { DocumentService } from './document.service';
import { DetailLoad, DetailStatusComponent } from '../../shell/detail-load';
import { WindowGuard } from '../../shell/window-guard';

/**
 * `document(); as b` keeps the card and buttons away until a record exists, so the click handlers
 * always receive one. The sign button has a further condition of its own, evaluated again whenever
 * the record is replaced.
 */
@Component({
  selector: 'app-show-document',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    DetailStatusComponent,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/patients/documents"></ion-back-button></ion-buttons>
        <ion-title>{{ 'sections.documents.show.titles.page' | t }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-detail-status [load]="detail"></app-detail-status>
      @if (document(); as b) {
        <ion-card>
          <ion-card-header>
            <ion-card-subtitle>{{ 'sections.documents.show.messages.name' | t }}</ion-card-subtitle>
            <ion-card-title><ion-icon name="document-text-outline" aria-hidden="true"></ion-icon> {{ text(b, 'name') }}</ion-card-title>
          </ion-card-header>
          <ion-card-content>
            <ion-list lines="none">
              <ion-item>
                <ion-icon slot="start" name="calendar-outline" aria-hidden="true"></ion-icon>
                <ion-label>{{ text(b, 'date') }}</ion-label>
              </ion-item>
              <ion-item>
                <ion-icon slot="start" name="link-outline" aria-hidden="true"></ion-icon>
                <ion-label>{{ text(b, 'owner') }}</ion-label>
              </ion-item>
            </ion-list>
          </ion-card-content>
        </ion-card>
        <div class="ion-padding-horizontal">
          <ion-button expand="block" (click)="preview(b)">
            <ion-icon slot="start" name="eye-outline" aria-hidden="true"></ion-icon>
            {{ 'actions.generic.preview' | t }}
          </ion-button>
          <ion-button expand="block" (click)="download(b)">
            <ion-icon slot="start" name="download-outline" aria-hidden="true"></ion-icon>
            {{ 'actions.generic.download' | t }}
          </ion-button>
          @if (canBeSigned(b)) {
            <ion-button expand="block" (click)="sign(b)">
              <img slot="start" class="button-picture" src="/assets/images/actions/sign.svg" alt="" />
              {{ 'actions.generic.sign' | t }}
            </ion-button>
          }
        </div>
      }
    </ion-content>
  `,
})
export class ShowDocumentPage {
  /**
   * `paramMap.get` gives null for an absent parameter; the fallback keeps the type a plain string
   * for `show` and for `signableId`.
   */
  private readonly id = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  private readonly service = inject(DocumentService);
  private readonly modalCtrl = inject(ModalController);
  private readonly util = inject(UtilService);

  /**
   * The loader reads `id` and `service` when it is called, so both are declared above it.
   */
  readonly detail = new DetailLoad(() => this.service.show(this.id), inject(NotificationsService));
  /**
   * The load's own signal, not a copy: `sign` sets it and the template follows.
   */
  readonly document = this.detail.record;
  /**
   * A template can reach only members of its class, so the imported helpers are exposed as fields.
   */
  protected readonly text = text;
  protected readonly canBeSigned = canBeSigned;

  /** One window per control at a time. */
  private readonly previewWindow = new WindowGuard();
  /**
   * Separate from the preview's guard, so each button is limited on its own.
   */
  private readonly signWindow = new WindowGuard();

  constructor() {
    addIcons({ documentTextOutline, calendarOutline, linkOutline, eyeOutline, downloadOutline });
  }

  /**
   * The opening goes through the guard as a function, so the guard decides whether a window is
   * created at all. The document's name and url are all the preview needs, and its result is not
   * used.
   */
  preview(document: ServerRecord): void {
    void this.previewWindow.open(() => openPreview(this.modalCtrl, text(document, 'name'), text(document, 'url')));
  }

  /**
   * Opens no window of the app, so it needs no guard.
   */
  download(document: ServerRecord): void {
    this.util.openExternalLink(text(document, 'url'));
  }

  /**
   * Opens the signature window for the record shown at the tap and waits for its outcome.
   * `updated_at` travels with the request as the version the patient was looking at, and
   * 'patient_documents' is the same path segment that `DocumentService.show` reads from.
   */
  async sign(document: ServerRecord): Promise<void> {
    const signed = await this.signWindow.open(() =>
      openSignature(this.modalCtrl, {
        lastUpdatedAt: text(document, 'updated_at'),
        signablePath: 'patient_documents',
        signableId: this.id,
        url: text(document, 'url'),
      }),
    );
    // Only a truthy result replaces the record. Closing the window without signing leaves the card
    // and the sign button as they were.
    if (signed) this.document.set(signed);
  }
}
