/*
 * Drives the signature window through its buttons and checks what is sent, when the window closes
 * and what it hands back. `setup` stores an account, replaces the pad and the modal controller
 * with fakes, and shows the component in an `ion-modal` element of its own. A signing test then
 * puts groups on the fake pad, taps the sign button, answers the captured request by hand and
 * awaits `flush`, so that the work behind the answer is done before it looks at the result.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { AccountService } from '../core/account.service';
import { SETTINGS, buildSettings } from '../core/settings';
import {
  FakeOverlays,
  FakeStorage,
  flush,
  provideFake,
  providePartialFake,
  sampleAccount,
  storageProviders,
} from '../testing/fakes';
import { DRAWING_PAD, DrawingPad, PointGroup } from './drawing-pad';
import { SignModal } from './sign.modal';

const API = 'https://clinic.example/api/patients/v1';
/**
 * The last parts repeat the `signablePath` and `signableId` that `setup` hands over, so the two
 * must change together.
 */
const SIGNATURE_URL = `${API}/demo/patient_budgets/42/signature`;

/**
 * The cast lets a group go without the pad's other drawing options; the tests care about the
 * points.
 */
const group = (...points: [number, number][]): PointGroup =>
  ({
    points: points.map(([x, y]) => ({ x, y, pressure: 0.5, time: 1 })),
    penColor: 'black',
  }) as unknown as PointGroup;

/** A pad holding whatever the test draws on it. */
class FakePad implements DrawingPad {
  groups: PointGroup[] = [];
  /**
   * Recorded as a mock so that the resize test can see the scaled groups; the options are not
   * acted on.
   */
  readonly fromData = vi.fn((groups: PointGroup[]) => {
    this.groups = groups;
  });
  toData = () => this.groups;
  clear = () => {
    this.groups = [];
  };
  /**
   * Counts groups, not points: a group without points still makes this pad non-empty.
   */
  isEmpty = () => this.groups.length === 0;
  off = vi.fn();
}

/**
 * `extra` adds inputs or overrides the usual ones; `account` lets a test change what the server is
 * said to support.
 */
async function setup(extra: Record<string, unknown> = {}, account = sampleAccount()) {
  const storage = new FakeStorage();
  storage.data.set('account', account);
  const overlays = new FakeOverlays();
  const pad = new FakePad();
  // Reports success but leaves the window element in the page, so a test can still question it
  // after closing.
  const modalCtrl = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...overlays.providers(),
      ...storageProviders(storage),
      provideFake(SETTINGS, {
        ...buildSettings(),
        apiUrl: API,
        previewUrl: 'https://clinic.example/pdfjs/web/preview.html',
      }),
      providePartialFake(ModalController, modalCtrl),
      provideFake(DRAWING_PAD, () => pad),
    ],
  });
  // Waits for the stored account before building the window, since the requests are made on its
  // behalf.
  await TestBed.inject(AccountService).restored;
  const fixture = TestBed.createComponent(SignModal);
  // Shown in a window of its own, as the modal controller shows it.
  const window = document.body.appendChild(document.createElement('ion-modal'));
  // The component is expected to close its window by this id, which is why it returns as the last
  // argument of the `dismiss` checks.
  window.id = 'sign-window';
  window.appendChild(fixture.nativeElement);
  // As the modal controller hands them over.
  const inputs = {
    lastUpdatedAt: '2026-11-28T10:00:00.000Z',
    signablePath: 'patient_budgets',
    signableId: '42',
    url: 'https://clinic.example/documents/budgets/42-k.pdf',
  };
  // `extra` is spread last, so its values win. All inputs are set before the first rendering
  // below.
  for (const [key, value] of Object.entries({ ...inputs, ...extra }))
    fixture.componentRef.setInput(key, value);
  fixture.detectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Finds the element anew at each tap, and throws if the selector matches nothing.
  const tap = (selector: string) => (element.querySelector(selector) as HTMLElement).click();
  return {
    fixture,
    window: window as HTMLIonModalElement,
    component: fixture.componentInstance,
    element,
    pad,
    modalCtrl,
    overlays,
    http: TestBed.inject(HttpTestingController),
    tap,
  };
}

