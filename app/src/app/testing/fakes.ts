import { Provider, ProviderToken } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { KeyValueStorage, KEY_VALUE_STORAGE, SECURE_STORAGE } from '../platform/storage';
import { PLATFORM_READY } from '../platform/ready';
import { Account } from '../core/types';
import { OVERLAY_CONTROLLERS, OverlayControllers } from '../core/notifications.service';
import { AnswerReader } from '../core/api.service';
import { readProfiles } from '../core/account.service';

/** A provider of a fake for `token`, checked against the contract the token stands for. */
export function provideFake<T>(token: ProviderToken<T>, value: NoInfer<T>): Provider {
  return { provide: token, useValue: value };
}

/** The same for a fake of the members a test reaches, the others left out. */
export function providePartialFake<T>(
  token: ProviderToken<T>,
  value: NoInfer<Partial<T>>,
): Provider {
  return { provide: token, useValue: value };
}

/** A settled-later promise, for driving asynchronous steps by hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An answer given by hand to a fake of the API client, read as the client reads it: by the
 * caller's reader, and an answer the reader refuses reported as the client reports it (`report`
 * shows the server-failure toast), the call failing with the reader's error.
 */
export function readAnswer<T>(
  answer: Promise<unknown>,
  reader: AnswerReader<T> | undefined,
  report: (key: 'error.server') => unknown,
): Promise<T> {
  return answer.then((body) => {
    if (!reader) return body as T;
    try {
      return reader(body);
    } catch (refused) {
      void report('error.server');
      throw refused;
    }
  });
}

/** The same for an upload, whose refused answer goes back to the caller as the server failure. */
export function readUploadAnswer<T>(
  answer: Promise<unknown>,
  reader: AnswerReader<T> | undefined,
): Promise<T> {
  return answer.then((body) => {
    if (!reader) return body as T;
    try {
      return reader(body);
    } catch {
      throw { key: 'error.server' };
    }
  });
}

/** Lets every pending promise callback run. */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}

export class FakeStorage implements KeyValueStorage {
  readonly data = new Map<string, unknown>();
  failWrites = false;
  failRemovals = false;
  /** When set, writes wait for it. */
  gate: Promise<void> | null = null;

  async get<T>(key: string): Promise<T | null> {
    return this.data.has(key) ? (structuredClone(this.data.get(key)) as T) : null;
  }

  async set(key: string, value: unknown): Promise<void> {
    if (this.gate) await this.gate;
    if (this.failWrites) throw new Error('write failed');
    this.data.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    if (this.gate) await this.gate;
    if (this.failRemovals) throw new Error('remove failed');
    this.data.delete(key);
  }
}

/** The options of any kind of overlay (toast, alert, modal, loading), read by the tests by name. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type OverlayOptions = Record<string, any>;

export interface FakeOverlay {
  kind: string;
  options: OverlayOptions;
  presented: boolean;
  dismissed: boolean;
  removed: boolean;
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  remove(): void;
  onWillDismiss(): Promise<{ data?: unknown; role?: string }>;
  onDidDismiss(): Promise<{ data?: unknown; role?: string }>;
}

/** Records every overlay created; creation can be held back to test races. */
export class FakeOverlays {
  readonly created: FakeOverlay[] = [];
  /** When set, `create` waits for it. */
  createGate: Promise<void> | null = null;

  controller(kind: string) {
    return {
      create: async (options: OverlayOptions = {}) => {
        if (this.createGate) await this.createGate;
        let closed!: (value: { data?: unknown; role?: string }) => void;
        const whenClosed = new Promise<{ data?: unknown; role?: string }>((r) => (closed = r));
        const overlay: FakeOverlay = {
          kind,
          options,
          presented: false,
          dismissed: false,
          removed: false,
          present: async () => {
            overlay.presented = true;
          },
          dismiss: async (data?: unknown, role?: string) => {
            if (!overlay.presented || overlay.dismissed) return false;
            overlay.dismissed = true;
            closed({ data, role });
            return true;
          },
          remove: () => {
            overlay.removed = true;
          },
          onWillDismiss: () => whenClosed,
          onDidDismiss: () => whenClosed,
        };
        this.created.push(overlay);
        return overlay;
      },
      getTop: async () => this.created.filter((o) => o.presented && !o.dismissed).at(-1),
      dismiss: async () => true,
    };
  }

  of(kind: string): FakeOverlay[] {
    return this.created.filter((o) => o.kind === kind);
  }

  /** Overlays of a kind on screen now. */
  showing(kind: string): FakeOverlay[] {
    return this.of(kind).filter((o) => o.presented && !o.dismissed);
  }

  toasts(): { message: string; color: string; duration: number }[] {
    return this.of('toast').map((t) => ({
      message: t.options['message'],
      color: t.options['color'],
      duration: t.options['duration'],
    }));
  }

  providers(): Provider[] {
    const loading = this.controller('loading');
    const toast = this.controller('toast');
    const alert = this.controller('alert');
    const controllers = Promise.resolve({ loading, toast, alert } as unknown as OverlayControllers);
    return [
      { provide: LoadingController, useValue: loading },
      { provide: ToastController, useValue: toast },
      { provide: AlertController, useValue: alert },
      provideFake(OVERLAY_CONTROLLERS, () => controllers),
    ];
  }
}

/** Puts a component's element in a window (modal) of the given id, as the modal controller shows it. */
export function showInWindow(element: HTMLElement, id: string): HTMLIonModalElement {
  const window = document.body.appendChild(document.createElement('ion-modal'));
  window.id = id;
  window.appendChild(element);
  return window;
}

export function storageProviders(
  storage: FakeStorage,
  ready: () => Promise<void> = () => Promise.resolve(),
): Provider[] {
  return [
    provideFake(SECURE_STORAGE, storage),
    provideFake(KEY_VALUE_STORAGE, storage),
    provideFake(PLATFORM_READY, ready),
  ];
}

/** The session shown, as the store holds it (null when none is stored). */
export function storedSession(storage: { data: Map<string, unknown> }): Account | null {
  const { profiles, current } = readProfiles(storage.data.get('account'));
  return profiles[current] ?? null;
}

export function sampleAccount(overrides: Partial<Account> = {}): Account {
  return {
    nick: 'demo',
    token: 'session-token-1',
    clinic: {
      name: 'Clínica Dental Sonrisa Clara',
      logo: '',
      address: 'Calle de Alcalá 128, 2º',
      cp: '28009',
      town: 'Madrid',
      phone: '+34 914 35 22 10',
      email: 'citas@sonrisaclara.es',
    },
    patient: { full_name: 'Ana García López' },
    allow_treatments_in_app: true,
    allow_budgets_in_app: true,
    allow_documents_in_app: true,
    allow_invoices_in_app: true,
    allow_prescriptions_in_app: true,
    allow_diagnoses: true,
    allow_detailed_appointment_request_from_app: 'detailed',
    ...overrides,
  };
}
