/*
 * Drives the browser capture through a fake environment, then checks two transcoding helpers.
 * Photos and videos are tested by replacing the file input's click and dispatching the change or
 * cancel event by hand; audio is tested with a fake stream and a recording function that returns a
 * blob or null. Failures are compared as numeric codes, where 3 means that the user left without a
 * file or recording.
 */
import { CaptureError, captureCode } from '../media-capture';
import { BrowserCaptureEnvironment, BrowserMediaCapture } from './media-capture';
import { ensureAacEncoder, fitInBox } from '../web-transcode';

/**
 * The default record answers null, which the capture treats as a cancelled sheet, and getUserMedia
 * is absent, which it treats as unsupported. Audio cases must therefore override what they need.
 */
function environment(
  overrides: Partial<BrowserCaptureEnvironment> = {},
): BrowserCaptureEnvironment {
  return { document, window, record: async () => null, ...overrides };
}

const stream = () => {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
};

/**
 * Turns a rejection into its code and a success into a text, so a capture that wrongly resolves
 * cannot pass for a numeric code.
 */
const failureCode = (promise: Promise<unknown>) => promise.then(() => 'no failure', captureCode);

describe('BrowserMediaCapture', () => {
  it('takes a photo from the file chooser, the File itself carried along', async () => {
    const capture = new BrowserMediaCapture(environment());
    // The event can be dispatched inside click itself because the capture attaches its listeners
    // and adds the input to the page before it clicks.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      const file = new File(['jpeg'], 'foto.jpg', { type: 'image/jpeg' });
      // An own property hides the prototype's files accessor, which would not accept a plain
      // array.
      Object.defineProperty(this, 'files', { value: [file] });
      this.dispatchEvent(new Event('change'));
    });
    const input = () => document.querySelector('input.media-capture-input') as HTMLInputElement;
    const files = await capture.captureImage();
    expect(files).toEqual([
      { name: 'foto.jpg', fullPath: 'foto.jpg', type: 'image/jpeg', blob: expect.any(File) },
    ]);
    // The input is removed as the capture settles, so none is left to pile up in the page.
    expect(input()).toBeNull();
    click.mockRestore();
  });

  it('reports a chooser left without a file as code 3, leaving no focus listener behind', async () => {
    vi.useFakeTimers();
    const capture = new BrowserMediaCapture(environment());
    const added = vi.spyOn(window, 'addEventListener');
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      expect(this.accept).toBe('video/*');
      expect(this.getAttribute('capture')).toBe('environment');
      this.dispatchEvent(new Event('cancel'));
    });
    const left = failureCode(capture.captureVideo({ limit: 1, duration: 300 }));
    // The cancel event has already settled the capture; running the timers shows that no delayed
    // work changes the outcome.
    vi.runAllTimers();
    expect(await left).toBe(3);
    expect(added.mock.calls.filter(([type]) => type === 'focus')).toEqual([]);
    click.mockRestore();
    added.mockRestore();
    vi.useRealTimers();
  });

  it('waits for a file that arrives long after the page has its focus back', async () => {
    vi.useFakeTimers();
    const capture = new BrowserMediaCapture(environment());
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    // Both outcomes land in one value: a list of names on success, a code on failure. An early end
    // would show up as 3 instead of the name.
    const picked = capture.captureImage().then((files) => files.map((f) => f.name), captureCode);
    vi.advanceTimersByTime(10);
    window.dispatchEvent(new Event('focus')); // the chooser has closed; the file is on its way
    // Eight seconds pass after the focus event with no file, and the capture must still be
    // listening for change.
    vi.advanceTimersByTime(8000);
    const chooser = document.querySelector('input.media-capture-input') as HTMLInputElement;
    const file = new File(['jpeg'], 'nube.jpg', { type: 'image/jpeg' });
    Object.defineProperty(chooser, 'files', { value: [file] });
    chooser.dispatchEvent(new Event('change'));
    expect(await picked).toEqual(['nube.jpg']);
    click.mockRestore();
    vi.useRealTimers();
  });

  it('ends a chooser left open without a word when the next one opens', async () => {
    const capture = new BrowserMediaCapture(environment());
    const inputs: HTMLInputElement[] = [];
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      inputs.push(this);
    });
    // The rejection handler is attached here, before the second chooser opens, because opening it
    // rejects the first capture at once.
    const first = failureCode(capture.captureImage());
    const second = capture.captureVideo({ limit: 1, duration: 300 });
    expect(await first).toBe(3);
    expect(inputs[0].isConnected).toBe(false);
    // Only the second input still matters: the first capture has settled and its input has left
    // the page.
    inputs[1].dispatchEvent(new Event('cancel'));
    expect(await failureCode(second)).toBe(3);
    expect(document.querySelectorAll('input.media-capture-input')).toHaveLength(0);
    click.mockRestore();
  });

  it('records audio through the sheet, and stops the microphone whatever the outcome', async () => {
    const mic = stream();
    const recorded = new BrowserMediaCapture(
      environment({
        getUserMedia: async () => mic.stream,
        record: async () => ({
          blob: new Blob(['x'], { type: 'audio/webm;codecs=opus' }),
          type: 'audio/webm;codecs=opus',
        }),
      }),
    );
    // The type is cut at the semicolon, so "audio/webm;codecs=opus" becomes "audio/webm", and the
    // file extension is chosen from that shortened type.
    const [file] = await recorded.captureAudio();
    expect(file.type).toBe('audio/webm');
    expect(file.name).toMatch(/^audio_\d+\.webm$/);
    expect(mic.track.stop).toHaveBeenCalled();

    const cancelled = stream();
    const left = new BrowserMediaCapture(
      environment({ getUserMedia: async () => cancelled.stream, record: async () => null }),
    );
    // A null recording gives code 3 only after the tracks are stopped, since the stop runs in a
    // finally block ahead of the check on the result.
    expect(await failureCode(left.captureAudio())).toBe(3);
    expect(cancelled.track.stop).toHaveBeenCalled();
  });

  it('writes the length into a recording, and sends one whose length cannot be written as it is', async () => {
    const recording = new Blob(['webm'], { type: 'audio/webm;codecs=opus' });
    const withLength = vi.fn(async () => new Blob(['webm with length'], { type: 'audio/webm' }));
    // Runs one audio capture with the given length writer; both runs share the same recording, so
    // the results can be compared with it.
    const capture = (lengthen: (b: Blob) => Promise<Blob>) =>
      new BrowserMediaCapture(
        environment({
          getUserMedia: async () => stream().stream,
          record: async () => ({ blob: recording, type: recording.type }),
          withLength: lengthen,
        }),
      ).captureAudio();
    const [lengthened] = await capture(withLength);
    expect(withLength).toHaveBeenCalledWith(recording);
    expect(await lengthened.blob!.text()).toBe('webm with length');
    // The capture catches the writer's failure and falls back to the recorded blob. The check is
    // by identity, so a copy would fail.
    const [kept] = await capture(() => Promise.reject(new Error('unreadable')));
    expect(kept.blob).toBe(recording);
  });

  it('reports a refused or missing microphone with a code other than 3', async () => {
    // Two separate paths are covered: the browser rejecting the request for the microphone, and a
    // page with no getUserMedia to call.
    const refused = new BrowserMediaCapture(
      environment({
        getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      }),
    );
    const none = new BrowserMediaCapture(environment({ getUserMedia: undefined }));
    for (const attempt of [refused.captureAudio(), none.captureAudio()]) {
      const code = await failureCode(attempt);
      expect(typeof code).toBe('number');
      expect(code).not.toBe(3);
    }
    expect(captureCode(new CaptureError(3))).toBe(3);
    // An error that is no CaptureError carries no code of its own and maps to 0.
    expect(captureCode(new Error('x'))).toBe(0);
  });
});

