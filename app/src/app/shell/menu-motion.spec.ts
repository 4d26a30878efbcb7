/*
 * Checks with a faked clock that waiting for the side menu ends in each of three ways: at once, on
 * a close or open event, or on a timeout. Whether a menu is sliding is decided here by a spy.
 */
import { menuController } from '@ionic/core/components';
import { menuAtRest } from './menu-motion';

describe('menuAtRest', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('resolves at once with no menu sliding, else when it has closed or opened, at the latest after a second', async () => {
    vi.useFakeTimers();
    const animating = vi.spyOn(menuController, 'isAnimating');
    const state = async (wait: Promise<void>) => {
      let done = false;
      void wait.then(() => (done = true));
      await vi.advanceTimersByTimeAsync(0);
      return done;
    };

    animating.mockResolvedValue(false);
    expect(await state(menuAtRest())).toBe(true);

    animating.mockResolvedValue(true);
    for (const event of ['ionDidClose', 'ionDidOpen']) {
      const wait = menuAtRest();
      expect(await state(wait)).toBe(false);
      // The code under test listens on `document`, so an event sent from the body must bubble to
      // reach it.
      document.body.dispatchEvent(new CustomEvent(event, { bubbles: true }));
      expect(await state(wait), event).toBe(true);
    }

    // A slide that never reports its end holds nothing for long.
    const wait = menuAtRest();
    await vi.advanceTimersByTimeAsync(999);
    expect(await state(wait)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await state(wait)).toBe(true);
  });
});
