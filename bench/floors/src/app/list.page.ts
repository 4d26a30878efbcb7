/*
 * Draws a routed page with a menu button and a list of records that are built once, when the
 * module loads. The component passes that constant to its template, which makes one button item
 * per record and tracks it by its code. The items look tappable and show the detail arrow, but no
 * click handler is bound, so a tap leads nowhere.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** A fixed answer of ten records, shaped as a section's first page. */
const ROWS = Array.from({ length: 10 }, (_, i) => ({
  code: `P-2026-${String(i + 1).padStart(4, '0')}`,
  date: `${String(i + 3).padStart(2, '0')}/02/2026`,
  state: i % 3 === 0 ? 'Aceptado' : 'Pendiente',
}));

/** The bare list: ten rows of the toolkit, no service and no paging component. */
@Component({
  selector: 'floor-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Lista</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (row of rows; track row.code) {
          <ion-item button [detail]="true">
            <ion-label>
              <h2>{{ row.code }}</h2>
              <p><ion-icon name="calendar-outline" aria-hidden="true"></ion-icon> {{ row.date }} &nbsp; <span>{{ row.state }}</span></p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class ListPage {
  /**
   * Codes run from P-2026-0001 to P-2026-0010 and dates from 03/02/2026 to 12/02/2026. Indexes 0,
   * 3, 6 and 9 give "Aceptado", the other six "Pendiente". The codes must stay unique, because the
   * template tracks rows by them.
   */
  protected readonly rows = ROWS;
}
