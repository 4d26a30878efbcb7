/*
 * Feeds hand-made router events to dismissStartScreen and checks when the start screen fades and
 * leaves the page. Each case runs on fake time with its own element and its own event stream.
 */
import {
  Event,
  NavigationCancel,
  NavigationCancellationCode,
  NavigationEnd,
  NavigationError,
} from '@angular/router';
import { Subject } from 'rxjs';
import { dismissStartScreen } from './start-screen';

describe('dismissStartScreen', () => {
  // Clears up after a failed expectation too, which would otherwise leave the element and the fake
  // clock to the next test.
  afterEach(() => {
    document.getElementById('start-screen')?.remove();
    vi.useRealTimers();
  });

  const cancel = (code: NavigationCancellationCode) => new NavigationCancel(1, '/', 'x', code);
  // Each case holds its name, the events sent and whether they alone end the start screen.
  const cases: [string, Event[], boolean][] = [
    ['the first navigation ends', [new NavigationEnd(1, '/login', '/login')], true],
    ['the first navigation fails', [new NavigationError(1, '/x', new Error('x'))], true],
    ['a guard refuses it', [cancel(NavigationCancellationCode.GuardRejected)], true],
    ['a guard sends it elsewhere', [cancel(NavigationCancellationCode.Redirect)], false],
    [
      'a newer one replaces it',
      [cancel(NavigationCancellationCode.SupersededByNewNavigation)],
      false,
    ],
  ];

  it('lets the start screen fade out and go once the first screen is in place, not before', async () => {
    vi.useFakeTimers();
    for (const [what, events, gone] of cases) {
      const screen = document.createElement('div');
      screen.id = 'start-screen';
      document.body.append(screen);
      const router = new Subject<Event>();
      dismissStartScreen(router, document, 150);
      for (const e of events) router.next(e);
      await vi.advanceTimersByTimeAsync(40); // two frames
      expect(screen.classList.contains('leaving'), what).toBe(gone);
      // Two frames take at most about 32 ms and the fade 150, so removal is due by 182 ms; 190
      // have passed here.
      await vi.advanceTimersByTimeAsync(150);
      expect(screen.isConnected, what).toBe(!gone);
      // A later navigation finishes what the first one left.
      router.next(new NavigationEnd(2, '/login', '/login'));
      await vi.advanceTimersByTimeAsync(200);
      expect(screen.isConnected, what).toBe(false);
    }
  });

  it('does nothing where the page has no start screen', () => {
    const router = new Subject<Event>();
    expect(() => dismissStartScreen(router, document)).not.toThrow();
    // The function returns before subscribing, so no listener stays on the router.
    expect(router.observed).toBe(false);
  });
});
