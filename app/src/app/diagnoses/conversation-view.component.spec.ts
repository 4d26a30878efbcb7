/*
 * Tests the conversation view inside a host screen, and `lastEntries` on its own. The test DOM has
 * no layout, so `setup` supplies one: a fake scroller whose height follows the number of bubbles
 * drawn, and a ResizeObserver that fires when a test calls `grows`. Tests set the host's signals
 * or dispatch events, render, then read the bubbles, the scroll position or the count of
 * `scrollToBottom` calls. Fake timers must be on before `setup`, since the view may schedule its
 * first scroll there.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { IonContent } from '@ionic/angular/ion-content';
import { flush } from '../testing/fakes';
import { OutgoingText } from './conversation';
import { ConversationViewComponent, lastEntries } from './conversation-view.component';
import { Diagnosis, DiagnosisEntry } from './diagnosis.service';

/**
 * The view needs an `ion-content` around it: it injects `IonContent` to scroll, and listens on the
 * closest such element for the patient's gestures.
 */
@Component({
  imports: [IonContent, ConversationViewComponent],
  template: `<ion-content
    ><app-conversation-view [record]="record()" [outbox]="outbox()"></app-conversation-view
  ></ion-content>`,
})
class Host {
  readonly record = signal<Diagnosis | null>(null);
  readonly outbox = signal<readonly OutgoingText[]>([]);
}

const entry = (n: number): DiagnosisEntry => ({
  kind: 'text',
  mine: false,
  comment: `Mensaje ${n}`,
  thumb: '',
  url: '',
  author: '',
  created_at: '',
});

/** A conversation of `count` texts, "Mensaje 0" first, in two days. */
function conversation(count: number): Diagnosis {
  const all = Array.from({ length: count }, (_, n) => entry(n));
  // With 130 entries the first day gets 97 and the second 33, so the last 60 span both: 27 from
  // the first day and 33 from the second.
  const split = Math.floor(count * 0.75);
  return {
    option: 'Dolor de muelas',
    date: '17/12/2026',
    date_entries: [
      { date: '17/12/2026', entries: all.slice(0, split) },
      { date: '18/12/2026', entries: all.slice(split) },
    ],
  };
}

const BUBBLE_HEIGHT = 50;

async function setup(record: Diagnosis | null = null) {
  const observers: (() => void)[] = [];
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly callback: () => void) {}
      /**
       * The observed element is ignored: being in `observers` is what counts as observing, and
       * `disconnect` takes the callback out again.
       */
      observe() {
        observers.push(this.callback);
      }
      disconnect() {
        observers.splice(observers.indexOf(this.callback), 1);
      }
    },
  );
  // Only the calls are counted; the fake scroller does not move.
  const scroll = vi.spyOn(IonContent.prototype, 'scrollToBottom').mockResolvedValue(undefined);
  // A scrolling area 700 px high whose content is its bubbles, each as high as the next.
  const scroller = document.createElement('div');
  let top = 0;
  const fixture = TestBed.createComponent(Host);
  const el: HTMLElement = fixture.nativeElement;
  // The height is counted at each read, so it grows as soon as more bubbles are rendered.
  // `scrollTop` keeps whatever it is given, unclamped, and assigning it fires no scroll event.
  Object.defineProperties(scroller, {
    clientHeight: { get: () => 700 },
    scrollHeight: { get: () => el.querySelectorAll('.bubble').length * BUBBLE_HEIGHT },
    scrollTop: { get: () => top, set: (value: number) => (top = value) },
  });
  // Must be in place before the first render, after which the view asks for its scroll element.
  vi.spyOn(IonContent.prototype, 'getScrollElement').mockResolvedValue(scroller);
  // Set before the first render, so that `ngOnInit` finds the conversation and follows its end.
  fixture.componentInstance.record.set(record);
  fixture.detectChanges();
  // The scroll listener is added once the promise of the scroll element resolves; a scroll sent
  // earlier would go unheard.
  await flush();
  const view: ConversationViewComponent = fixture.debugElement.query(
    By.directive(ConversationViewComponent),
  ).componentInstance;
  const render = () => {
    fixture.detectChanges();
    return el;
  };
  const comments = () =>
    [...render().querySelectorAll('.bubble .comment')].map((c) => c.textContent);
  // Acts as the patient's scroll: the position first, as the listener reads it during the event,
  // then a render to draw the added entries and run the callback that corrects `scrollTop`.
  const scrollTo = (at: number) => {
    scroller.scrollTop = at;
    scroller.dispatchEvent(new Event('scroll'));
    render();
  };
  const grows = () => observers.forEach((callback) => callback());
  return {
    fixture,
    host: fixture.componentInstance,
    view,
    el,
    render,
    comments,
    scroll,
    scrollTo,
    scroller,
    grows,
    observers,
  };
}

