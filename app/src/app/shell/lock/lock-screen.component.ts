import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '../../core/catalogue';
import { ClinicService } from '../../core/clinic.service';
import { LockService } from '../../core/lock.service';
import { NoScreenLockError } from '../../platform/lock';

/** Above every handler of the toolkit (windows 100, menu 99, navigation 0). */
const BACK_BUTTON_PRIORITY = 10_000;

/**
 * The lock screen: the app's bar and logo, "Sonrivella está bloqueada" and "Desbloquear",
 * which asks the phone. It lies outside the toolkit's app element, which is inert and hidden
 * while the app is locked, so nothing of the patient area can be reached beneath it. A phone
 * that has lost its screen lock cannot unlock: it may log out instead.
 */
@Component({
  selector: 'app-lock-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonTitle, IonButton, TranslatePipe],
  styleUrl: '../brand-column.scss',
  styles: `
    :host {
      position: fixed;
      inset: 0;
      z-index: 30000;
      display: flex;
      flex-direction: column;
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color, #000);
    }
    ion-toolbar {
      padding-top: var(--ion-safe-area-top, 0);
    }
    main {
      flex: 1;
      overflow: auto;
      width: 100%;
      padding: 0 16px;
      box-sizing: border-box;
    }
    main.brand-column h1 {
      margin-bottom: 1.5rem;
    }
    .message {
      color: var(--ion-color-danger-shade, #cf3c4f);
      margin: 1rem 0;
    }
  `,
  template: `
    <ion-toolbar color="primary">
      <ion-title role="heading" aria-level="1">Sonrivella</ion-title>
    </ion-toolbar>
    <main class="brand-column">
      <img class="logo" src="/assets/images/logo_big.svg" alt="" width="180" height="180" />
      <h1 #heading tabindex="-1">{{ 'sections.lock.show.titles.locked' | t }}</h1>
      <ion-button expand="block" [disabled]="lock.verifying()" (click)="unlock()">
        {{ 'sections.lock.show.actions.unlock' | t }}
      </ion-button>
      @if (noScreenLock()) {
        <p class="message" role="alert">
          {{ 'sections.settings.show.error.no_screen_lock' | t }}
        </p>
        <ion-button expand="block" fill="clear" color="danger" (click)="logout()">
          {{ 'sections.menu.actions.logout' | t }}
        </ion-button>
      }
    </main>
  `,
})
export class LockScreenComponent {
  protected readonly lock = inject(LockService);
  private readonly clinic = inject(ClinicService);
  protected readonly noScreenLock = signal(false);
  private readonly heading = viewChild<ElementRef<HTMLElement>>('heading');

  constructor() {
    const document = inject(DOCUMENT);
    // The start screen waits for the first screen, which waits for the unlock.
    document.getElementById('start-screen')?.remove();
    // The phone's back button leaves nothing beneath the lock screen.
    const back = (event: Event) =>
      (
        event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>
      ).detail?.register?.(BACK_BUTTON_PRIORITY, () => undefined);
    document.addEventListener('ionBackButton', back);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('ionBackButton', back));
    // A screen reader starts on the lock screen, not somewhere in the page it covers.
    afterNextRender(() => this.heading()?.nativeElement.focus({ preventScroll: true }));
  }

  unlock(): void {
    this.lock.unlock().then(
      () => this.noScreenLock.set(false),
      (error: unknown) => this.noScreenLock.set(error instanceof NoScreenLockError),
    );
  }

  logout(): void {
    void this.clinic.logout().catch(() => undefined);
  }
}
