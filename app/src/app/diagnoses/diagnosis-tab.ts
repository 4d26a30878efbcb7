import { ChangeDetectionStrategy, Component, Directive, OnInit, computed, inject, output, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { TranslatePipe } from '../core/catalogue';
import { NotificationsService } from '../core/notifications.service';
import { ServerRecord } from '../core/types';
import { DiagnosisService, text } from './diagnosis.service';

/** The card shown in place of an empty list, with its reload button. */
@Component({
  selector: 'app-diagnosis-empty-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, IonIcon, TranslatePipe],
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

type Kind = 'budgets' | 'treatments' | 'prescriptions';

/**
 * What the three linked-records tabs share (their rows are the section lists' own row components): the diagnosis id from the route, one load when
 * created, and a reload (with the loading overlay) from the empty card.
 */
@Directive()
export abstract class DiagnosisTab implements OnInit {
  protected abstract readonly kind: Kind;

  readonly diagnosisId = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  /** The whole answer; none until it arrives. */
  readonly diagnosis = signal<ServerRecord | null>(null);
  readonly title = computed(() => text(this.diagnosis()?.['option']));
  readonly rows = computed<ServerRecord[]>(() => {
    const list = this.diagnosis()?.[this.kind];
    return Array.isArray(list) ? list.filter((r): r is ServerRecord => typeof r === 'object' && r !== null && !Array.isArray(r)) : [];
  });

  protected readonly service = inject(DiagnosisService);
  private readonly notifications = inject(NotificationsService);

  ngOnInit(): void {
    void this.load();
  }

  protected abstract request(id: string): Promise<unknown>;

  async load(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.request(this.diagnosisId);
    } catch {
      return; // reported by the API client; the screen keeps what it showed
    }
    if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) this.diagnosis.set(answer as ServerRecord);
  }

  doRefresh(): Promise<void> {
    void this.notifications.showLoading();
    return this.load();
  }
}
