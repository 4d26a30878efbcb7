/*
 * Checks what the loading overlay, the toasts and the confirmation leave on screen, with fake
 * overlays that record each one created, its options and whether it is showing. The loading tests
 * hold creation behind a gate, so that requests and answers overlap in a chosen order, and then
 * look at what remains once the gate opens. The toast tests compare texts, durations, close
 * buttons and position, and check that a newer toast replaces the older. The confirmation test
 * presses the buttons by calling their handlers.
 */
import { TestBed } from '@angular/core/testing';
import { NotificationsService } from './notifications.service';
import { FakeOverlays, deferred, flush } from '../testing/fakes';

function setup() {
  const overlays = new FakeOverlays();
  TestBed.configureTestingModule({ providers: overlays.providers() });
  return { service: TestBed.inject(NotificationsService), overlays };
}

describe('NotificationsService', () => {
  it('dismissing before any overlay shows nothing, and the next overlay still shows', async () => {
    const { service, overlays } = setup();
    await service.dismissLoading();
    expect(overlays.created).toHaveLength(0);
    // The earlier dismissal had nothing to close and must not be held against this request.
    await service.showLoading();
    expect(overlays.showing('loading')).toHaveLength(1);
    expect(overlays.of('loading')[0].options['message']).toBe('Cargando...');
  });

  it('never shows an overlay whose request was answered while it was being created', async () => {
    const { service, overlays } = setup();
    // first time
    let gate = deferred();
    overlays.createGate = gate.promise;
    const first = service.showLoading();
    // Awaited while creation is still blocked: the dismissal has to complete without waiting for
    // the overlay, or the gate below would never be opened.
    await service.dismissLoading();
    gate.resolve();
    await first;
    expect(overlays.showing('loading')).toHaveLength(0);

    // answered before the overlay's code was in hand: none is even created
    overlays.createGate = null;
    // A count and not zero, because the overlay of the first part was created, though it is not
    // showing.
    const before = overlays.created.length;
    const early = service.showLoading();
    // Called in the same turn as the request, before any awaited step of it can continue.
    void service.dismissLoading();
    await early;
    expect(overlays.created).toHaveLength(before);

    // later, while an earlier overlay object still exists
    overlays.createGate = null;
    await service.showLoading();
    expect(overlays.showing('loading')).toHaveLength(1);
    // A fresh gate, as the first one is already resolved and would hold nothing back.
    gate = deferred();
    overlays.createGate = gate.promise;
    const second = service.showLoading();
    await service.dismissLoading();
    gate.resolve();
    await second;
    // Lets work that the two calls did not wait for settle before the screen is checked.
    await flush();
    expect(overlays.showing('loading')).toHaveLength(0);
  });

  it('leaves nothing on screen after two quick overlays and their answers, in any order', async () => {
    for (const order of [
      ['show', 'show', 'dismiss', 'dismiss'],
      ['show', 'dismiss', 'show', 'dismiss'],
    ]) {
      // Both orders run inside one test, so each needs its own injector; otherwise the second
      // would inherit the overlays and state of the first.
      TestBed.resetTestingModule();
      const { service, overlays } = setup();
      const gate = deferred();
      overlays.createGate = gate.promise;
      const pending: Promise<void>[] = [];
      for (const step of order)
        pending.push(step === 'show' ? service.showLoading() : service.dismissLoading());
      gate.resolve();
      await Promise.all(pending);
      await flush();
      expect(overlays.showing('loading'), order.join(',')).toHaveLength(0);
    }
  });

  it('a burst of overlays asked for at once shows only the last, and its answers leave none', async () => {
    const { service, overlays } = setup();
    const gate = deferred();
    overlays.createGate = gate.promise;
    const shown = Array.from({ length: 20 }, () => service.showLoading());
    gate.resolve();
    await Promise.all(shown);
    // All 20 are created, since they were asked for before the gate opened, but only the one at
    // index 19, the last, is presented.
    expect(overlays.of('loading')).toHaveLength(20);
    expect(overlays.of('loading').filter((o) => o.presented)).toEqual([overlays.of('loading')[19]]);
    // Twenty answers meet a single visible overlay; the surplus ones must do no harm.
    await Promise.all(Array.from({ length: 20 }, () => service.dismissLoading()));
    expect(overlays.showing('loading')).toHaveLength(0);
  });

  it('a dismissal closes whatever overlay is current, whoever showed it', async () => {
    const { service, overlays } = setup();
    await service.showLoading();
    await service.dismissLoading();
    expect(overlays.showing('loading')).toHaveLength(0);
  });

  it('shows toasts with their texts and colours, each as long as reading it takes and never less than its kind', async () => {
    const { service, overlays } = setup();
    await service.showError('error.server');
    await service.showErrorMessage('<b>Texto</b> del servidor');
    await service.showSuccess('sections.appointments.new.actions.send');
    await service.showSuccessMessage('Hecho');
    await service.showSuccess('sections.appointments.new.messages.detail_sent');
    // 39 / 15 = 2.6 s, above the floor of both kinds (1500 ms for a success, 2500 ms for an
    // error), so the two toasts with this text last equally long.
    const text = 'Es una prueba'.repeat(3); // 39 characters: 2.6 s of reading
    await service.showSuccessMessage(text);
    await service.showErrorMessage(text);
    // Duration is the larger of the reading time and the floor of the kind. 70 / 15 gives 4667 ms,
    // while 'Hecho', 5 characters, would need about 333 ms and gets 1500. The server's text, 25
    // characters with its tags, would need about 1667 ms and gets 2500. The tags reach the toast's
    // message unchanged.
    expect(overlays.toasts()).toEqual([
      // 70 characters at 15 a second
      {
        message: 'Se ha producido un error en el servidor, vuelva a intentarlo más tarde',
        color: 'danger',
        duration: 4667,
      },
      { message: '<b>Texto</b> del servidor', color: 'danger', duration: 2500 },
      { message: 'Solicitar', color: 'success', duration: 1500 },
      { message: 'Hecho', color: 'success', duration: 1500 },
      {
        message: expect.stringMatching(/^La solicitud de cita ha sido enviada/),
        color: 'success',
        duration: 12267,
      },
      { message: text, color: 'success', duration: 2600 },
      { message: text, color: 'danger', duration: 2600 },
    ]);
  });

  it('presents a toast for every failure, each new one taking the place of the one shown', async () => {
    const { service, overlays } = setup();
    await Promise.all(Array.from({ length: 20 }, () => service.showError('error.access')));
    // The toasts overlap, and the one left is the last asked for.
    expect(overlays.showing('toast')).toEqual([overlays.of('toast')[19]]);
    await service.showSuccess('sections.appointments.new.messages.detail_sent');
    await service.showErrorMessage('Otro texto');
    await flush();
    // 20 from the burst plus the two after it: a replaced toast was still created, so no request
    // was dropped or merged.
    expect(overlays.of('toast')).toHaveLength(22);
    expect(
      overlays.showing('toast').map((t) => [t.options['message'], t.options['color']]),
    ).toEqual([['Otro texto', 'danger']]);
  });

  it('two toasts asked for at once leave one on screen', async () => {
    const { service, overlays } = setup();
    // Left unawaited so that the second toast is requested while the first is still on its way.
    const first = service.showSuccessMessage('Primero');
    await service.showErrorMessage('Segundo');
    await first;
    await flush();
    expect(overlays.showing('toast').map((t) => t.options['message'])).toEqual(['Segundo']);
  });

  it('a toast that stays longer than its kind can be closed; a short one goes by itself', async () => {
    const { service, overlays } = setup();
    await service.showSuccess('sections.appointments.new.messages.detail_sent');
    await service.showSuccessMessage('Hecho');
    await service.showError('error.network');
    // In the order of the three calls above. The first lasts 12267 ms against a floor of 1500 and
    // gets a button; 'Hecho' stays at the floor and has none.
    const [long, short, error] = overlays.of('toast').map((t) => t.options['buttons']);
    expect(long).toEqual([
      expect.objectContaining({ role: 'cancel', htmlAttributes: { 'aria-label': 'Cerrar' } }),
    ]);
    // The icon travels as inline image data, so showing it needs no icon looked up by name.
    expect(long[0].icon).toMatch(/^data:image\/svg\+xml/);
    expect(short).toBeUndefined();
    expect(error).toHaveLength(1);
  });

  it('sits above the floating button of the screen shown, or at the bottom without one', async () => {
    const { service, overlays } = setup();
    // Three candidates, one right: `behind` sits at the bottom but in a hidden page, `top-fab` is
    // in the visible page but at the top, and `shown` meets both conditions.
    document.body.innerHTML = `
      <div class="ion-page ion-page-hidden"><ion-fab id="behind" vertical="bottom"></ion-fab></div>
      <div class="ion-page"><ion-fab id="top-fab" vertical="top"></ion-fab>
        <ion-fab id="shown" vertical="bottom"></ion-fab></div>`;
    await service.showError('error.server');
    // The same call again on a page with no floating button, so the anchor must be worked out for
    // each toast and not remembered.
    document.body.innerHTML = '<div class="ion-page"></div>';
    await service.showError('error.server');
    const anchors = overlays.of('toast').map((t) => t.options['positionAnchor']);
    expect((anchors[0] as HTMLElement | undefined)?.id).toBe('shown');
    expect(anchors[1]).toBeUndefined();
    expect(overlays.of('toast').map((t) => t.options['position'])).toEqual(['bottom', 'bottom']);
  });

  it('the confirmation runs its action only from the confirm button', async () => {
    const { service, overlays } = setup();
    const action = vi.fn();
    // Completes once the question is on screen, not when it is answered, which is why the buttons
    // can be examined afterwards.
    await service.confirm('¿Seguro?', action);
    const alert = overlays.of('alert')[0];
    expect(alert.options['header']).toBe('Confirmar acción');
    expect(alert.options['message']).toBe('¿Seguro?');
    const [cancel, confirm] = alert.options['buttons'];
    expect(cancel).toMatchObject({ text: 'Cancelar', role: 'cancel' });
    // Without a handler, pressing cancel has no way to reach the action.
    expect(cancel.handler).toBeUndefined();
    expect(confirm.text).toBe('Confirmar');
    expect(action).not.toHaveBeenCalled();
    // Calls the handler directly, standing in for the press of the button.
    confirm.handler();
    expect(action).toHaveBeenCalledTimes(1);
  });
});
