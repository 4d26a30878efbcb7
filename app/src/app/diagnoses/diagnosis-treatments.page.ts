import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TreatmentRowComponent } from '../records/treatments/treatment-row.component';
import { DiagnosisEmptyCard, DiagnosisTab } from './diagnosis-tab';

/** The treatments the clinic linked to a diagnosis. */
@Component({
  selector: 'app-diagnosis-treatments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, TreatmentRowComponent, DiagnosisEmptyCard],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/patients/diagnoses"></ion-back-button></ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (diagnosis()) {
        @if (rows().length > 0) {
          <ion-list>
            @for (treatment of rows(); track $index) {
              <app-treatment-row [treatment]="treatment"></app-treatment-row>
            }
          </ion-list>
        } @else {
          <app-diagnosis-empty-card (reload)="doRefresh()"></app-diagnosis-empty-card>
        }
      }
    </ion-content>
  `,
})
export class DiagnosisTreatmentsPage extends DiagnosisTab {
  protected readonly kind = 'treatments';

  loadTreatments(): Promise<void> {
    return this.load();
  }

  protected request(id: string): Promise<unknown> {
    return this.service.treatments(id);
  }
}
