/*
 * Renders the budget detail screen against fakes and checks what it offers: preview, download and
 * signature. Each test goes through `render`, which feeds a server record through the real
 * `readBudget`, so the tests cover the reading rules as well as the screen. Windows are recorded
 * by `FakeOverlays`; a test finds one by its opening order, checks its options, then dismisses it
 * with a chosen result to see how the page reacts.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NotificationsService } from '../../core/notifications.service';
import { ServerRecord } from '../../core/types';
import { PreviewModal } from '../../signing/preview.modal';
import { SignModal } from '../../signing/sign.modal';
import { UtilService } from '../../signing/util.service';
import { FakeOverlays, deferred, flush, providePartialFake } from '../../testing/fakes';
import { BudgetService, readBudget } from './budget.service';
import { ShowBudgetPage } from './show-budget.page';

/**
 * A signable budget as the server sends it. Tests spread it and override single members, so a case
 * differs from this record only in what it names.
 */
const BUDGET = {
  server_id: '42',
  code: 'P-2026-0142',
  date: '28/11/2026',
  state: 'pending',
  translate_state: 'Pendiente',
  total_price_with_vat: '130,00 €',
  url: 'https://clinic.example/documents/budgets/42-k.pdf',
  can_be_signed: true,
  updated_at: '2026-11-28T10:00:00.000Z',
};

/**
 * Builds the screen for budget 42 and returns the handles the tests need. It takes a plain record
 * or a promise of one: `Promise.resolve` accepts both, and a promise left pending keeps the screen
 * in its loading state.
 */
async function render(budget: ServerRecord | Promise<ServerRecord>) {
  const overlays = new FakeOverlays();
  const util = { openExternalLink: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: BudgetService,
        useValue: {
          show: vi.fn(() => Promise.resolve(budget).then(readBudget)),
        } satisfies Partial<BudgetService>,
      },
      {
        provide: NotificationsService,
        useValue: {
          showError: vi.fn(),
          showSuccess: vi.fn(async () => undefined),
        } satisfies Partial<NotificationsService>,
      },
      { provide: ModalController, useValue: overlays.controller('modal') },
      providePartialFake(UtilService, util),
    ],
  });
  const fixture = TestBed.createComponent(ShowBudgetPage);
  fixture.componentRef.setInput('id', '42');
  fixture.detectChanges();
  // The record arrives through promises, so they are flushed first and the fixture is then awaited
  // for the redraw. Queries made earlier would miss the card and its buttons.
  await flush();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Looks a button up by its exact trimmed label at the moment of the call, so it sees the current
  // DOM after a redraw. It gives undefined when no button matches, which the tests use to prove
  // absence.
  const button = (label: string) =>
    [...element.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === label) as
      HTMLElement | undefined;
  return { fixture, element, overlays, util, button };
}

