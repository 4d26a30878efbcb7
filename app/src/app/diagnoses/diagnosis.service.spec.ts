/*
 * Checks how answers about diagnoses are read and which requests DiagnosisService sends. The
 * reading functions are called directly with malformed input, to fix what is refused with an
 * UnexpectedAnswerError and what merely turns into an empty value. The service runs on Angular's
 * HTTP testing backend, where a call is started first, its request is then matched and answered,
 * and the promise is awaited last.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AccountService } from '../core/account.service';
import { NotificationsService } from '../core/notifications.service';
import { SETTINGS, buildSettings } from '../core/settings';
import { flush, provideFake, sampleAccount } from '../testing/fakes';
import { UnexpectedAnswerError } from '../core/values';
import { readTreatment } from '../records/treatments/treatment.service';
import {
  DiagnosisOption,
  DiagnosisService,
  optionsForLine,
  readDiagnosis,
  readLinkedRecords,
} from './diagnosis.service';

/**
 * The name repeats the identifier, so the options differ only in the lines they belong to. Lines
 * are unknown[] because both numbers and texts are tried.
 */
const option = (server_id: string, business_lines: unknown[]): DiagnosisOption => ({
  server_id,
  name: server_id,
  business_lines,
});

describe('optionsForLine', () => {
  // Options d and e differ only in the type of their line, 1 against '1', which a loose comparison
  // would mix up.
  const options = [
    option('a', ['general']),
    option('b', ['general', 'orto']),
    option('c', ['orto']),
    option('d', [1]),
    option('e', ['1']),
  ];
  it.each([
    ['a line offers its own options, in order', 'general', ['a', 'b']],
    ['an option under several lines shows under each', 'orto', ['b', 'c']],
    ['values are compared with their type: the number 1', 1, ['d']],
    ['values are compared with their type: the text "1"', '1', ['e']],
    ['a line without options offers nothing', 'estetica', []],
  ])('%s', (_name, line, expected) => {
    // Comparing the identifiers as an array checks the order as well as the selection.
    expect(optionsForLine(options, line).map((o) => o.server_id)).toEqual(expected);
  });
});

describe('readDiagnosis', () => {
  it('reads a record defensively, so nothing odd reaches the screen', () => {
    // The last two samples are records, yet still refused: one has no date_entries, the other
    // holds an object there instead of an array.
    for (const bad of [
      null,
      [],
      'x',
      {},
      { option: 'Otra', date: '01/01/2027' },
      { date_entries: {} },
    ]) {
      // The sample is passed as the message, so a failure tells which of them was accepted.
      expect(() => readDiagnosis(bad), JSON.stringify(bad)).toThrow(UnexpectedAnswerError);
    }
    // Inside an accepted record nothing throws. The null group and the entry 'x' are dropped, the
    // date 5 becomes '5', mine: 1 becomes true, an object as comment becomes '', and entries: 'no'
    // becomes an empty list.
    expect(
      readDiagnosis({
        option: 'Dolor',
        date_entries: [
          null,
          { date: 5, entries: [{ kind: 'text', mine: 1, comment: { x: 1 } }, 'x'] },
          { entries: 'no' },
        ],
      }),
    ).toEqual({
      option: 'Dolor',
      date: '',
      date_entries: [
        {
          date: '5',
          entries: [
            {
              kind: 'text',
              mine: true,
              thumb: '',
              url: '',
              comment: '',
              author: '',
              created_at: '',
            },
          ],
        },
        { date: '', entries: [] },
      ],
    });
  });
});