describe('ConversationViewComponent', () => {
  // The spies sit on the shared `IonContent` prototype and would carry over into the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('draws the last 60 entries of a long conversation, and 60 more each time the patient scrolls near their top, the view staying on the bubbles it showed', async () => {
    vi.useFakeTimers();
    // Opened without a conversation, the view does not start following the end; if it did, the
    // scrolls below would draw nothing.
    const { host, view, comments, scrollTo, scroller, render } = await setup();
    host.record.set(conversation(130));
    let shown = comments();
    expect([shown.length, shown[0], shown.at(-1)]).toEqual([60, 'Mensaje 70', 'Mensaje 129']);
    // Their date groups: the first cut where the drawn entries start.
    expect(
      [...render().querySelectorAll('.date-divider')].map((d) => d.textContent?.trim()),
    ).toEqual(['17/12/2026', '18/12/2026']);

    scrollTo(1200); // farther than a screen and a half (1,050 px) from their top
    expect(comments()).toHaveLength(60);
    scrollTo(100);
    shown = comments();
    expect([shown.length, shown[0]]).toEqual([120, 'Mensaje 10']);
    // "Mensaje 70" is still where it was: 60 bubbles more above it.
    expect(scroller.scrollTop).toBe(100 + 60 * BUBBLE_HEIGHT);

    // While the view follows the end (an answer came), its own scrolling draws nothing more.
    view.followEnd();
    scrollTo(0);
    expect(comments()).toHaveLength(120);
    // The wheel only ends the following; the scroll after it draws the ten entries left.
    render().querySelector('ion-content')!.dispatchEvent(new Event('wheel'));
    scrollTo(0);
    shown = comments();
    expect([shown.length, shown[0]]).toEqual([130, 'Mensaje 0']);
    scrollTo(0);
    expect(comments()).toHaveLength(130);
  });

  it.each(['wheel', 'touchstart', 'pointerdown', 'keydown'])(
    'follows the end from the conversation it opens on and from each answer, as it grows, until the patient acts on it (%s)',
    async (type) => {
      vi.useFakeTimers();
      const { fixture, view, el, scroll, grows, observers } = await setup(conversation(3));
      vi.runAllTimers();
      expect(scroll).toHaveBeenCalledTimes(1);
      expect(scroll).toHaveBeenCalledWith(0);
      // A thumbnail arrives, or bubbles come into view and are laid out: back to the end.
      grows();
      expect(scroll).toHaveBeenCalledTimes(2);
      el.querySelector('ion-content')!.dispatchEvent(new Event(type));
      grows();
      expect(scroll).toHaveBeenCalledTimes(2);
      // The next answer: the end again, and followed again.
      view.followEnd();
      vi.runAllTimers();
      grows();
      // Two more than before: one from the timer of `followEnd`, one from the growth.
      expect(scroll).toHaveBeenCalledTimes(4);

      fixture.destroy();
      // Destroying the view must disconnect its observer.
      expect(observers).toHaveLength(0);
    },
  );
});

describe('lastEntries: the rendered part of a long conversation', () => {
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
  const days = [group('1', 1, 2, 3), group('2', 4, 5), group('3', 6)];
  // Writes a group as index@date:place=comment. Places count from 0 over the whole conversation,
  // so comment 4 is at place 3.
  const shown = (count: number) =>
    lastEntries(days, count).map(
      (g) => `${g.index}@${g.date}:${g.entries.map((e) => `${e.at}=${e.entry.comment}`).join(',')}`,
    );

  // For 5: the last two groups use up 3, leaving room for 2 of the first group's 3 entries, so it
  // is cut to places 1 and 2. A count above the total, such as 60, gives everything.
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
