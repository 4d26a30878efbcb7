/*
 * Exercises NativeMediaCapture against a scripted plugin that answers immediately through either
 * its success or its error callback. The cases follow a capture in both directions: the options
 * handed down as the third plugin argument, and the files or the error code that come back up.
 */
import { CaptureError, captureCode } from '../media-capture';
import { type CapturedFile, type CordovaCapture, NativeMediaCapture } from './media-capture';

/**
 * An answer with `files` goes to the success callback, even when the list is empty; otherwise
 * `code` goes to the error callback.
 */
type Answer = { files?: unknown[]; code?: number };

function capture(answer: Answer) {
  const respond = (
    success: (files: CapturedFile[]) => void,
    error: (e: { code: number }) => void,
  ) => (answer.files ? success(answer.files as CapturedFile[]) : error({ code: answer.code! }));
  // The three mocks share one answer but keep separate call records, so a test can tell which
  // capture was started and with what options.
  const plugin = {
    captureVideo: vi.fn<CordovaCapture['captureVideo']>(respond),
    captureAudio: vi.fn<CordovaCapture['captureAudio']>(respond),
    captureImage: vi.fn<CordovaCapture['captureImage']>(respond),
  };
  return { plugin, media: new NativeMediaCapture(() => plugin) };
}

/**
 * Settles to a plain value so a table row can compare it with a number: the capture code for a
 * CaptureError, the raw error for anything else, and 'completed' if the capture unexpectedly
 * succeeds.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'completed',
    (error: unknown) => (error instanceof CaptureError ? captureCode(error) : error),
  );

describe('NativeMediaCapture', () => {
  it('records one video clip of at most 300 s and reports the file as captured', async () => {
    const file = {
      name: 'VID_1.mp4',
      fullPath: 'file:///data/user/0/es.sonrivella.app/cache/VID_1.mp4',
      type: 'video/mp4',
      size: 10,
    };
    const { plugin, media } = capture({ files: [file] });
    // `size` is in the plugin's record but absent here, since just name, path and type are carried
    // over.
    expect(await media.captureVideo({ limit: 1, duration: 300 })).toEqual([
      { name: 'VID_1.mp4', fullPath: file.fullPath, type: 'video/mp4' },
    ]);
    expect(plugin.captureVideo.mock.calls[0][2]).toEqual({ limit: 1, duration: 300 });
  });

  it('records audio and takes photos one at a time', async () => {
    const { plugin, media } = capture({
      files: [{ fullPath: '/var/mobile/tmp/audio_001.wav', type: '' }],
    });
    // With no name given, the last segment of the path becomes the name; the empty type becomes
    // the generic binary type.
    expect(await media.captureAudio({ limit: 1 })).toEqual([
      {
        name: 'audio_001.wav',
        fullPath: '/var/mobile/tmp/audio_001.wav',
        type: 'application/octet-stream',
      },
    ]);
    await media.captureImage({ limit: 1 });
    expect([plugin.captureAudio.mock.calls[0][2], plugin.captureImage.mock.calls[0][2]]).toEqual([
      { limit: 1 },
      { limit: 1 },
    ]);
  });

  // In the second row the record has a name but no `fullPath`, so it is dropped and the empty
  // result counts as code 3, as if the user had left.
  it.each<[string, Answer | null, number]>([
    ['the user leaves without taking anything', { code: 3 }, 3],
    ['the capture answers with no usable file', { files: [{ name: 'x' }] }, 3],
    ['permission is refused', { code: 4 }, 4],
    ['no app on the phone can record', { code: 20 }, 20],
    ['the plugin is missing', null, 20],
  ])('fails with the capture code when %s', async (_, answer, code) => {
    const media = answer ? capture(answer).media : new NativeMediaCapture(() => undefined);
    expect(await failure(media.captureAudio({ limit: 1 }))).toBe(code);
  });
});