describe('fitInBox', () => {
  // Sizes shrink by one factor to fit 960 by 960: 1920×1080 is halved to 960×540, while 640×480 is
  // not enlarged. For 1001×333 the height comes to about 319.4 and 320 is expected, so rounding to
  // the nearest whole number would fail; every expected side is even.
  it.each([
    [1920, 1080, 960, 540],
    [1080, 1920, 540, 960],
    [1280, 720, 960, 540],
    [640, 480, 640, 480],
    [3000, 3000, 960, 960],
    [1001, 333, 960, 320],
  ])('%i×%i fits as %i×%i', (width, height, w, h) => {
    expect(fitInBox(width, height, 960, 960)).toEqual({ width: w, height: h });
  });
});

describe('ensureAacEncoder', () => {
  it('registers the WASM encoder once, and after a failed download tries again on the next video', async () => {
    const register = vi.fn();
    // The first load rejects and later ones resolve, which separates a failure that must not be
    // remembered from a success that must be.
    const load = vi
      .fn<() => Promise<{ registerAacEncoder(): void }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ registerAacEncoder: register });
    const cannot = async () => false;
    await expect(ensureAacEncoder(cannot, load)).rejects.toThrow(TypeError);
    await ensureAacEncoder(cannot, load);
    await ensureAacEncoder(cannot, load);
    // Of three calls, the first fails to load, the second loads and registers, and the third does
    // neither, although the probe still answers false.
    expect(load).toHaveBeenCalledTimes(2);
    expect(register).toHaveBeenCalledTimes(1);
  });
});
