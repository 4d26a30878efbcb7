/*
 * Checks how the appointments screen combines two sources, the paged appointments and the pending
 * requests that go with their first page. Both services are fakes whose answers the test settles
 * by hand, so it can choose which arrives first, late or not at all. The page's list model is
 * driven directly, and the results are read from `list.collection()` and `screen.pending()`. A
 * load is started, its deferred answers are settled, and then the load is awaited.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { AccountService } from '../core/account.service';
import { NotificationsService } from '../core/notifications.service';
import { Account } from '../core/types';
import { FakeStorage, deferred, flush, sampleAccount, storageProviders } from '../testing/fakes';
import { ListPage } from '../shell/paginated-list/paginated-list';
import { AppointmentRequest, AppointmentRequestService } from './appointment-request.service';
import { Appointment, AppointmentService, readAppointment } from './appointment.service';
import { AppointmentsPage } from './appointments.page';

const request = (day: string): AppointmentRequest => ({
  appointment_date: day,
  start_time: '10:30',
  morning: false,
  afternoon: false,
  created_at: '22/12/2026 10:00',
});
/**
 * Goes through the real reader so that the records are complete, and says more pages follow so
 * that a further page can be loaded.
 */
const page = (...days: string[]): ListPage<Appointment> => ({
  collection: days.map((d) => readAppointment({ appointment_date: d, start_time: '16:15' })),
  hasMore: true,
});

async function setup(account: Account = sampleAccount()) {
  const storage = new FakeStorage();
  storage.data.set('account', account);
  // One deferred answer per call, in call order: `pages[0]` settles the first call for
  // appointments and `asked[0]` the first for requests. An entry exists only once its call has
  // been made.
  const pages: ReturnType<typeof deferred<ListPage<Appointment>>>[] = [];
  const asked: ReturnType<typeof deferred<ListPage<AppointmentRequest>>>[] = [];
  const appointments = {
    index: vi.fn(() => {
      pages.push(deferred<ListPage<Appointment>>());
      return pages.at(-1)!.promise;
    }),
    firstPageInHand: vi.fn((): ListPage<Appointment> | null => null),
    // Hands back the same appointment, as if nothing had been changed from the app.
    latest: (a: Appointment) => a,
  };
  const requests = {
    index: vi.fn(() => {
      asked.push(deferred<ListPage<AppointmentRequest>>());
      return asked.at(-1)!.promise;
    }),
    firstPageInHand: vi.fn((): ListPage<AppointmentRequest> | null => null),
  };
  TestBed.configureTestingModule({
    providers: [
      ...storageProviders(storage),
      { provide: AppointmentService, useValue: appointments },
      { provide: AppointmentRequestService, useValue: requests },
      { provide: NavController, useValue: { navigateForward: vi.fn(async () => true) } },
      {
        provide: NotificationsService,
        useValue: { showLoading: vi.fn(async () => undefined), showError: vi.fn() },
      },
    ],
  });
  // The account must be in place before the screen is created, as what it holds decides whether
  // requests are asked for.
  await TestBed.inject(AccountService).restored;
  // Not drawn: the test drives the list model as its view would.
  const screen = TestBed.createComponent(AppointmentsPage).componentInstance;
  return { screen, list: screen.list, pages, asked, appointments, requests };
}

