import {
  ChangeDetectionStrategy,
  Component,
  Directive,
  OnInit,
  inject,
  output,
  signal,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { TranslatePipe } from '../core/catalogue';
import { NotificationsService } from '../core/notifications.service';
import { BudgetRowComponent } from '../records/budgets/budget-row.component';
import { PrescriptionRowComponent } from '../records/prescriptions/prescription-row.component';
import { TreatmentRowComponent } from '../records/treatments/treatment-row.component';
import { UnexpectedAnswerError } from '../core/values';
import { DiagnosisService, LinkedKind, LinkedRecords } from './diagnosis.service';

/** The card shown in place of an empty list, with its reload button. */
@Component({
  selector: 'app-diagnosis-empty-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
  template: `
    <ion-card class="empty-card">
      <ion-card-header>
        <ion-card-title>{{ 'messages.generic.empty' | t }}</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <ion-button expand="full" fill="clear" color="secondary" (click)="reload.emit()">
          <ion-icon slot="start" name="refresh" aria-hidden="true"></ion-icon>
          {{ 'actions.generic.reload' | t }}
        </ion-button>
      </ion-card-content>
    </ion-card>
  `,
})
export class DiagnosisEmptyCard {
  readonly reload = output<void>();

  constructor() {
    addIcons({ refresh });
  }
}

/** What the three tab screens import for their one template. */
export const DIAGNOSIS_TAB_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonBackButton,
  IonTitle,
  IonContent,
  IonList,
  BudgetRowComponent,
  TreatmentRowComponent,
  PrescriptionRowComponent,
  DiagnosisEmptyCard,
];

/** The one template of the three tab screens; a row is the section list's own row component. */
export const DIAGNOSIS_TAB_TEMPLATE = `
  <ion-header>
    <ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button defaultHref="/patients/diagnoses"></ion-back-button></ion-buttons>
      <ion-title>{{ diagnosis()?.option }}</ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content>
    @if (diagnosis(); as linked) {
      @if (linked.records.length > 0) {
        <ion-list>
          @for (row of linked.records; track $index) {
            @switch (kind) {
              @case ('budgets') {
                <app-budget-row [budget]="row"></app-budget-row>
              }
              @case ('treatments') {
                <app-treatment-row [treatment]="row"></app-treatment-row>
              }
              @case ('prescriptions') {
                <app-prescription-row [prescription]="row"></app-prescription-row>
              }
            }
          }
        </ion-list>
      } @else {
        <app-diagnosis-empty-card (reload)="doRefresh()"></app-diagnosis-empty-card>
      }
    }
  </ion-content>
`;

/**
 * What the three linked-records tabs share: the diagnosis id from the route, one load when
 * created, and a reload (with the loading overlay) from the empty card. Each tab names its kind,
 * which is also its request of `DiagnosisService`.
 */
@Directive()
export abstract class DiagnosisTab implements OnInit {
  abstract readonly kind: LinkedKind;

  readonly diagnosisId = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  /** The whole answer; none until it arrives. */
  readonly diagnosis = signal<LinkedRecords | null>(null);

  private readonly service = inject(DiagnosisService);
  private readonly notifications = inject(NotificationsService);

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.diagnosis.set(await this.service[this.kind](this.diagnosisId));
    } catch (failure) {
      // Other failures are reported by the API client; the screen keeps what it showed.
      if (failure instanceof UnexpectedAnswerError)
        void this.notifications.showError('error.server');
    }
  }

  doRefresh(): Promise<void> {
    void this.notifications.showLoading();
    return this.load();
  }
}
