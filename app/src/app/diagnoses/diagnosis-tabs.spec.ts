/*
 * Drives the tab page through its signals and its DOM, with the API replaced by promises the tests
 * settle by hand. The setup function creates the page for one kind, and each request the page
 * makes adds a pending answer. A test then resolves or rejects that answer, flushes, and reads the
 * redrawn element. This makes the states between request and answer visible: placeholders, loading
 * layer, empty card, failure card, and a change of records while a request is still open.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { AnswerReader, ApiService } from '../core/api.service';
import { NotificationsService } from '../core/notifications.service';
import { deferred, flush, providePartialFake, readAnswer } from '../testing/fakes';
import { placeholderRows } from '../shell/paginated-list/paginated-list';
import { LinkedKind } from './diagnosis.service';
import { DiagnosisTabPage } from './diagnosis-tab.page';

function setup(kind: LinkedKind) {
  // One entry per request, in the order asked, so a test can settle answers[1] before answers[0].
  const answers: ReturnType<typeof deferred<unknown>>[] = [];
  const ask = vi.fn((_path: unknown) => {
    const answer = deferred<unknown>();
    answers.push(answer);
    return answer.promise;
  });
  const notifications = {
    showError: vi.fn(async (_key: string) => undefined),
  } satisfies Partial<NotificationsService>;
  // The raw body goes through the reader handed over by the caller, so the tests cover how an
  // answer is parsed as well as how it is drawn.
  const read = <T>(path: unknown, reader: AnswerReader<T>) =>
    readAnswer(ask(path), reader, (key) => notifications.showError(key));
  TestBed.configureTestingModule({
    providers: [
      {
        provide: ApiService,
        useValue: { read: read as ApiService['read'] } satisfies Partial<ApiService>,
      },
      providePartialFake(NotificationsService, notifications),
      {
        provide: NavController,
        useValue: { navigateForward: vi.fn() } satisfies Partial<NavController>,
      },
    ],
  });
  const fixture = TestBed.createComponent(DiagnosisTabPage);
  // Both inputs are required and the page's effect reads them, so they must be set before the
  // first detectChanges, which runs that effect and sends the first request.
  fixture.componentRef.setInput('id', '7');
  fixture.componentRef.setInput('kind', kind);
  fixture.detectChanges();
  // Redraws before handing out the element, so a query made through it sees the latest signal
  // values; an element kept from an earlier call may be stale.
  const el = () => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  return { el, ask, answers, notifications, fixture };
}

describe('diagnosis tab screens', () => {
  it('show placeholder rows until the answer, then the empty card for an empty list, whose button reloads under the loading layer', async () => {
    const { el, ask, answers } = setup('treatments');
    const cover = () => el().querySelector('ion-content > app-loading-cover');
    expect(ask).toHaveBeenCalledWith(['diagnoses', '7', 'treatments']);
    expect(
      el().querySelectorAll('ion-list.placeholder-rows[inert] app-treatment-row'),
    ).toHaveLength(placeholderRows(window.innerHeight));
    // The first load runs without the layer, because only doRefresh sets the reloading signal;
    // placeholder rows stand in instead.
    expect(cover()).toBeNull();
    answers[0].resolve({ option: 'Dolor de muelas', treatments: [] });
    await flush();
    expect(el().querySelector('ion-title')?.textContent).toContain('Dolor de muelas');
    expect(el().querySelector('.placeholder-rows')).toBeNull();
    (el().querySelector('.empty-card ion-button') as HTMLElement).click();
    expect(cover()?.textContent).toContain('Cargando...');
    // During a reload the old card stays in place but inside the inert wrapper, while the header
    // lies outside it and remains usable.
    expect(el().querySelector('.empty-card')?.closest('[inert]')).not.toBeNull();
    expect(el().querySelector('ion-header [inert]')).toBeNull();
    expect(ask).toHaveBeenCalledTimes(2);
    answers[1].resolve({
      option: 'Dolor de muelas',
      treatments: [{ server_id: '3', name: 'Endodoncia molar' }],
    });
    await flush();
    expect(el().querySelector('.empty-card')).toBeNull();
    expect(el().querySelector('app-treatment-row')?.textContent).toContain('Endodoncia molar');
    // Both depend on the reloading signal, which doRefresh clears once its load has settled, so
    // they must disappear together.
    expect([cover(), el().querySelector('[inert]')]).toEqual([null, null]);
  });

  it('after a failed first load show the failure and a reload that loads again, and read their own array', async () => {
    const { el, ask, answers } = setup('prescriptions');
    answers[0].reject(new HttpErrorResponse({ status: 0 }));
    await flush();
    // The title comes from the answer, which is still null after the failure, so it renders as
    // empty text.
    expect(el().querySelector('ion-title')?.textContent?.trim()).toBe('');
    const card = el().querySelector('.failure-card');
    expect(card?.querySelector('ion-card-title')?.textContent).toContain(
      'No se ha podido contactar con el servidor',
    );
    (card?.querySelector('ion-button') as HTMLElement).click();
    expect(el().querySelector('app-loading-cover')).not.toBeNull();
    expect(ask).toHaveBeenCalledTimes(2);
    answers[1].resolve({
      option: 'Dolor de muelas',
      prescriptions: [{ server_id: '4', description: 'Ibuprofeno 600' }],
    });
    await flush();
    expect(el().querySelector('.failure-card')).toBeNull();
    expect(el().querySelector('ion-title')?.textContent).toContain('Dolor de muelas');
    expect(el().querySelector('app-prescription-row')).not.toBeNull();
  });

  it.each([
    ['null', null],
    ['an array', []],
    ['a text', 'x'],
  ])(
    'say error.server for an answer that is %s, no record, and the same text on the failure card',
    async (_case, body) => {
      const { el, answers, notifications } = setup('budgets');
      answers[0].resolve(body);
      await flush();
      // The page only stores the failure's text for its card; the message comes from the read
      // call, so a second one would mean the page reports it too.
      expect(notifications.showError).toHaveBeenCalledExactlyOnceWith('error.server');
      expect(el().querySelector('app-budget-row')).toBeNull();
      expect(el().querySelector('.failure-card ion-card-title')?.textContent).toContain(
        'Se ha producido un error en el servidor',
      );
    },
  );

  it('show the records the route names, and only the next ones once it names others', async () => {
    const { el, ask, answers, fixture } = setup('budgets');
    // Both inputs change before the next redraw, so the effect runs once for the pair and just one
    // more request goes out, with no mix such as diagnosis 8 with budgets.
    fixture.componentRef.setInput('id', '8');
    fixture.componentRef.setInput('kind', 'treatments');
    el();
    expect(ask.mock.calls.map(([path]) => path)).toEqual([
      ['diagnoses', '7', 'budgets'],
      ['diagnoses', '8', 'treatments'],
    ]);
    // Answered in reverse order on purpose. The first request was made under generation 1 and the
    // second under 2, so the late budgets answer no longer matches and is dropped instead of
    // replacing the treatments.
    answers[1].resolve({ option: 'Revisión', treatments: [{ server_id: '3', name: 'Limpieza' }] });
    answers[0].resolve({ option: 'Dolor de muelas', budgets: [{ server_id: '9', code: 'P-9' }] });
    await flush();
    expect(el().querySelector('ion-title')?.textContent).toContain('Revisión');
    expect(el().querySelector('app-budget-row')).toBeNull();
    expect(el().querySelector('app-treatment-row')?.textContent).toContain('Limpieza');
  });
});
