/*
 * Collects signable budgets and documents into one list signal, which the template turns into a
 * card or, when the list is empty, into nothing. Nothing is read on creation: the parent screen
 * has to call `refresh`, and does so after its own account refresh. Each refresh asks both
 * sections in parallel, merges their rows, and lets a row's path serve as tracking key and
 * navigation target.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { createOutline } from 'ionicons/icons';
import { AccountService } from '../../core/account.service';
import { TranslatePipe } from '../../core/catalogue';
import { BudgetService } from '../../records/budgets/budget.service';
import { DocumentService } from '../../records/documents/document.service';

/** A record waiting for the patient's signature, and the screen that signs it. */
export interface AwaitingRecord {
  title: string;
  date: string;
  /**
   * The first segment tells which section the row belongs to, which `refresh` relies on; the
   * second is the record's id.
   */
  path: string[];
}

/**
 * The Home card of the budgets and documents that wait for the patient's signature, from the
 * first page of each section the patient may see; absent while nothing waits.
 */
@Component({
  selector: 'app-awaiting-signature',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    TranslatePipe,
  ],
  template: `
    @if (records().length) {
      <ion-card class="awaiting-signature">
        <ion-card-header>
          <ion-card-subtitle>{{
            'sections.home.show.titles.awaiting_signature' | t
          }}</ion-card-subtitle>
        </ion-card-header>
        <ion-list lines="none">
          @for (record of records(); track record.path.join('/')) {
            <ion-item button [detail]="true" (click)="open(record)">
              <ion-icon slot="start" name="create-outline" aria-hidden="true"></ion-icon>
              <ion-label>
                <h2>{{ record.title }}</h2>
                <p>{{ record.date }}</p>
              </ion-label>
            </ion-item>
          }
        </ion-list>
      </ion-card>
    }
  `,
})
export class AwaitingSignatureComponent {
  private readonly account = inject(AccountService);
  private readonly budgets = inject(BudgetService);
  private readonly documents = inject(DocumentService);
  private readonly nav = inject(NavController);
  readonly records = signal<readonly AwaitingRecord[]>([]);
  /**
   * Number of refreshes started so far; the latest one alone may write `records`.
   */
  private asked = 0;

  constructor() {
    addIcons({ createOutline });
  }

  /** Reads the first pages again; a section that fails keeps what it showed. */
  async refresh(): Promise<void> {
    const asking = ++this.asked;
    // Each section ends as rows, as `[]` without the permission, or as null when its request
    // fails. Turning a rejection into null keeps one failing section from discarding the other's
    // answer. Records without a `server_id` are dropped, since their path would lead nowhere.
    const [budgets, documents] = await Promise.all([
      this.account.hasPermission('budgets')
        ? this.budgets.index(1).then(
            ({ collection }) =>
              collection
                .filter((b) => b.can_be_signed && b.server_id)
                .map((b) => ({
                  title: b.code,
                  date: b.date,
                  path: ['/patients/budgets', b.server_id],
                })),
            () => null,
          )
        : [],
      this.account.hasPermission('documents')
        ? this.documents.index(1).then(
            ({ collection }) =>
              collection
                .filter((d) => d.can_be_signed && d.server_id)
                .map((d) => ({
                  title: d.name,
                  date: d.date,
                  path: ['/patients/documents', d.server_id],
                })),
            () => null,
          )
        : [],
    ]);
    // With two refreshes under way, the first holds 1 while `asked` is 2, so its late answer is
    // discarded.
    if (asking !== this.asked) return; // a later refresh answers
    const shown = this.records();
    // The prefixes must stay equal to the first path segments built above, or a failed section
    // would lose its rows.
    const kept = (prefix: string) => shown.filter((r) => r.path[0] === prefix);
    // `??` falls back on null only: an empty answer clears its section, a failed one keeps it.
    // Budgets come before documents.
    this.records.set([
      ...(budgets ?? kept('/patients/budgets')),
      ...(documents ?? kept('/patients/documents')),
    ]);
  }

  open(record: AwaitingRecord): void {
    void this.nav.navigateForward(record.path);
  }
}