describe('readLinkedRecords', () => {
  it('reads the option and the records of its own array, refusing a non-record', () => {
    // Only the array named by the kind is read, so the budget is ignored, and null and 'x' are
    // left out. The expected record goes through readTreatment, which keeps this test independent
    // of a treatment's fields.
    expect(
      readLinkedRecords(
        {
          option: 'Dolor',
          treatments: [{ name: 'Endodoncia' }, null, 'x'],
          budgets: [{ code: 'P-1' }],
        },
        'treatments',
      ),
    ).toEqual({
      option: 'Dolor',
      records: [readTreatment({ name: 'Endodoncia' })],
    });
    // Unlike date_entries in readDiagnosis, a list that is no array is not refused here: it counts
    // as empty.
    expect(readLinkedRecords({ option: 3, treatments: 'no' }, 'treatments')).toEqual({
      option: '3',
      records: [],
    });
    for (const bad of [null, [], 'x'])
      expect(() => readLinkedRecords(bad, 'budgets')).toThrow(UnexpectedAnswerError);
  });
});

describe('DiagnosisService', () => {
  function setup() {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideFake(SETTINGS, { ...buildSettings(), apiUrl: 'https://api.test/v1' }),
        {
          provide: AccountService,
          useValue: {
            getAccount: () => sampleAccount(),
            logout: vi.fn(),
          } satisfies Partial<AccountService>,
        },
        {
          provide: NotificationsService,
          useValue: {
            dismissLoading: vi.fn(async () => undefined),
            showError: vi.fn(),
            showErrorMessage: vi.fn(),
          } satisfies Partial<NotificationsService>,
        },
      ],
    });
    return {
      service: TestBed.inject(DiagnosisService),
      http: TestBed.inject(HttpTestingController),
    };
  }

  it('builds each request with the identifier as one encoded segment', async () => {
    const { service, http } = setup();
    const base = 'https://api.test/v1/demo/diagnoses';

    // The call is not awaited yet, because its promise settles only after the request below is
    // flushed.
    const page = service.index(1);
    // A predicate on the bare url is needed because a plain string would be compared with the
    // address including its query.
    const index = http.expectOne((r) => r.url === base);
    expect(index.request.params.get('page')).toBe('1');
    index.flush(
      JSON.stringify({
        diagnoses: [{ server_id: 1, date: '17/12/2026', option: { x: 1 } }],
        has_more_pages: true,
      }),
    );
    expect(await page).toEqual({
      collection: [{ server_id: '1', date: '17/12/2026', option: '' }],
      hasMore: true,
    });

    const created = service.create({ business_line: 'general', diagnosis_option_id: '3' });
    const create = http.expectOne(base);
    expect(create.request.method).toBe('POST');
    expect(create.request.body).toEqual({
      diagnosis: { business_line: 'general', diagnosis_option_id: '3' },
    });
    create.flush('{"server_id":42}');
    expect(await created).toEqual({ server_id: '42' });

    // Two spaces go out untouched, since the service neither trims nor refuses a comment. The
    // answer '{}' has no date_entries, so the call rejects although the request itself succeeded.
    const sent = service.addTextEntry('7', '  ');
    const entry = http.expectOne(`${base}/7/add_entry`);
    expect(entry.request.body).toEqual({ diagnosis_entry: { kind: 'text', comment: '  ' } });
    entry.flush('{}');
    await expect(sent).rejects.toBeInstanceOf(UnexpectedAnswerError);

    // The identifier 'a/b' must arrive as a%2Fb. With a bare slash it would become two path
    // segments and address another resource.
    for (const [call, path] of [
      [() => service.new(), 'new'],
      [() => service.show('a/b'), 'a%2Fb'],
      [() => service.budgets('7'), '7/budgets'],
      [() => service.treatments('7'), '7/treatments'],
      [() => service.prescriptions('7'), '7/prescriptions'],
    ] as const) {
      // Only the request matters here. Some readers refuse '{}', as show does, and without this
      // catch that would surface as an unhandled rejection.
      void call().catch(() => undefined);
      const request = http.expectOne(`${base}/${path}`);
      expect(request.request.method).toBe('GET');
      request.flush('{}');
    }
    // Lets the calls left unawaited settle before the test ends; verify then fails if a request
    // was sent that no expectation matched.
    await flush();
    http.verify();
  });
});
