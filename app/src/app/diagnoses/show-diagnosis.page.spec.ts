/*
 * Drives ShowDiagnosisPage against hand-held fakes and checks what the patient sees while a
 * conversation loads, reloads, sends a text or uploads media. The setup function builds the page
 * and returns arrays of pending answers, so a test decides when and in which order the fake API
 * replies. A test usually settles an answer, flushes, renders, and then reads the DOM or the
 * page's signals, because none of these steps happens by itself. Several tests turn on answers
 * that come late, out of order or in the wrong shape, where the page must keep the newer
 * conversation. The last block checks lastEntries alone, as a plain function without a page.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { Subject } from 'rxjs';
import {
  AnswerReader,
  ApiService,
  Cancellable,
  ReadOptions,
  ResourcePath,
} from '../core/api.service';
import { NotificationsService } from '../core/notifications.service';
import { PushService } from '../core/push.service';
import { LOCAL_FILES, LocalFile } from '../platform/files';
import { MEDIA_CAPTURE, MediaFile } from '../platform/media-capture';
import { RUNTIME_PERMISSIONS } from '../platform/permissions';
import { TranscodeOutput, VIDEO_TRANSCODER } from '../platform/transcoder';
import { UtilService } from '../signing/util.service';
import {
  FakeOverlays,
  deferred,
  flush,
  provideFake,
  providePartialFake,
  readAnswer,
  readUploadAnswer,
} from '../testing/fakes';
import { DiagnosisEntry, readDiagnosis } from './diagnosis.service';
import { ShowDiagnosisPage, lastEntries } from './show-diagnosis.page';

/**
 * Builds an answer body as the server would send it. Called without entries it gives an empty
 * date_entries, not a date group with nothing in it, so record() stands for a conversation that
 * has not started yet.
 */
const record = (...entries: Record<string, unknown>[]) => ({
  option: 'Dolor de muelas',
  date: '17/12/2026',
  date_entries: entries.length ? [{ date: '17/12/2026', entries }] : [],
});

/**
 * Serves both as a direct argument to uploadFile and as the result of a faked camera. Its name and
 * type are expected again in the form that gets sent.
 */
const PHOTO: MediaFile = {
  name: 'photo.jpg',
  fullPath: '/storage/DCIM/photo.jpg',
  type: 'image/jpeg',
};

/** An upload answered by hand. */
function fakeUpload() {
  // The promise handed out as result belongs to this same deferred, so settling answer in a test
  // is what finishes the upload. Nothing settles it otherwise, not even a call to cancel.
  const answer = deferred<unknown>();
  const upload = {
    result: answer.promise,
    cancel: vi.fn(),
    answer,
    form: null as FormData | null,
    path: null as unknown,
    // A placeholder with the right signature. The fake upload method overwrites it with the
    // callback the page passes in, so a later progress(37) in a test reaches the page's own code.
    progress: (_: number) => undefined,
  };
  return upload;
}

/**
 * Creates the page for diagnosis 7 with its collaborators faked. By the time it returns, the first
 * read has been asked and waits as shows[0]; a test that leaves it pending works on a page whose
 * conversation has not loaded.
 */