describe('ShowBudgetPage', () => {
  // `readBudget` compares with `=== true`, so truthy values such as 'true' and 1 must hide the
  // signature just as false does. Preview and download stay, as they don't depend on that flag.
  it.each([[false], [undefined], [''], ['true'], [1]])(
    'offers no signature when can_be_signed is %s',
    async (value) => {
      const { button } = await render({ ...BUDGET, can_be_signed: value });
      expect(button('Ver documento')).toBeDefined();
      expect(button('Descargar')).toBeDefined();
      expect(button('Firmar')).toBeUndefined();
    },
  );

  it('previews and downloads the budget document', async () => {
    const { button, overlays, util } = await render(BUDGET);
    button('Ver documento')!.click();
    await flush();
    expect(overlays.of('modal')[0].options).toEqual({
      component: PreviewModal,
      componentProps: { name: 'P-2026-0142', url: BUDGET.url },
      htmlAttributes: { 'aria-label': 'P-2026-0142' },
    });
    // No flush is needed here: the link is expected to be opened synchronously by the click.
    button('Descargar')!.click();
    expect(util.openExternalLink).toHaveBeenCalledWith(BUDGET.url);
  });

  // Columns are the case name, the value the window is dismissed with, the state text expected
  // afterwards, and whether the sign button remains. Only a result whose `signable` is a record
  // replaces the budget; null, a missing result and the string 'ok' must leave the pending one on
  // screen.
  it.each([
    [
      'a signed record',
      {
        signable: { ...BUDGET, can_be_signed: false, state: 'signed', translate_state: 'Firmado' },
      },
      'Firmado',
      false,
    ],
    ['no record', { signable: null }, 'Pendiente', true],
    ['no result at all', undefined, 'Pendiente', true],
    ['something else', { signable: 'ok' }, 'Pendiente', true],
  ])('after the signature window gives %s', async (_case, result, state, signButton) => {
    const { button, overlays, fixture, element } = await render(BUDGET);
    button('Firmar')!.click();
    await flush();
    const modal = overlays.of('modal')[0];
    // The window gets the record's `updated_at` and url together with the path and id of what is
    // signed. `reload` is created by the page, so only its type can be compared.
    expect(modal.options).toEqual({
      component: SignModal,
      componentProps: {
        lastUpdatedAt: BUDGET.updated_at,
        signablePath: 'patient_budgets',
        signableId: '42',
        url: BUDGET.url,
        reload: expect.any(Function),
      },
      htmlAttributes: { 'aria-label': 'Firmar documento' },
    });
    await modal.dismiss(result);
    await flush();
    await fixture.whenStable();
    expect(element.textContent).toContain(state);
    expect(button('Firmar') !== undefined).toBe(signButton);
    // Only a signature the clinic took is confirmed.
    const success = TestBed.inject(NotificationsService).showSuccess;
    // `signButton` doubles as the "nothing was signed" flag: when the button is still there, no
    // success message may have been shown.
    if (signButton) expect(success).not.toHaveBeenCalled();
    else expect(success).toHaveBeenCalledExactlyOnceWith('modals.sign.messages.signed');
  });

  it('after "El documento ha cambiado" loads the budget again and signs the current one, or shows it signed', async () => {
    const { button, overlays, fixture, element } = await render(BUDGET);
    const show = TestBed.inject(BudgetService).show as ReturnType<typeof vi.fn>;
    const changed = {
      ...BUDGET,
      updated_at: '2026-11-29T08:30:00.000Z',
      url: 'https://c/42-m.pdf',
    };
    // Set after `render`, so the first load has already used the default answer and this one
    // serves the next call to `show`, the reload.
    show.mockImplementationOnce(async () => readBudget(changed));
    button('Firmar')!.click();
    await flush();
    const reload = overlays.of('modal')[0].options['componentProps'].reload;
    // `reload` resolves to the inputs of the newly read budget, so the open window can go on with
    // the current date and url.
    expect(await reload()).toMatchObject({ lastUpdatedAt: changed.updated_at, url: changed.url });
    await fixture.whenStable();
    // The next window signs the version now shown.
    await overlays.of('modal')[0].dismiss(undefined);
    await flush();
    button('Firmar')!.click();
    await flush();
    // Index 1 is the second window. Its inputs must come from the reloaded budget, not from the
    // one the page first loaded.
    expect(overlays.of('modal')[1].options['componentProps']).toMatchObject({
      lastUpdatedAt: changed.updated_at,
      url: changed.url,
    });

    const signed = { ...changed, can_be_signed: false, translate_state: 'Firmado' };
    show.mockImplementationOnce(async () => readBudget(signed));
    // The budget read this time can no longer be signed, so `reload` gives null instead of new
    // inputs while the page itself moves on to 'Firmado'.
    expect(await overlays.of('modal')[1].options['componentProps'].reload()).toBeNull();
    await fixture.whenStable();
    expect(element.textContent).toContain('Firmado');
    // Three reads: the first load and one for each of the two reloads. Opening a window must not
    // read the budget again.
    expect(show).toHaveBeenCalledTimes(3);
  });

  it('keeps an empty content area until the budget arrives', async () => {
    // This promise is never resolved, so the page stays as it is before any answer: the title is
    // drawn and the card is not.
    const later = deferred<ServerRecord>();
    const { element } = await render(later.promise);
    expect(element.querySelector('ion-card')).toBeNull();
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Presupuesto');
  });
});