describe('SignModal', () => {
  afterEach(() => {
    // Fails a test that leaves a request unanswered. The tests that expect no request rely on this
    // and do not check for it themselves.
    TestBed.inject(HttpTestingController).verify();
    document.querySelectorAll('ion-modal#sign-window').forEach((w) => w.remove());
  });

  it('shows the document above the drawing area and attaches the pad', async () => {
    const { element, component, pad } = await setup();
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Firmar documento');
    const frame = element.querySelector('.preview iframe')!;
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(frame.getAttribute('src')).toBe(
      'https://clinic.example/pdfjs/web/preview.html?locale=es&file=https%3A%2F%2Fclinic.example%2Fdocuments%2Fbudgets%2F42-k.pdf#pagemode=none',
    );
    expect(element.querySelector('.hint')?.textContent?.trim()).toBe(
      'Puedes firmar en este espacio:',
    );
    // The same object the fake factory returned, so what a test puts on `pad` is what the
    // component reads.
    expect(component.drawingDiv).toBe(pad);
  });

  it('closes without a request when nothing is drawn, or everything was cleared', async () => {
    for (const drawnThenCleared of [false, true]) {
      // The two cases share one test, so the second needs a fresh module before `setup` can
      // configure it.
      TestBed.resetTestingModule();
      const { pad, modalCtrl, tap } = await setup();
      if (drawnThenCleared) {
        pad.groups = [group([1, 2], [3, 4])];
        tap('.clear-button');
      }
      tap('.sign-button');
      await flush();
      // A null record tells the opener that nothing was signed.
      expect(modalCtrl.dismiss).toHaveBeenCalledWith({ signable: null }, undefined, 'sign-window');
    }
  });

  it('sends the drawing once and closes with the signed record', async () => {
    const { pad, modalCtrl, http, tap } = await setup();
    // The x values 100, 101, 104, 99, 104 differ by 100, 1, 3, -5, 5, giving "3E13Z5Y5"; the y
    // values 50, 52, 56, 50, 44 give "1O24Z66", where the second -6 needs no new "Z". The group
    // without points adds no legs.
    pad.groups = [
      group([100, 50], [101, 52], [104, 56], [99, 50], [104, 44]),
      { ...group(), points: [] },
    ];
    tap('.sign-button');
    tap('.sign-button'); // a second tap while the first is on its way sends nothing more
    // `expectOne` also fails on two matching requests, so it proves that the second tap sent
    // nothing.
    const req = http.expectOne(SIGNATURE_URL);
    expect(req.request.method).toBe('POST');
    // Compared as text, which fixes the order of the keys as well as their values.
    expect(JSON.stringify(req.request.body)).toBe(
      JSON.stringify({
        signed_document_platform: {
          patient_signature: 'image/jsignature;base30,3E13Z5Y5_1O24Z66',
          last_updated_at: '2026-11-28T10:00:00.000Z',
        },
      }),
    );
    req.flush({ server_id: '42', can_be_signed: false });
    await flush();
    expect(modalCtrl.dismiss).toHaveBeenCalledWith(
      {
        signable: { server_id: '42', can_be_signed: false },
      },
      undefined,
      'sign-window',
    );
  });

  it('stays open with the drawing after a failure, and sends again on the next tap', async () => {
    const { pad, modalCtrl, http, tap, overlays } = await setup();
    pad.groups = [group([10, 10], [20, 20])];
    tap('.sign-button');
    http
      .expectOne(SIGNATURE_URL)
      .flush({ error: 'Servidor en mantenimiento' }, { status: 500, statusText: 'Error' });
    await flush(20);
    expect(modalCtrl.dismiss).not.toHaveBeenCalled();
    // The server's own error text is shown, the loading overlay is gone and the drawing is kept
    // for another try.
    expect(overlays.toasts().map((t) => t.message)).toEqual(['Servidor en mantenimiento']);
    expect(overlays.of('loading')).toHaveLength(0);
    expect(pad.groups).toHaveLength(1);

    // The failure must have ended the earlier sending, or this tap would be ignored like a double
    // tap.
    tap('.sign-button');
    http.expectOne(SIGNATURE_URL).flush({ server_id: '42' });
    await flush();
    expect(modalCtrl.dismiss).toHaveBeenCalledWith(
      { signable: { server_id: '42' } },
      undefined,
      'sign-window',
    );
  });

  it('sends the same drawing again under the key of its first try, to a server that takes keys', async () => {
    const { pad, http, tap } = await setup({}, sampleAccount({ idempotency_keys: true }));
    pad.groups = [group([10, 10], [20, 20])];
    const keys: (string | null)[] = [];
    for (const answer of ['cut', 'cut'] as const) {
      tap('.sign-button');
      const sent = http.expectOne(SIGNATURE_URL);
      keys.push(sent.request.headers.get('Idempotency-Key'));
      // Status 0 stands for a connection cut before an answer came. The client cannot tell whether
      // the signature was stored, so the repeat carries the same key and the server can recognise
      // it.
      if (answer === 'cut') sent.error(new ProgressEvent('error'), { status: 0 });
      await flush(20);
    }
    // A changed drawing is a new signature and needs a new key; under the old one it could be
    // taken for a repeat.
    pad.groups = [group([10, 10], [30, 40])];
    tap('.sign-button');
    const another = http.expectOne(SIGNATURE_URL);
    keys.push(another.request.headers.get('Idempotency-Key'));
    another.flush({ server_id: '42' });
    await flush();
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    // The first two tries share a key although both failed; only the changed drawing breaks with
    // it.
    expect(keys[2]).not.toBe(keys[0]);
  });

  it.each([
    ['null', null],
    ['an array', [{ server_id: '42' }]],
    ['an empty object', {}],
    ['a text', 'ok'],
  ])(
    'stays open with the drawing when the answer is %s, which is no record',
    async (_case, body) => {
      const { pad, modalCtrl, http, tap, overlays } = await setup();
      pad.groups = [group([10, 10], [20, 20])];
      tap('.sign-button');
      // Answered with a success status, so it is the body alone that makes this a failure. Without
      // an error text from the server, the general message is shown.
      http.expectOne(SIGNATURE_URL).flush(body);
      await flush(20);
      expect(modalCtrl.dismiss).not.toHaveBeenCalled();
      expect(overlays.toasts().map((t) => t.message)).toEqual([
        'Se ha producido un error en el servidor, vuelva a intentarlo más tarde',
      ]);
      expect(pad.groups).toHaveLength(1);
    },
  );

  it('keeps 2.5:1 and redraws the drawing scaled when the area changes width', async () => {
    const { element, component, pad } = await setup();
    const area = element.querySelector('.drawing') as HTMLElement;
    const canvas = element.querySelector('canvas') as HTMLCanvasElement;
    const scale = vi.fn();
    // `scale` is the one context method offered here, which is enough for `fit`.
    canvas.getContext = (() => ({ scale })) as unknown as HTMLCanvasElement['getContext'];
    let width = 300;
    // A getter over `width`, so that assigning the variable later acts as a change of layout.
    Object.defineProperty(area, 'clientWidth', { get: () => width });

    component.fit();
    // The canvas has device pixels: at a ratio of 1 it is 300 by 120, at 2 it is 600 by 240, and
    // 2.5:1 in both.
    expect([canvas.width / canvas.height, canvas.width]).toEqual([
      2.5,
      300 * Math.max(window.devicePixelRatio || 1, 1),
    ]);
    pad.groups = [group([30, 12], [60, 24])];

    width = 600; // a rotation
    component.fit();
    expect(canvas.width / canvas.height).toBe(2.5);
    // From 300 to 600 the factor is 2, so (30, 12) moves to (60, 24) and (60, 24) to (120, 48).
    // The old drawing is cleared rather than drawn over.
    expect(pad.fromData).toHaveBeenLastCalledWith(
      [
        expect.objectContaining({
          points: [
            expect.objectContaining({ x: 60, y: 24 }),
            expect.objectContaining({ x: 120, y: 48 }),
          ],
        }),
      ],
      { clear: true },
    );
    expect(scale).toHaveBeenCalled();
  });

  it('cannot be closed while the signature is on its way, then closes itself, by its own id', async () => {
    const { pad, modalCtrl, http, tap, window, element, fixture } = await setup();
    pad.groups = [group([10, 10], [20, 20])];
    tap('.sign-button');
    // Renders the sending state, so that the close button is seen disabled.
    fixture.detectChanges();
    const close = element.querySelector('ion-header ion-button') as HTMLIonButtonElement;
    expect(close.disabled).toBe(true);
    expect(typeof window.canDismiss).toBe('function');
    // Ionic asks this function before it closes a modal, and false refuses. That covers ways of
    // closing other than the button.
    expect(await (window.canDismiss as () => Promise<boolean>)()).toBe(false);
    http.expectOne(SIGNATURE_URL).flush({ server_id: '42', can_be_signed: false });
    await flush();
    expect(modalCtrl.dismiss).toHaveBeenCalledExactlyOnceWith(
      { signable: { server_id: '42', can_be_signed: false } },
      undefined,
      'sign-window',
    );
    // Once the answer is in, closing is allowed again; otherwise the window would refuse its own
    // `dismiss`.
    expect(await (window.canDismiss as () => Promise<boolean>)()).toBe(true);
  });

  it('after "El documento ha cambiado" (409) keeps the drawing and signs the record the screen reloaded', async () => {
    // The same record with a newer time stamp and another document address: the signature's URL
    // stays the same while the body and the preview must change.
    const current = {
      lastUpdatedAt: '2026-11-29T08:30:00.000Z',
      signablePath: 'patient_budgets' as const,
      signableId: '42',
      url: 'https://clinic.example/documents/budgets/42-m.pdf',
    };
    const reload = vi.fn(async () => current);
    const { pad, modalCtrl, http, tap, overlays, element, fixture } = await setup({ reload });
    pad.groups = [group([10, 10], [20, 20])];
    tap('.sign-button');
    http.expectOne(SIGNATURE_URL).flush(
      {
        error: 'El documento ha cambiado desde que lo abrió. Vuelva a abrirlo y fírmelo de nuevo',
      },
      { status: 409, statusText: 'Conflict' },
    );
    await flush(20);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(overlays.toasts().map((t) => t.message)).toEqual([
      'El documento ha cambiado desde que lo abrió. Vuelva a abrirlo y fírmelo de nuevo',
    ]);
    expect(modalCtrl.dismiss).not.toHaveBeenCalled();
    expect(pad.groups).toHaveLength(1);
    // Renders the reloaded record, so that the patient sees the new document before signing again.
    fixture.detectChanges();
    expect(element.querySelector('.preview iframe')?.getAttribute('src')).toContain('42-m.pdf');

    tap('.sign-button');
    const again = http.expectOne(SIGNATURE_URL);
    // The second try carries the reloaded time stamp; the one from opening would meet the same
    // conflict. The pad is not touched in between, so the same drawing is sent.
    expect(again.request.body.signed_document_platform.last_updated_at).toBe(current.lastUpdatedAt);
    again.flush({ server_id: '42', can_be_signed: false });
    await flush();
    expect(modalCtrl.dismiss).toHaveBeenCalledWith(
      { signable: { server_id: '42', can_be_signed: false } },
      undefined,
      'sign-window',
    );
  });

  it('after a 409 closes itself when the reloaded record can no longer be signed', async () => {
    // Null is the screen's answer that there is nothing left to sign, so the window closes without
    // waiting for another tap.
    const reload = vi.fn(async () => null);
    const { pad, modalCtrl, http, tap } = await setup({ reload });
    pad.groups = [group([10, 10], [20, 20])];
    tap('.sign-button');
    http
      .expectOne(SIGNATURE_URL)
      .flush(
        { error: 'Este documento no se puede firmar' },
        { status: 409, statusText: 'Conflict' },
      );
    await flush(20);
    expect(modalCtrl.dismiss).toHaveBeenCalledExactlyOnceWith(
      { signable: null },
      undefined,
      'sign-window',
    );
  });

  it('closes with no record from the close button', async () => {
    const { modalCtrl, element } = await setup();
    // Gives the same result as signing an empty pad, so the opener handles both alike.
    (element.querySelector('ion-header ion-button') as HTMLElement).click();
    expect(modalCtrl.dismiss).toHaveBeenCalledWith({ signable: null }, undefined, 'sign-window');
  });
});