async function setup() {
  const overlays = new FakeOverlays();
  // Holds one pending answer per read, in the order the reads were asked. The index therefore
  // names the request: shows[1] is the second load, however late it is answered.
  const shows: ReturnType<typeof deferred<unknown>>[] = [];
  const texts: { id: string; comment: string; answer: ReturnType<typeof deferred<unknown>> }[] = [];
  const uploads: ReturnType<typeof fakeUpload>[] = [];
  const notifications = {
    showError: vi.fn(async (_key: string) => undefined),
    showErrorMessage: vi.fn(async () => undefined),
  } satisfies Partial<NotificationsService>;
  // Goes through the spy, so a message raised while an answer is being read is counted together
  // with those the page raises itself.
  const report = (key: string) => notifications.showError(key);
  const api = {
    read<T>(_path: ResourcePath, reader: AnswerReader<T>): Promise<T> {
      const answer = deferred<unknown>();
      shows.push(answer);
      return readAnswer(answer.promise, reader, report);
    },
    // Records the diagnosis id, taken from the second path segment, and the comment before handing
    // back the pending answer. Tests can thus see what was sent while it is still on its way. A
    // body without diagnosis_entry would throw here.
    post<T>(path: ResourcePath, body?: unknown, options?: ReadOptions<T>): Promise<T> {
      const answer = deferred<unknown>();
      const { comment } = (body as { diagnosis_entry: { comment: string } }).diagnosis_entry;
      texts.push({ id: String(path[1]), comment, answer });
      return readAnswer(answer.promise, options?.reader, report);
    },
    // Unlike read and post, this passes no report function to the answer reader and returns a
    // cancel handle beside the promise.
    upload<T>(
      _method: string,
      path: ResourcePath,
      form: FormData,
      progress: (p: number) => void,
      options?: ReadOptions<T>,
    ): Cancellable<T> {
      // Object.assign writes into the object that is also pushed to uploads, so tests see the real
      // form and path, and calling progress on it calls the page's callback.
      const upload = fakeUpload();
      Object.assign(upload, { form, path, progress });
      uploads.push(upload);
      return {
        result: readUploadAnswer(upload.answer.promise, options?.reader),
        cancel: upload.cancel,
      };
    },
  } satisfies Partial<ApiService>;
  // The spies wrap the methods in place and still call through, so the pending answers keep being
  // recorded while tests can also inspect the call arguments.
  for (const method of ['read', 'post', 'upload'] as const) vi.spyOn(api, method);
  // A plain Subject keeps no past events: one emitted before the page subscribes would be lost, so
  // tests push after setup has returned.
  const push = { notificationPath: new Subject<{ timestamp: Date; link: string }>() };
  const permissions = { request: vi.fn(async () => undefined) };
  // These have no default result. A test that records or takes a picture must first give the
  // matching function a list of captured files.
  const capture = { captureVideo: vi.fn(), captureAudio: vi.fn(), captureImage: vi.fn() };
  // One deferred serves every transcode call of a setup, which is enough because a test here
  // transcodes at most one video. Leaving it pending holds the page in the transcoding state.
  const transcode = deferred<TranscodeOutput>();
  const transcoder = { transcode: vi.fn(() => transcode.promise) };
  const opened: string[] = [];
  const files = {
    open: vi.fn(async (address: string, media: MediaFile): Promise<LocalFile> => {
      // Keeping the address lets a test check which one the page built. The blob below takes
      // whatever type the page asks for, so the type found in the form shows the page's choice and
      // not the fake's.
      opened.push(address);
      return { read: async (type: string) => new Blob([media.name], { type }) };
    }),
    removeCaptures: vi.fn(),
  };
  const util = { openBlankLink: vi.fn() };
  // Spied on the prototype because the content element does not exist yet; it is created with the
  // component further down. The resolved value stands in for the finished scroll.
  const scroll = vi.spyOn(IonContent.prototype, 'scrollToBottom').mockResolvedValue(undefined);
  // Has to come before createComponent, since TestBed fixes its providers once the first component
  // or service is created.
  TestBed.configureTestingModule({
    providers: [
      ...overlays.providers(),
      { provide: ActionSheetController, useValue: overlays.controller('actionSheet') },
      providePartialFake(ApiService, api),
      providePartialFake(NotificationsService, notifications),
      providePartialFake(PushService, push),
      provideFake(RUNTIME_PERMISSIONS, permissions),
      provideFake(MEDIA_CAPTURE, capture),
      provideFake(VIDEO_TRANSCODER, transcoder),
      provideFake(LOCAL_FILES, files),
      providePartialFake(UtilService, util),
    ],
  });
  const fixture = TestBed.createComponent(ShowDiagnosisPage);
  // Set before the first detectChanges, so the page's first request already carries id 7 instead
  // of running without one.
  fixture.componentRef.setInput('id', '7');
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el: HTMLElement = fixture.nativeElement;
  // Runs change detection and returns the same host element, so a query chained onto it sees the
  // current signals. Queries on el alone see the DOM as it was last rendered.
  const render = () => {
    fixture.detectChanges();
    return el;
  };
  // Takes signals and DOM in one snapshot after rendering, so a footer that disagrees with the
  // page's own state fails the comparison. The bar is folded into one string: no bar gives "none",
  // and a value of 0.37 gives "determinate 0.37".
  const state = () => {
    render();
    const bar = el.querySelector('ion-footer ion-progress-bar') as HTMLIonProgressBarElement | null;
    return {
      uploading: page.uploading(),
      cancellable: page.cancellable() !== null,
      percentDone: page.percentDone(),
      footer: el.querySelector('ion-footer.upload') !== null,
      bar: bar
        ? bar.type === 'indeterminate'
          ? 'indeterminate'
          : `determinate ${bar.value}`
        : 'none',
      cancelButton: el.querySelector('ion-button.cancel-upload') !== null,
      fab: el.querySelector('app-message-box ion-button.attach') !== null,
    };
  };
  return {
    fixture,
    page,
    el,
    render,
    state,
    overlays,
    shows,
    texts,
    uploads,
    api,
    notifications,
    push,
    permissions,
    capture,
    transcode,
    transcoder,
    files,
    opened,
    util,
    scroll,
  };
}

/**
 * The snapshot expected before an upload starts and again after it is answered, fails to give a
 * conversation or is cancelled. Tests spread it and override just the fields that differ in a
 * given state.
 */
const IDLE = {
  uploading: false,
  cancellable: false,
  percentDone: 0,
  footer: false,
  bar: 'none',
  cancelButton: false,
  fab: true,
};