describe('AppointmentsPage', () => {
  it('shows the pending requests with the first page, and asks for them again only with page 1', async () => {
    const { screen, list, pages, asked, requests } = await setup();
    const first = list.loadFirstPage();
    asked[0].resolve({ collection: [request('04/01/2027')], hasMore: false });
    // Lets the callbacks of the settled answer run; without this, the empty list below could just
    // mean they had not had their turn.
    await flush();
    // Nothing moves in until both have come.
    expect(screen.pending()).toEqual([]);
    pages[0].resolve(page('28/12/2026'));
    await first;
    expect(screen.pending()).toEqual([request('04/01/2027')]);
    expect(list.collection()).toHaveLength(1);

    const further = list.loadExtraPage();
    pages[1].resolve(page('23/12/2026'));
    await further;
    // Still the one call from the first page: page 2 brought appointments only.
    expect(requests.index).toHaveBeenCalledTimes(1);
    expect(list.collection()).toHaveLength(2);

    const refreshed = list.refresh({ overlay: false });
    // Checked before either answer is given, so the refresh has to ask for both at once and not
    // one after the other.
    expect(requests.index).toHaveBeenCalledTimes(2);
    expect(requests.index).toHaveBeenLastCalledWith(1);
    asked[1].resolve({ collection: [], hasMore: false });
    pages[2].resolve(page('28/12/2026'));
    await refreshed;
    // An empty answer that arrives does replace the requests shown, unlike the failed one in the
    // next test.
    expect(screen.pending()).toEqual([]);
  });

  it('keeps the requests shown when they fail to come, and shows the appointments all the same', async () => {
    const { screen, list, pages, asked } = await setup();
    const first = list.loadFirstPage();
    asked[0].resolve({ collection: [request('04/01/2027')], hasMore: false });
    pages[0].resolve(page('28/12/2026'));
    await first;

    const refreshed = list.refresh({ overlay: false });
    // The failure must not reach the refresh, which still resolves and brings its two
    // appointments.
    asked[1].reject(new Error('offline'));
    pages[1].resolve(page('28/12/2026', '30/12/2026'));
    await refreshed;
    expect(list.collection()).toHaveLength(2);
    expect(screen.pending()).toEqual([request('04/01/2027')]);
  });

  it('only the latest first page brings its requests', async () => {
    const { screen, list, pages, asked } = await setup();
    const first = list.loadFirstPage();
    const refreshed = list.refresh({ overlay: false });
    // The refresh made the second calls, and they are answered first. The answers to the first
    // load come afterwards, and their request for 30/12/2026 must not replace the newer one.
    asked[1].resolve({ collection: [request('04/01/2027')], hasMore: false });
    pages[1].resolve(page('28/12/2026'));
    await refreshed;
    asked[0].resolve({ collection: [request('30/12/2026')], hasMore: false });
    pages[0].resolve(page('28/12/2026'));
    await first;
    expect(screen.pending()).toEqual([request('04/01/2027')]);
  });

  it('shows a first page and its requests in hand at once, before anything is awaited', async () => {
    const { screen, list, appointments, requests } = await setup();
    requests.firstPageInHand.mockReturnValueOnce({
      collection: [request('04/01/2027')],
      hasMore: false,
    });
    appointments.firstPageInHand.mockReturnValueOnce(page('28/12/2026'));
    // Deliberately not awaited: the checks run in the same turn, so they pass only if the pages in
    // hand are taken synchronously.
    void list.loadFirstPage();
    // Before anything awaited: the screen draws them in its first frame.
    expect(list.collection()).toHaveLength(1);
    expect(list.covered()).toBe(false);
    expect(screen.pending()).toEqual([request('04/01/2027')]);
    expect(appointments.index).not.toHaveBeenCalled();
    expect(requests.index).not.toHaveBeenCalled();
  });

  it('keeps requests in hand for the first page when its appointments are not in yet', async () => {
    const { screen, list, pages, appointments, requests } = await setup();
    // Handed out once only, while the appointments have nothing in hand. The screen therefore has
    // to hold on to these requests until `pages[0]` settles, as a second look would find null.
    requests.firstPageInHand.mockReturnValueOnce({
      collection: [request('04/01/2027')],
      hasMore: false,
    });
    const first = list.loadFirstPage();
    // With no appointments to draw yet, the list stays covered even though its requests are there.
    expect(list.covered()).toBe(true);
    pages[0].resolve(page('28/12/2026'));
    await first;
    expect(appointments.index).toHaveBeenCalledExactlyOnceWith(1);
    expect(requests.index).not.toHaveBeenCalled();
    expect(screen.pending()).toEqual([request('04/01/2027')]);
    expect(list.collection()).toHaveLength(1);
  });

  it('asks for no requests for an account that may not send them', async () => {
    const { screen, list, pages, requests } = await setup(
      sampleAccount({ allow_detailed_appointment_request_from_app: 'na' }),
    );
    const first = list.loadFirstPage();
    // Only the appointments are answered. If the load waited for requests as well, awaiting
    // `first` would never end.
    pages[0].resolve(page('28/12/2026'));
    await first;
    expect(requests.index).not.toHaveBeenCalled();
    expect(screen.pending()).toEqual([]);
  });
});
