/*
 * Logs a device in with the clinic's access code and shows the screen for it. A press on the scan
 * button takes one path at a time: scan, parse, device login; where the app does not run as
 * hybrid, the settings supply the values instead of the scanner. The working signal spans that
 * whole path and disables the button. The typed card is a separate component, loaded on demand,
 * which sends its own login and does not touch that signal.
 */
import { NgComponentOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  Type,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { BackButtonComponent } from '../toolbar-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { keypadOutline, qrCodeOutline } from 'ionicons/icons';
import { CatalogueService, TranslatePipe } from '../../core/catalogue';
import { AccountService } from '../../core/account.service';
import { ClinicService } from '../../core/clinic.service';
import { NotificationsService } from '../../core/notifications.service';
import { SETTINGS } from '../../core/settings';
import { DEVICE_INFO } from '../../platform/device';
import { QR_SCANNER, ScanResult } from '../../platform/scanner';

/**
 * Compared exactly with the first field of a code, so another case or a leading blank makes the
 * code invalid.
 */
export const ACCESS_CODE_TAG = 'OSTRALUMEN';

/** Nick and token of an access code "OSTRALUMEN|nick|token[|...]", or null when it is not one. */
export function parseAccessCode(text: string): { nick: string; token: string } | null {
  // Guards against a scanner result that is no text in spite of its type; split would throw on it.
  if (typeof text !== 'string') return null;
  // Only the first three fields are taken: 'OSTRALUMEN|demo|tok|more|x' gives 'demo' and 'tok',
  // while 'OSTRALUMEN|demo' leaves the token undefined.
  const [tag, nick, token] = text.split('|');
  // The negations cover a missing field as well as an empty one. Blanks are not trimmed here,
  // unlike in the typed form, so 'demo ' is passed on with its blank.
  if (tag !== ACCESS_CODE_TAG || !nick || !token) return null;
  return { nick, token };
}

/**
 * The view is drawn from signals, which is what lets it follow a scan or a loaded form under
 * OnPush. The way back appears only when the query parameter is present, with whatever value, and
 * a patient was shown at creation. That computed value is evaluated when first read, so it can
 * stand above the fields it depends on.
 */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonSpinner,
    TranslatePipe,
    NgComponentOutlet,
  ],
  styleUrls: ['../brand-column.scss', './login.page.scss'],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        @if (adding()) {
          <ion-buttons slot="start">
            <app-back-button fallback="/patients/home"></app-back-button>
          </ion-buttons>
        }
        <ion-title role="heading" aria-level="1">{{ 'sections.login.titles.page' | t }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <main class="brand-column">
        <img
          class="logo"
          src="/assets/images/logo_big.svg"
          alt="Sonrivella"
          width="180"
          height="180"
        />
        <h1>{{ 'sections.login.messages.welcome' | t }}</h1>
        <p>{{ 'sections.login.messages.info' | t }}</p>
        <p>{{ 'sections.login.messages.request' | t }}</p>
        <!-- The main action, filled, until the patient opens the typed code's form. -->
        <ion-button
          expand="block"
          class="scan-button"
          [fill]="accessCodeForm() === null ? 'solid' : 'outline'"
          [disabled]="working()"
          [attr.aria-busy]="working()"
          (click)="login()"
        >
          @if (working()) {
            <ion-spinner slot="start" name="crescent" aria-hidden="true"></ion-spinner>
          } @else {
            <ion-icon slot="start" name="qr-code-outline" aria-hidden="true"></ion-icon>
          }
          {{ 'sections.login.actions.scan' | t }}
        </ion-button>
        <ion-button
          class="type-code-button"
          expand="block"
          fill="outline"
          [attr.aria-expanded]="accessCodeForm() !== null"
          (click)="typeCode()"
        >
          <ion-icon slot="start" name="keypad-outline" aria-hidden="true"></ion-icon>
          {{ 'sections.login.actions.type_code' | t }}
        </ion-button>
        <div class="access-code">
          @if (accessCodeForm(); as form) {
            <ng-container *ngComponentOutlet="form"></ng-container>
          }
        </div>
      </main>
    </ion-content>
  `,
})
export class LoginPage {
  private readonly clinic = inject(ClinicService);
  private readonly notifications = inject(NotificationsService);
  private readonly catalogue = inject(CatalogueService);
  private readonly device = inject(DEVICE_INFO);
  private readonly scanner = inject(QR_SCANNER);
  /**
   * Supplies the nick and token for the login made without a scanner.
   */
  private readonly settings = inject(SETTINGS);
  /**
   * Opened from "Añadir paciente": a patient of the phone is shown, and the login adds another
   * one (the way back leads to the one shown).
   */
  readonly adding = computed(() => this.add() !== undefined && this.authenticated);
  /** The route's query parameter that says so, `ADDING_PATIENT` (bound by the router). */
  readonly add = input<string>();
  /** Whether a patient was shown when the screen opened. */
  private readonly authenticated = inject(AccountService).isAuthenticated();
  /** A scan or a device login is under way: the button waits for its outcome. */
  readonly working = signal(false);

  /** The fields of the access card typed by hand, once asked for (their code comes then). */
  readonly accessCodeForm = signal<Type<unknown> | null>(null);

  constructor() {
    // The template refers to both icons by name, so they have to be registered before it is drawn.
    addIcons({ qrCodeOutline, keypadOutline });
  }

  typeCode(): void {
    // Once the form is open, a further press changes nothing; the button does not close it.
    if (this.accessCodeForm()) return;
    // If the code cannot be loaded, the signal stays null, so the next press tries the import
    // again.
    import('./access-code-form.component').then(
      (m) => this.accessCodeForm.set(m.AccessCodeForm),
      () => void this.notifications.showError('error.connection'),
    );
  }

  /** One scan and one device login at a time, however often the button is tapped. */
  login(): void {
    // Nothing is awaited between this test and the next line, so a second tap cannot slip in
    // between them.
    if (this.working()) return;
    this.working.set(true);
    // Runs on every outcome, a cancelled scan or a refused login included; otherwise the button
    // would stay disabled.
    void this.scanAndLogin().finally(() => this.working.set(false));
  }

  private async scanAndLogin(): Promise<void> {
    if (!this.device.isHybrid()) {
      await this.clinic
        .login(this.settings.developmentNick, this.settings.developmentToken)
        .catch(() => undefined);
      return;
    }
    // The scanner is handed the finished text, so the key is translated here.
    const prompt = this.catalogue.get('sections.login.messages.scan');
    let result: ScanResult;
    // Only the scan lies inside the try, so a failed login is not reported as a scan error.
    try {
      result = await this.scanner.scan({ prompt, formats: ['QR_CODE'], resultDisplayDuration: 0 });
    } catch {
      void this.notifications.showError('sections.login.error.scan');
      return;
    }
    // Cancelling is the patient's choice and brings no message. It has to be tested before
    // parsing, or an empty text would be reported as an invalid code.
    if (result.cancelled) return;
    const code = parseAccessCode(result.text);
    if (!code) {
      void this.notifications.showError('sections.login.error.invalid_code');
      return;
    }
    // The refusal ends here, without a message from this page, and the button becomes free for
    // another scan.
    await this.clinic.login(code.nick, code.token).catch(() => undefined);
  }
}
