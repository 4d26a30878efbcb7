/*
 * Checks that the guard refuses a second window while the first is pending, and is released by
 * success and by failure alike.
 */
import { deferred, flush } from '../testing/fakes';
import { WindowGuard } from './window-guard';

describe('WindowGuard', () => {
  it('opens nothing more while its window is open, and opens again once it has closed or failed', async () => {
    const guard = new WindowGuard();
    const first = deferred<string>();
    const show = vi.fn(() => first.promise);
    const opened = guard.open(show);
    // The first promise is still unresolved, so this call returns at once without running `show`.
    expect(await guard.open(show)).toBeUndefined();
    expect(show).toHaveBeenCalledTimes(1);
    first.resolve('closed');
    expect(await opened).toBe('closed');

    await expect(guard.open(() => Promise.reject(new Error('no window')))).rejects.toThrow(
      'no window',
    );
    await flush();
    expect(await guard.open(async () => 'again')).toBe('again');
  });
});
