/*
 * Checks that each platform failure class stays a real Error with its own name, and that the code
 * or message callers rely on survives.
 */
import { FileReadError, FileResolveError } from './files';
import { LockRefusedError, NoScreenLockError } from './lock';
import { CaptureError, captureCode } from './media-capture';

describe('platform failures', () => {
  it.each([
    ['CaptureError', new CaptureError(4)],
    ['FileResolveError', new FileResolveError('No se encuentra el archivo')],
    ['FileReadError', new FileReadError()],
    ['LockRefusedError', new LockRefusedError()],
    ['NoScreenLockError', new NoScreenLockError()],
  ])('%s is an Error with its own name and a stack', (name, failure: object) => {
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Partial<Error>).name).toBe(name);
    expect((failure as Partial<Error>).stack).toEqual(expect.any(String));
  });

  it('keep what callers read from them', () => {
    expect(captureCode(new CaptureError(4))).toBe(4);
    expect(new FileResolveError('No se encuentra el archivo').message).toBe(
      'No se encuentra el archivo',
    );
    // Without an argument the message is empty, which is how a caller knows there is no text to
    // show the user.
    expect(new FileResolveError().message).toBeFalsy();
  });
});
