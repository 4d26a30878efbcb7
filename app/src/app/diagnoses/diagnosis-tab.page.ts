import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BUDGET_PLACEHOLDER, BudgetRowComponent } from '../records/budgets/budget-row.component';
import {
  PRESCRIPTION_PLACEHOLDER,
  PrescriptionRowComponent,
} from '../records/prescriptions/prescription-row.component';
import {
  TREATMENT_PLACEHOLDER,
  TreatmentRowComponent,
} from '../records/treatments/treatment-row.component';
import { failureMessage } from '../shell/detail-load';
import { LoadingCoverComponent } from '../shell/loading-cover.component';
import { placeholderRows } from '../shell/paginated-list/paginated-list';
import { reloadOnNotification } from '../shell/notified-reload';
import { StatusCardComponent } from '../shell/status-card.component';
import { BackButtonComponent } from '../shell/toolbar-buttons';
import { DiagnosisService, LinkedKind, LinkedRecord, LinkedRecords } from './diagnosis.service';

/** The answer of one tab: its kind and that kind's records, as the section's rows take them. */
export type LinkedTab = {
  [K in LinkedKind]: { kind: K } & LinkedRecords<LinkedRecord<K>>;
}[LinkedKind];

/**
 * The records of one kind the clinic linked to a diagnosis (budgets, treatments or
 * prescriptions): one screen for the three tabs, each route naming its kind in its data (`kind`),
 * which is also its request of `DiagnosisService`. One load when created (placeholder rows stand
 * in meanwhile), and a reload (under the loading layer, which leaves the toolbar and the tab bar
 * free) from the empty card, or from the failure card when nothing could be loaded yet. A row is
 * the section list's own row component.
 */
@Component({
  selector: 'app-diagnosis-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonList,
    BudgetRowComponent,
    TreatmentRowComponent,
    PrescriptionRowComponent,
    StatusCardComponent,
    LoadingCoverComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <app-back-button fallback="/patients/diagnoses"></app-back-button>
        </ion-buttons>
        <ion-title role="heading" aria-level="1">{{ diagnosis()?.option }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div [attr.inert]="reloading() ? '' : null">
        @if (diagnosis(); as linked) {
          @if (linked.records.length > 0) {
            <ion-list>
              @switch (linked.kind) {
                @case ('budgets') {
                  @for (row of linked.records; track $index) {
                    <app-budget-row [budget]="row"></app-budget-row>
                  }
                }
                @case ('treatments') {
                  @for (row of linked.records; track $index) {
                    <app-treatment-row [treatment]="row"></app-treatment-row>
                  }
                }
                @case ('prescriptions') {
                  @for (row of linked.records; track $index) {
                    <app-prescription-row [prescription]="row"></app-prescription-row>
                  }
                }
              }
            </ion-list>
          } @else {
            <app-status-card (reload)="doRefresh()"></app-status-card>
          }
        } @else if (failure(); as failure) {
          <app-status-card [failure]="failure" (reload)="doRefresh()"></app-status-card>
        } @else {
          <ion-list class="placeholder-rows" inert>
            @for (row of placeholders; track $index) {
              @switch (kind()) {
                @case ('budgets') {
                  <app-budget-row [budget]="budgetPlaceholder"></app-budget-row>
                }
                @case ('treatments') {
                  <app-treatment-row [treatment]="treatmentPlaceholder"></app-treatment-row>
                }
                @case ('prescriptions') {
                  <app-prescription-row
                    [prescription]="prescriptionPlaceholder"
                  ></app-prescription-row>
                }
              }
            }
          </ion-list>
        }
      </div>
      @if (reloading()) {
        <app-loading-cover></app-loading-cover>
      }
    </ion-content>
  `,
})
export class DiagnosisTabPage {
  /** The kind of records of the tab, the route's data. */
  readonly kind = input.required<LinkedKind>();
  /** The diagnosis, the route's `id`. */
  readonly id = input.required<string>();
  /** The whole answer; none until it arrives. */
  readonly diagnosis = signal<LinkedTab | null>(null);
  /** Why nothing is shown: the failure's text (as its toast said it) while no answer has arrived. */
  readonly failure = signal<string | null>(null);
  /** Bumped when the tab turns to other records: answers about the ones before are dropped. */
  private generation = 0;

  /** Whether a reload is on its way: the loading layer covers the content, not the toolbar. */
  readonly reloading = signal(false);
  /** The placeholder rows while the first answer is on its way. */
  readonly placeholders = Array.from({ length: placeholderRows(window.innerHeight) });
  readonly budgetPlaceholder = BUDGET_PLACEHOLDER;
  readonly treatmentPlaceholder = TREATMENT_PLACEHOLDER;
  readonly prescriptionPlaceholder = PRESCRIPTION_PLACEHOLDER;

  private readonly service = inject(DiagnosisService);

  constructor() {
    // A notification that links to this tab: it shows what the server has now.
    reloadOnNotification(() => void this.load());
    // Loaded once the route has named the records, and anew, from nothing, if it names others.
    effect(() => {
      this.kind();
      this.id();
      untracked(() => {
        this.generation++;
        this.diagnosis.set(null);
        this.failure.set(null);
        void this.load();
      });
    });
  }

  async load(): Promise<void> {
    const [kind, id, generation] = [this.kind(), this.id(), this.generation];
    try {
      const linked = await this.service[kind](id);
      if (generation !== this.generation) return;
      this.diagnosis.set({ kind, ...linked } as LinkedTab);
      this.failure.set(null);
    } catch (failure) {
      // Reported by the API client; the screen keeps what it showed.
      if (generation === this.generation) this.failure.set(failureMessage(failure));
    }
  }

  async doRefresh(): Promise<void> {
    if (this.reloading()) return;
    this.reloading.set(true);
    try {
      await this.load();
    } finally {
      this.reloading.set(false);
    }
  }
}
