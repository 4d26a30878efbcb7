/*
 * Checks when the readiness function settles: at once without Cordova, on the `deviceready` event
 * with it, or at a time limit if that event does not come. A fake window with its own event target
 * lets the tests control both the event and the timers.
 */
import { CORDOVA_READY_LIMIT_MS, nativePlatformReady } from './ready';

function fakeWindow(withCordova: boolean) {
  const doc = new EventTarget();
  // Takes the timer functions current at this call, so fake timers must be switched on before the
  // window is made.
  const win = { document: doc, setTimeout, clearTimeout } as unknown as Window;
  if (withCordova) Object.assign(win, { cordova: {} });
  return { win, doc };
}

describe('nativePlatformReady', () => {
  afterEach(() => vi.useRealTimers());

  it('is ready at once without Cordova plugins', async () => {
    await expect(nativePlatformReady(fakeWindow(false).win)()).resolves.toBeUndefined();
  });

  it('waits for deviceready, once for every caller', async () => {
    const { win, doc } = fakeWindow(true);
    const ready = nativePlatformReady(win);
    let done = 0;
    void ready().then(() => done++);
    void ready().then(() => done++);
    // Gives already settled promises a turn to run their callbacks, so a count of 0 shows real
    // waiting.
    await Promise.resolve();
    expect(done).toBe(0);
    doc.dispatchEvent(new Event('deviceready'));
    await ready();
    expect(done).toBe(2);
  });

  it('goes on without the plugins when deviceready never comes', async () => {
    vi.useFakeTimers();
    const { win } = fakeWindow(true);
    const ready = nativePlatformReady(win)();
    let done = false;
    void ready.then(() => (done = true));
    // One millisecond short of the limit it still waits; the next one completes it, without an
    // error.
    await vi.advanceTimersByTimeAsync(CORDOVA_READY_LIMIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