describe('ShowDiagnosisPage', () => {
  // Runs after failed tests too, so fake timers switched on in one test do not freeze the clock
  // for the next.
  afterEach(() => vi.useRealTimers());

  it('loads the diagnosis, reloads on every push event for the screen and scrolls to the last bubble', async () => {
    // Must precede setup: timers the page starts are then held until runAllTimers, which makes the
    // moment of scrolling controllable.
    vi.useFakeTimers();
    const { page, shows, push, render, scroll, api } = await setup();
    expect(api.read).toHaveBeenCalledWith(['diagnoses', '7'], readDiagnosis);
    shows[0].resolve(record({ kind: 'text', mine: true, comment: 'Hola', created_at: '10:00' }));
    await flush();
    expect(render().querySelector('ion-title')?.textContent).toContain('Dolor de muelas');
    vi.runAllTimers();
    // The argument 0 is the scroll duration, so the view jumps to the end without an animation.
    expect(scroll).toHaveBeenCalledWith(0);

    // The link names another route and a second read is still expected: the event itself causes
    // the reload, whatever its link says.
    push.notificationPath.next({ timestamp: new Date(), link: '/somewhere/else' });
    expect(shows).toHaveLength(2);
    shows[1].resolve(
      record({ kind: 'text', mine: false, comment: 'Respuesta', created_at: '10:05' }),
    );
    await flush();
    expect(page.diagnosis()?.date_entries[0].entries[0].comment).toBe('Respuesta');
    vi.runAllTimers();
    expect(scroll).toHaveBeenCalledTimes(2);
  });

  it('follows the end while the conversation grows after an answer, until the patient scrolls', async () => {
    vi.useFakeTimers();
    // Collects the callbacks of observers currently in use. The stub adds one on observe and takes
    // it out on disconnect, so the list's length tells how many observations are alive.
    const observers: (() => void)[] = [];
    // jsdom-style layout changes cannot be produced here, so the global is replaced by a class
    // whose callback the test fires itself. It has to be in place before setup, as the page
    // creates its observer while being built and rendered.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: () => void) {}
        observe() {
          observers.push(this.callback);
        }
        disconnect() {
          observers.splice(observers.indexOf(this.callback), 1);
        }
      },
    );
    const { fixture, shows, render, scroll } = await setup();
    render();
    // Forgets scrolls made so far, so the counts below start from zero.
    scroll.mockClear();
    expect(observers).toHaveLength(1);
    const grows = () => observers.forEach((callback) => callback());

    grows(); // the first layout, before any answer: nothing to follow
    expect(scroll).not.toHaveBeenCalled();
    shows[0].resolve(
      record({
        kind: 'image',
        mine: false,
        thumb: 'https://s/i.jpg',
        url: 'https://s/i.jpg',
        created_at: '10:06',
      }),
    );
    await flush();
    vi.runAllTimers();
    // This one call comes from the answer's own timer. The two growths that follow bring the count
    // to 3, and after the wheel event a further growth must leave it at 3.
    expect(scroll).toHaveBeenCalledTimes(1);
    // A thumbnail arrives, or bubbles come into view and are laid out: back to the end.
    grows();
    grows();
    expect(scroll).toHaveBeenCalledTimes(3);
    // The patient scrolls the conversation: it stays where it was taken.
    render().querySelector('ion-content')!.dispatchEvent(new Event('wheel'));
    grows();
    expect(scroll).toHaveBeenCalledTimes(3);

    // Destroying the page must disconnect its observer; otherwise the callback would stay in the
    // list and keep reacting for a screen that is gone.
    fixture.destroy();
    expect(observers).toHaveLength(0);
    vi.unstubAllGlobals();
  });

  it('shows bubbles by side and kind, with the play mark, the player and the time', async () => {
    // The four entries cover both sides and the four known kinds. The last one has mine as the
    // number 0 and no author: it must land on the inbox side and get no author line.
    const { shows, render, util } = await setup();
    shows[0].resolve(
      record(
        {
          kind: 'video',
          mine: true,
          thumb: 'https://s/v.jpg',
          url: 'https://s/v.mp4',
          created_at: '09:00',
        },
        {
          kind: 'image',
          mine: false,
          thumb: 'https://s/i.jpg',
          url: 'https://s/i.jpg',
          author: 'Dra. Lucía',
          created_at: '09:05',
        },
        {
          kind: 'audio',
          mine: false,
          thumb: 'https://s/a.jpg',
          url: 'https://s/a.ogg',
          created_at: '09:10',
        },
        { kind: 'text', mine: 0, comment: 'Sin autor', created_at: '09:15' },
      ),
    );
    await flush();
    // Class names are sorted before comparing, so their order in the template is free to change.
    // That is why "audio" stands before "bubble" in the expected list and "video" after it.
    const bubbles = [...render().querySelectorAll('.bubble')];
    expect(bubbles.map((b) => [...b.classList].sort().join(' '))).toEqual([
      'bubble outbox video',
      'bubble image inbox',
      'audio bubble inbox',
      'bubble inbox text',
    ]);
    const [video, image, audio, text] = bubbles;
    const play = video.querySelector('img.play');
    expect([
      play?.getAttribute('src'),
      play?.getAttribute('width'),
      play?.getAttribute('height'),
    ]).toEqual(['assets/images/play.svg', '64', '64']);
    expect(image.querySelector('img.play')).toBeNull();
    expect(image.querySelector('.author')?.textContent).toBe('Dra. Lucía');
    expect(audio.querySelector('audio')?.getAttribute('src')).toBe('https://s/a.ogg');
    // The thumbnail has to stay the first child, with the player below it.
    expect(audio.firstElementChild?.classList.contains('thumb')).toBe(true);
    expect(image.querySelector('audio')).toBeNull();
    expect(text.querySelector('.author')).toBeNull();
    expect(text.querySelector('.time')?.textContent).toBe('09:15');
    expect(text.querySelector('.comment')?.textContent).toBe('Sin autor');
    expect(render().querySelector('ion-card')).toBeNull();
    (image.querySelector('button.thumb') as HTMLElement).click();
    expect(util.openBlankLink).toHaveBeenCalledWith('https://s/i.jpg');
  });

  // The side comes from mine alone, and kind becomes a class just when it is a known one. Taken
  // raw, "x outbox" would split into two classes and put a clinic's message on the patient's side;
  // the expected result is plain "bubble inbox". The unknown "sticker" likewise adds nothing.
  it.each([
    ['kind "outbox" from the clinic', { kind: 'outbox', mine: false }, 'bubble inbox'],
    ['kind "x outbox" from the clinic', { kind: 'x outbox', mine: false }, 'bubble inbox'],
    ['kind "inbox" from the patient', { kind: 'inbox', mine: true }, 'bubble outbox'],
    ['an unknown kind', { kind: 'sticker', mine: true }, 'bubble outbox'],
    ['a known kind', { kind: 'audio', mine: false }, 'audio bubble inbox'],
  ])('gives a bubble only the known kinds as style names: %s', async (_case, entry, classes) => {
    const { shows, render } = await setup();
    shows[0].resolve(record({ ...entry, comment: 'Hola', created_at: '09:00' }));
    await flush();
    const bubble = render().querySelector('.bubbles > div')!;
    expect([...bubble.classList].sort().join(' ')).toBe(classes);
  });

  it('an audio bubble loads the length of its recording before it is played', async () => {
    const { shows, render } = await setup();
    shows[0].resolve(
      record({ kind: 'audio', mine: false, url: 'https://s/a.ogg', created_at: '09:10' }),
    );
    await flush();
    // With preload set to metadata the browser may fetch the duration up front without downloading
    // the whole recording.
    expect(render().querySelector('audio')?.getAttribute('preload')).toBe('metadata');
  });

  // Bodies that arrive successfully but are not a conversation. The array case wraps a valid
  // record, so it shows that the outer shape counts, not just what lies inside. Both tests below
  // run for each of these bodies.
  describe.each([
    ['null (an empty body)', null],
    ['an empty object', {}],
    ['an array', [record({ kind: 'text', mine: true, comment: 'x' })]],
    ['a record without entries', { option: 'Otra', date: '01/01/2027' }],
  ])('an answer that is %s, no conversation', (_case, body) => {
    const shown = record({ kind: 'text', mine: true, comment: 'Hola', created_at: '10:00' });

    it('keeps nothing shown on opening, and says error.server', async () => {
      const { page, shows, notifications } = await setup();
      shows[0].resolve(body);
      await flush();
      expect(page.diagnosis()).toBeNull();
      expect(notifications.showError).toHaveBeenCalledExactlyOnceWith('error.server');
    });

    it.each(['a reload on push', 'an upload'])(
      'keeps what is shown after %s, and says error.server',
      async (path) => {
        const { page, shows, push, uploads, notifications, state } = await setup();
        shows[0].resolve(shown);
        await flush();
        // Kept as a reference and compared with toBe later, so the page must leave the very same
        // object in place; replacing it with an equal copy would fail.
        const before = page.diagnosis();
        if (path === 'a reload on push') {
          push.notificationPath.next({
            timestamp: new Date(),
            link: '/patients/diagnoses/7/tabs/show',
          });
          shows[1].resolve(body);
          await flush();
        } else {
          const done = page.uploadFile('image', PHOTO);
          // Lets the page read the file first; uploads[0] does not exist until the sending has
          // begun.
          await flush();
          uploads[0].answer.resolve(body);
          await done;
          expect(state()).toEqual(IDLE);
        }
        expect(page.diagnosis()).toBe(before);
        expect(page.diagnosis()?.option).toBe('Dolor de muelas');
        expect(notifications.showError).toHaveBeenCalledExactlyOnceWith('error.server');
      },
    );
  });

  // Sending a text or a file returns the full conversation, so an older reload applied on top
  // would make the new entry vanish. The cut-off is the answer to the send: a reload asked before
  // that answer and arriving after it is dropped.
  it('applies answers in the order they were asked: a slow reload never hides a text or an upload just sent', async () => {
    const { page, shows, texts, uploads, push } = await setup();
    // Flattens the date groups into one list of comments, and gives an empty list while nothing is
    // loaded.
    const comments = () =>
      (page.diagnosis()?.date_entries ?? []).flatMap((g) => g.entries.map((e) => e.comment));
    const reload = () =>
      push.notificationPath.next({
        timestamp: new Date(),
        link: '/patients/diagnoses/7/tabs/show',
      });
    shows[0].resolve(record({ kind: 'text', mine: false, comment: 'Bienvenida' }));
    await flush();

    // A reload asked before the text, answered after it, is older than what is shown.
    reload();
    const sent = page.sendText('Hola');
    texts[0].answer.resolve(
      record(
        { kind: 'text', comment: 'Bienvenida' },
        { kind: 'text', mine: true, comment: 'Hola' },
      ),
    );
    await sent;
    shows[1].resolve(record({ kind: 'text', comment: 'Bienvenida' }));
    await flush();
    // shows[1] carried just "Bienvenida". Had it been applied, "Hola" would have disappeared
    // although the server had accepted it.
    expect(comments()).toEqual(['Bienvenida', 'Hola']);

    // During an upload: a reload answered before it is shown, and the upload's answer after it.
    const uploaded = page.uploadFile('image', PHOTO);
    await flush();
    // Asked after the upload started but answered before it, so this reload is shown. The upload's
    // answer must still replace it later: dropping whatever was started earlier would lose "Foto".
    reload();
    shows[2].resolve(
      record(
        { kind: 'text', comment: 'Bienvenida' },
        { kind: 'text', mine: true, comment: 'Hola' },
        { kind: 'text', comment: 'Recibido' },
      ),
    );
    await flush();
    expect(comments()).toEqual(['Bienvenida', 'Hola', 'Recibido']);
    reload(); // asked before the upload is answered, answered after it
    uploads[0].answer.resolve(
      record(
        { kind: 'text', comment: 'Bienvenida' },
        { kind: 'text', mine: true, comment: 'Hola' },
        { kind: 'text', comment: 'Recibido' },
        { kind: 'image', mine: true, comment: 'Foto' },
      ),
    );
    await uploaded;
    // shows[3] was asked while the upload was still running, so its shorter list must not replace
    // the four entries.
    shows[3].resolve(record({ kind: 'text', comment: 'Bienvenida' }));
    await flush();
    expect(comments()).toEqual(['Bienvenida', 'Hola', 'Recibido', 'Foto']);
  });

  it('keeps a running upload beyond its screen: coming back shows its progress, then its entry', async () => {
    // The second screen below is created from the same TestBed, not by another setup, so both
    // share the services that outlive a screen. Its requests go on in the same arrays: its first
    // load is shows[1].
    const first = await setup();
    first.shows[0].resolve(record({ kind: 'text', mine: false, comment: 'Bienvenida' }));
    await flush();
    void first.page.uploadFile('image', PHOTO);
    await flush();
    first.uploads[0].progress(40);
    first.fixture.destroy();

    const again = TestBed.createComponent(ShowDiagnosisPage);
    again.componentRef.setInput('id', '7');
    again.detectChanges();
    const el: HTMLElement = again.nativeElement;
    const bar = () => el.querySelector('ion-footer ion-progress-bar') as HTMLIonProgressBarElement;
    // Reported as 40 before the first screen was destroyed. The new screen shows it at once, so
    // progress is kept outside the component.
    expect(bar().value).toBe(0.4);
    expect(el.querySelector('ion-fab-button')).toBeNull();
    first.uploads[0].progress(80);
    again.detectChanges();
    expect(bar().value).toBe(0.8);
    first.uploads[0].answer.resolve(
      record(
        { kind: 'text', comment: 'Bienvenida' },
        { kind: 'image', mine: true, comment: 'Foto' },
      ),
    );
    await flush();
    again.detectChanges();
    // shows[1] is still unanswered at this point, so "Foto" comes from the answer to an upload
    // that the destroyed screen had started.
    expect(el.querySelector('ion-footer.upload')).toBeNull();
    expect([...el.querySelectorAll('.bubble .comment')].map((c) => c.textContent)).toEqual([
      'Bienvenida',
      'Foto',
    ]);
    // Its own first load, asked before the upload was answered and answered after it, is older.
    first.shows[1].resolve(
      record(
        { kind: 'text', comment: 'Bienvenida' },
        { kind: 'image', mine: true, comment: 'Foto' },
      ),
    );
    await flush();
    expect(again.componentInstance.diagnosis()?.date_entries[0].entries).toHaveLength(2);
  });

  it('shows the conversation the route names, and the next one once it names another', async () => {
    const { fixture, page, shows, api, render } = await setup();
    shows[0].resolve(record({ kind: 'text', mine: true, comment: 'Hola' }));
    await flush();
    // Changes the id on the living component, as the router does when it reuses a page. Rendering
    // then triggers the read for 8.
    fixture.componentRef.setInput('id', '8');
    render();
    expect(vi.mocked(api.read).mock.calls.map(([path]) => path)).toEqual([
      ['diagnoses', '7'],
      ['diagnoses', '8'],
    ]);
    // The old conversation is cleared as soon as the id changes, before the new answer, so
    // messages of 7 do not appear under 8.
    expect(page.diagnosis()).toBeNull();
    shows[1].resolve({ ...record({ kind: 'text', comment: 'Otra' }), option: 'Revisión' });
    await flush();
    expect(render().querySelector('ion-title')?.textContent).toContain('Revisión');
    expect([...render().querySelectorAll('.bubble .comment')].map((c) => c.textContent)).toEqual([
      'Otra',
    ]);
  });

  it('shows the failure card with "Recargar" when the first load fails, and loads again from it', async () => {
    const { shows, render } = await setup();
    // Status 0 is what Angular reports when no response was received, for instance without a
    // connection; the card's text says the same.
    shows[0].reject(new HttpErrorResponse({ status: 0 }));
    await flush();
    const card = render().querySelector('app-status-card');
    expect(card?.textContent).toContain('Recargar');
    expect(card?.querySelector('[role="alert"]')?.textContent).toContain(
      'No se ha podido contactar',
    );
    (card?.querySelector('ion-button') as HTMLElement).click();
    // Checked without a flush: the click asks for the conversation immediately.
    expect(shows).toHaveLength(2);
    shows[1].resolve(record({ kind: 'text', mine: true, comment: 'Hola' }));
    await flush();
    expect(render().querySelector('app-status-card')).toBeNull();
    expect(render().querySelector('.bubble .comment')?.textContent).toBe('Hola');
  });

  it('shows the date card while the conversation is empty', async () => {
    const { shows, render } = await setup();
    shows[0].resolve(record());
    await flush();
    const card = render().querySelector('ion-card.diagnosis-date');
    expect(card?.textContent).toContain('Fecha');
    expect(card?.textContent).toContain('17/12/2026');
  });

  it('offers the media choices in order from the attach button, under its name', async () => {
    const { overlays, shows, render } = await setup();
    shows[0].resolve(record());
    await flush();
    (render().querySelector('app-message-box ion-button.attach') as HTMLElement).click();
    await flush();
    const { buttons, htmlAttributes } = overlays.of('actionSheet')[0].options;
    // The label gives the sheet an accessible name for screen readers.
    expect(htmlAttributes).toEqual({ 'aria-label': 'Adjuntar' });
    expect(
      buttons.map((b: { text: string; icon: string; role?: string }) => [b.text, b.icon, b.role]),
    ).toEqual([
      ['Enviar video', 'film-outline', undefined],
      ['Enviar audio', 'mic-outline', undefined],
      ['Enviar foto', 'camera-outline', undefined],
      ['Cancelar', 'close-outline', 'cancel'],
    ]);
  });

  /** Types into the message box and sends. */
  function typeAndSend(el: HTMLElement, render: () => HTMLElement, text: string): void {
    // Ionic's textarea reports typing through its own ionInput event with the text in
    // detail.value, so the event is dispatched directly instead of typing into an inner field.
    const field = el.querySelector('app-message-box ion-textarea')!;
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    // Brings the typed text into the view before the click, so the send button is used in the
    // state that belongs to that text.
    render();
    (el.querySelector('app-message-box ion-button.send') as HTMLElement).click();
    render();
  }

  // Lists bubbles not yet confirmed by the server as comment, state and retry label. The label is
  // null while a text is on its way and "Reintentar" after it failed.
  const outgoing = (el: HTMLElement) =>
    [...el.querySelectorAll('.bubble.outgoing')].map((b) => [
      b.querySelector('.comment')?.textContent,
      b.querySelector('.state')?.textContent,
      b.querySelector('.retry')?.textContent ?? null,
    ]);

  it('invites the first message, sends a text as typed but never an empty one, and shows it at once', async () => {
    const { el, render, shows, texts } = await setup();
    shows[0].resolve(record());
    await flush();
    expect(render().querySelector('.invitation')?.textContent).toBe(
      'Cuéntenos qué le ocurre; puede adjuntar fotos, vídeo o audio',
    );
    const field = el.querySelector('app-message-box ion-textarea') as HTMLIonTextareaElement;
    expect(field.placeholder).toBe('Escribe aquí tu mensaje');
    // The empty string is stopped, whereas the two blanks sent next go out untrimmed: the check is
    // for emptiness, not for visible characters.
    typeAndSend(el, render, '');
    expect(texts).toHaveLength(0);
    typeAndSend(el, render, '  ');
    expect(texts.map((t) => [t.id, t.comment])).toEqual([['7', '  ']]);
    // No answer has been given yet, so this bubble comes from the page itself. The field is
    // already cleared for the next message.
    expect(outgoing(el)).toEqual([['  ', 'Enviando…', null]]);
    expect(el.querySelector('.invitation')).toBeNull();
    expect(field.value).toBe('');
    texts[0].answer.resolve(record({ kind: 'text', mine: true, comment: '  ' }));
    await flush();
    // The answer contains the text as a regular entry, so the provisional bubble must go at the
    // same time; otherwise the message would show twice.
    expect(outgoing(render())).toEqual([]);
    expect(el.querySelectorAll('.bubble:not(.outgoing) .comment')).toHaveLength(1);
  });

  // Follows one message through three posts: texts[0] is rejected, texts[1] answers with no
  // conversation, and texts[2] succeeds. The bubble stays through both failures.
  it('keeps a failed text in its bubble, marked, and sends it again on a retry', async () => {
    const { el, render, shows, texts, notifications } = await setup();
    shows[0].resolve(record());
    await flush();
    typeAndSend(el, render, 'Me duele mucho');
    texts[0].answer.reject(new Error('server'));
    await flush();
    expect(outgoing(render())).toEqual([['Me duele mucho', 'No enviado', 'Reintentar']]);
    (el.querySelector('.bubble.outgoing .retry') as HTMLElement).click();
    expect(outgoing(render())).toEqual([['Me duele mucho', 'Enviando…', null]]);
    expect(texts.map((t) => t.comment)).toEqual(['Me duele mucho', 'Me duele mucho']);
    // An answer that is no conversation is reported, and the text stays for another try.
    texts[1].answer.resolve({} as never);
    await flush();
    // A single message after two failures: the rejected first try shows up in the bubble and adds
    // no error.server, while the malformed answer does.
    expect(notifications.showError).toHaveBeenCalledExactlyOnceWith('error.server');
    expect(outgoing(render())).toEqual([['Me duele mucho', 'No enviado', 'Reintentar']]);
    (el.querySelector('.bubble.outgoing .retry') as HTMLElement).click();
    texts[2].answer.resolve(record({ kind: 'text', mine: true, comment: 'Me duele mucho' }));
    await flush();
    expect(outgoing(render())).toEqual([]);
    expect(el.querySelector('.bubble .comment')?.textContent).toBe('Me duele mucho');
  });

  // After a lost connection the client cannot tell whether the server stored the text. Repeating
  // the same key lets a server recognise the second post as the first one and not add the message
  // twice.
  it('sends a text tried again under the key of its first try, the next one under a new key', async () => {
    const { page, texts, api, render, shows } = await setup();
    shows[0].resolve(record());
    // Reads the key from the third argument of the i-th post, and gives undefined if that call had
    // no options.
    const key = (i: number) =>
      (
        (vi.mocked(api.post).mock.calls as unknown[][])[i][2] as
          { idempotencyKey?: string } | undefined
      )?.idempotencyKey;
    const first = page.sendText('Me duele mucho');
    texts[0].answer.reject(new HttpErrorResponse({ status: 0 }));
    // sendText resolves even though its post failed; the failure is kept as the bubble's state,
    // not thrown to the caller.
    await first;
    (render().querySelector('.bubble.outgoing .retry') as HTMLElement).click();
    texts[1].answer.resolve(record({ kind: 'text', mine: true, comment: 'Me duele mucho' }));
    await flush();
    // The same words written again are a new message.
    const next = page.sendText('Me duele mucho');
    texts[2].answer.resolve(record({ kind: 'text', mine: true, comment: 'Me duele mucho' }));
    await next;
    expect(key(0)).toBeTruthy();
    expect(key(1)).toBe(key(0));
    // Keys belong to a message, not to its wording. If equal text gave an equal key, a patient
    // repeating a sentence could have it taken for a retry.
    expect(key(2)).not.toBe(key(0));
    expect(render().querySelectorAll('.bubble.outgoing')).toHaveLength(0);
  });

  it.each([
    ['null', null],
    ['an array', [record({ kind: 'text', mine: true, comment: 'x' })]],
    ['an empty object', {}],
  ])(
    'keeps the text in its bubble, not sent, when the answer is %s, no conversation',
    async (_case, body) => {
      const { page, texts, notifications, render, shows } = await setup();
      shows[0].resolve(record());
      const sent = page.sendText('Me duele mucho');
      texts[0].answer.resolve(body as never);
      // Resolves here too, so a body that is no conversation counts as a failed send and not as an
      // exception for the caller.
      await sent;
      expect(notifications.showError).toHaveBeenCalledExactlyOnceWith('error.server');
      const kept = render().querySelector('.bubble.outgoing.failed');
      expect(kept?.querySelector('.comment')?.textContent).toBe('Me duele mucho');
    },
  );

  it('walks a video through transcoding, reading and sending, with the footer of each state', async () => {
    // The first load is left pending throughout, so this also shows that recording does not wait
    // for the conversation.
    const { page, state, capture, permissions, transcode, transcoder, uploads, opened } =
      await setup();
    capture.captureVideo.mockResolvedValue([
      { name: 'VID_1.mov', fullPath: '/sdcard/VID_1.mov', type: 'video/quicktime' },
    ]);
    expect(state()).toEqual(IDLE);
    const done = page.recordVideo();
    await flush();
    expect(permissions.request).toHaveBeenCalledWith([
      'CAMERA',
      'RECORD_AUDIO',
      'READ_EXTERNAL_STORAGE',
    ]);
    expect(capture.captureVideo).toHaveBeenCalledWith({ limit: 1, duration: 300 });
    // While transcoding there is no progress figure and nothing to cancel, so the bar is
    // indeterminate, the cancel button is missing and the attach button is hidden.
    expect(state()).toEqual({
      ...IDLE,
      uploading: true,
      footer: true,
      bar: 'indeterminate',
      fab: false,
    });
    // The second argument of the transcoder call holds the options. The output name is matched by
    // pattern below because its digits differ between runs.
    const settings = transcoder.transcode.mock.calls[0] as unknown[];
    expect(settings[1]).toMatchObject({
      outputFileType: 'MPEG4',
      saveToLibrary: false,
      maintainAspectRatio: true,
      videoBitrate: 4_000_000,
      width: 960,
      height: 960,
    });
    expect((settings[1] as { outputFileName: string }).outputFileName).toMatch(/^video_\d{13}$/);

    transcode.resolve({ fullPath: '/data/video_1.mp4' });
    await flush();
    expect(opened).toEqual(['file:///data/video_1.mp4']);
    expect(state()).toEqual({
      ...IDLE,
      uploading: true,
      cancellable: true,
      footer: true,
      bar: 'determinate 0',
      cancelButton: true,
      fab: false,
    });
    // The file part describes the transcoded result: it is called video.mp4 with type video/mp4,
    // although the camera delivered VID_1.mov as video/quicktime.
    const form = [...uploads[0].form!.entries()];
    expect(form.map(([name]) => name)).toEqual(['diagnosis_entry[kind]', 'diagnosis_entry[file]']);
    expect(form[0][1]).toBe('video');
    expect([(form[1][1] as File).name, (form[1][1] as File).type]).toEqual([
      'video.mp4',
      'video/mp4',
    ]);
    expect(uploads[0].path).toEqual(['diagnoses', '7', 'add_entry']);

    // Progress arrives in percent and is stored as a fraction, the range ion-progress-bar expects:
    // 37 becomes 0.37.
    uploads[0].progress(37);
    expect(state()).toMatchObject({ percentDone: 0.37, bar: 'determinate 0.37' });
    uploads[0].answer.resolve(record({ kind: 'video', mine: true, thumb: 'https://s/v.svg' }));
    await done;
    // percentDone is back at 0 as well, so a following upload does not begin with the old figure.
    expect(state()).toEqual(IDLE);
    expect(page.diagnosis()?.date_entries[0].entries[0].kind).toBe('video');
  });

  it('sends a photo as captured, and cancelling during sending returns to idle without a word', async () => {
    const { page, state, capture, uploads, notifications, files } = await setup();
    capture.captureImage.mockResolvedValue([PHOTO]);
    // Holds the opening of the file, so the state between capture and sending can be observed. The
    // override applies to one call; later ones would use the default fake.
    const opening = deferred<LocalFile>();
    files.open.mockReturnValueOnce(opening.promise);
    void page.captureImage();
    await flush();
    // Reading the file: an indeterminate bar and no cancel button yet.
    expect(state()).toEqual({
      ...IDLE,
      uploading: true,
      footer: true,
      bar: 'indeterminate',
      fab: false,
    });
    opening.resolve({ read: async (type) => new Blob(['jpeg'], { type }) });
    await flush();
    expect(state()).toMatchObject({ cancellable: true, bar: 'determinate 0', cancelButton: true });
    const form = [...uploads[0].form!.entries()];
    expect([form[0][1], (form[1][1] as File).name, (form[1][1] as File).type]).toEqual([
      'image',
      'photo.jpg',
      'image/jpeg',
    ]);
    page.cancelUpload();
    expect(uploads[0].cancel).toHaveBeenCalled();
    // uploads[0] is still unsettled, so the return to idle comes from cancelUpload itself and does
    // not wait for the request to end.
    expect(state()).toEqual(IDLE);
    // Null because the first load was not answered in this test, and the cancelled upload brought
    // no conversation either.
    expect(page.diagnosis()).toBeNull();
    expect(notifications.showError).not.toHaveBeenCalled();
  });
});

