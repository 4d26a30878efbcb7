/*
 * Lays out a split pane with a side menu and a router outlet, tied together by the id
 * "main-content" that the pane, the menu and the outlet share. A tap on a menu entry does two
 * things: the click handler navigates to the entry's URL, and the surrounding menu toggle closes
 * the overlay menu. The constructor sets up the menu motion and the icons before the template is
 * first rendered.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { calendarOutline, homeOutline, settingsOutline } from 'ionicons/icons';
// The app's side-menu motion, so that the floor is reached by the same transition as the app's lists.
import { useOverlayMenuMotion } from '../../../../app/src/app/shell/menu-motion';

/** The side menu and the outlet it drives, moving between pages as the app's menu does. */
@Component({
  selector: 'floor-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonSplitPane, IonMenu, IonContent, IonList, IonListHeader, IonMenuToggle, IonItem, IonIcon, IonLabel, IonRouterOutlet],
  template: `
    <ion-app>
      <ion-split-pane contentId="main-content">
        <ion-menu contentId="main-content" type="overlay">
          <ion-content>
            <ion-list lines="none">
              <ion-list-header>Menú</ion-list-header>
              @for (page of pages; track page.url) {
                <ion-menu-toggle [autoHide]="false">
                  <ion-item button [detail]="false" (click)="open(page.url)">
                    <ion-icon slot="start" [name]="page.icon" aria-hidden="true"></ion-icon>
                    <ion-label>{{ page.title }}</ion-label>
                  </ion-item>
                </ion-menu-toggle>
              }
            </ion-list>
          </ion-content>
        </ion-menu>
        <ion-router-outlet id="main-content"></ion-router-outlet>
      </ion-split-pane>
    </ion-app>
  `,
})
export class Shell {
  private readonly nav = inject(NavController);
  /**
   * Each url must match a path of the router configuration in main.ts, and be unique, since the
   * template tracks entries by it. Each icon name must be among those registered in the
   * constructor.
   */
  protected readonly pages = [
    { title: 'Inicio', url: '/inicio', icon: 'home-outline' },
    { title: 'Lista', url: '/lista', icon: 'calendar-outline' },
    { title: 'Ajustes', url: '/ajustes', icon: 'settings-outline' },
  ];

  constructor() {
    useOverlayMenuMotion();
    // Registers the icons under their kebab-case names, so homeOutline answers to "home-outline".
    // The list page draws "calendar-outline" without registering it, so it relies on this call
    // too.
    addIcons({ homeOutline, calendarOutline, settingsOutline });
  }

  open(url: string): void {
    // navigateRoot makes the target the new root of the stack, so menu pages don't pile up behind
    // one another. The returned promise is deliberately not awaited.
    void this.nav.navigateRoot(url);
  }
}