describe('lastEntries: the rendered part of a long conversation', () => {
  // Puts the number into the comment, so an entry can be recognised in the compact strings below.
  const entry = (n: number): DiagnosisEntry => ({
    kind: 'text',
    mine: false,
    comment: String(n),
    thumb: '',
    url: '',
    author: '',
    created_at: '',
  });
  const group = (date: string, ...ns: number[]) => ({ date, entries: ns.map(entry) });
  // Six entries over three days, in groups of three, two and one, numbered 1 to 6 across the
  // groups.
  const days = [group('1', 1, 2, 3), group('2', 4, 5), group('3', 6)];
  // Writes a group as index@date and its entries as place=comment. The index is the group's place
  // in the full list, and the place counts from 0 across the whole conversation: entry 4, the
  // first of day 2, reads "3=4".
  const shown = (count: number) =>
    lastEntries(days, count).map(
      (g) => `${g.index}@${g.date}:${g.entries.map((e) => `${e.at}=${e.entry.comment}`).join(',')}`,
    );

  // Counting runs back from the newest entry and may cut a day in two. For 5, days 3 and 2 supply
  // three entries, so two more come from day 1 and its entry 1 is left out. Places do not shift as
  // the count grows: entry 6 stays "5=6" from 1 up to 60, and a count above the six entries
  // returns them all.
  it.each([
    [1, ['2@3:5=6']],
    [2, ['1@2:4=5', '2@3:5=6']],
    [3, ['1@2:3=4,4=5', '2@3:5=6']],
    [5, ['0@1:1=2,2=3', '1@2:3=4,4=5', '2@3:5=6']],
    [6, ['0@1:0=1,1=2,2=3', '1@2:3=4,4=5', '2@3:5=6']],
    [60, ['0@1:0=1,1=2,2=3', '1@2:3=4,4=5', '2@3:5=6']],
  ])('the last %i entries keep their date groups and their places', (count, groups) => {
    expect(shown(count)).toEqual(groups);
  });
});
