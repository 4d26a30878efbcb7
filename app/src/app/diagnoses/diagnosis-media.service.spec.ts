/*
 * Drives DiagnosisMediaService through capture, transcoding, file reading and upload with each
 * platform service faked, and checks what it returns, which notice it shows and that it comes back
 * to rest. The setup hands the fakes to the tests, which reject or resolve them at the step under
 * test. Uploads and the transcoding stay pending until a test settles them, so a test starts a
 * call, flushes to let the service reach that step, settles it and then awaits the call.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService, Cancellable, ReadOptions, ResourcePath } from '../core/api.service';
import { NotificationsService } from '../core/notifications.service';
import { FileReadError, FileResolveError, LOCAL_FILES, LocalFile } from '../platform/files';
import { CaptureError, MEDIA_CAPTURE, MediaFile } from '../platform/media-capture';
import { RUNTIME_PERMISSIONS } from '../platform/permissions';
import { TranscodeOutput, VIDEO_TRANSCODER } from '../platform/transcoder';
import {
  deferred,
  flush,
  provideFake,
  providePartialFake,
  readUploadAnswer,
} from '../testing/fakes';
import { DiagnosisMediaService, fileAddress } from './diagnosis-media.service';

/**
 * Carries no blob, so its content comes through files.open, which the file failure cases make
 * fail.
 */
const PHOTO: MediaFile = {
  name: 'photo.jpg',
  fullPath: '/storage/DCIM/photo.jpg',
  type: 'image/jpeg',
};

function setup() {
  // Grows by one with each api.upload call, so uploads[0] is the first upload of a test and does
  // not exist before the service has reached it.
  const uploads: {
    answer: ReturnType<typeof deferred<unknown>>;
    cancel: ReturnType<typeof vi.fn>;
  }[] = [];
  const api = {
    upload<T>(
      _method: string,
      _path: ResourcePath,
      _form: FormData,
      _progress: (percent: number) => void,
      options?: ReadOptions<T>,
    ): Cancellable<T> {
      // A deferred of its own for each call lets a second upload be settled apart from the first.
      const upload = { answer: deferred<unknown>(), cancel: vi.fn() };
      uploads.push(upload);
      return {
        result: readUploadAnswer(upload.answer.promise, options?.reader),
        cancel: upload.cancel,
      };
    },
  } satisfies Partial<ApiService>;
  // The spy still runs the fake above and only adds a record of the arguments, from which the key
  // test reads the options.
  vi.spyOn(api, 'upload');
  const notifications = {
    showError: vi.fn(async () => undefined),
    showErrorMessage: vi.fn(async () => undefined),
  };
  const permissions = { request: vi.fn(async () => undefined) };
  const capture = { captureVideo: vi.fn(), captureAudio: vi.fn(), captureImage: vi.fn() };
  const transcode = deferred<TranscodeOutput>();
  const transcoder = { transcode: vi.fn(() => transcode.promise) };
  // Reads no disk: the content of a file is simply its name, under the type asked for.
  const files = {
    open: vi.fn(async (_address: string, media: MediaFile): Promise<LocalFile> => ({
      read: async (type: string) => new Blob([media.name], { type }),
    })),
    removeCaptures: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      DiagnosisMediaService,
      providePartialFake(ApiService, api),
      providePartialFake(NotificationsService, notifications),
      provideFake(RUNTIME_PERMISSIONS, permissions),
      provideFake(MEDIA_CAPTURE, capture),
      provideFake(VIDEO_TRANSCODER, transcoder),
      provideFake(LOCAL_FILES, files),
    ],
  });
  const media = TestBed.inject(DiagnosisMediaService);
  // Reads the three signals at the moment of the call, with the cancel handle reduced to whether
  // there is one, so a whole state compares with toEqual.
  const state = () => ({
    uploading: media.uploading(),
    cancellable: media.cancellable() !== null,
    percentDone: media.percentDone(),
  });
  return { media, state, uploads, api, notifications, permissions, capture, transcode, files };
}

/**
 * The state expected after every ending, whether success, cancel or failure; a flag left behind
 * would show up as a difference.
 */
const IDLE = { uploading: false, cancellable: false, percentDone: 0 };

describe('DiagnosisMediaService', () => {
  it('hands back the conversation an upload answered, and none after a cancel', async () => {
    const { media, uploads, state } = setup();
    const sent = media.uploadFile('7', 'image', PHOTO);
    // The file is opened asynchronously before the upload starts, so without this wait uploads[0]
    // would be undefined.
    await flush();
    expect(state()).toEqual({ ...IDLE, uploading: true, cancellable: true });
    uploads[0].answer.resolve({ option: 'Dolor', date: '17/12/2026', date_entries: [] });
    expect(await sent).toEqual({ option: 'Dolor', date: '17/12/2026', date_entries: [] });
    expect(state()).toEqual(IDLE);

    const cancelled = media.uploadFile('7', 'image', PHOTO);
    await flush();
    media.cancelUpload();
    expect(uploads[1].cancel).toHaveBeenCalled();
    // Checked before the cancelled request has settled: the state is cleared by the cancel itself,
    // not by the answer.
    expect(state()).toEqual(IDLE);
    // The fake cancel settles nothing, so the test rejects the request itself; the call must then
    // give null instead of failing.
    uploads[1].answer.reject({ key: 'error.network' });
    expect(await cancelled).toBeNull();
  });

  it('sends each file under a key of its own', async () => {
    const { media, uploads, api } = setup();
    // Each pass fails its upload and awaits the end, so the same photo is sent twice as two
    // separate uploads.
    for (let i = 0; i < 2; i++) {
      const sent = media.uploadFile('7', 'image', PHOTO);
      await flush();
      uploads[i].answer.reject({ key: 'error.network' });
      await sent;
    }
    const keys = (vi.mocked(api.upload).mock.calls as unknown[][]).map(
      (call) => (call[4] as { idempotencyKey?: string } | undefined)?.idempotencyKey,
    );
    // Both keys must be present first, as one missing key beside a real one would also count as
    // different.
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBeTruthy();
    expect(keys[1]).not.toBe(keys[0]);
  });

  it('says nothing when nothing was captured or the permissions could not be asked, and the kind error otherwise', async () => {
    const { media, capture, permissions, notifications, state } = await setup();
    // Code 3 is the silent one: the list of notices below starts with the audio error of the
    // second call, made with code 4.
    capture.captureAudio.mockRejectedValueOnce(new CaptureError(3));
    await media.recordAudio('7');
    expect(permissions.request).toHaveBeenCalledWith(['RECORD_AUDIO', 'READ_EXTERNAL_STORAGE']);
    capture.captureAudio.mockRejectedValueOnce(new CaptureError(4));
    await media.recordAudio('7');
    capture.captureImage.mockRejectedValueOnce(new CaptureError(0));
    await media.captureImage('7');
    capture.captureVideo.mockRejectedValueOnce(new CaptureError(20));
    await media.recordVideo('7');
    // Compares the full list of calls, so an extra notice or another order fails too.
    expect(notifications.showError.mock.calls).toEqual([
      ['sections.diagnoses.show.error.audio'],
      ['sections.diagnoses.show.error.image'],
      ['sections.diagnoses.show.error.video'],
    ]);
    // A failed permission request ends the call before the capture: captureImage stays at its one
    // earlier call and the notices stay at three.
    permissions.request.mockRejectedValueOnce(new Error('no'));
    await media.captureImage('7');
    expect(capture.captureImage).toHaveBeenCalledTimes(1);
    expect(notifications.showError).toHaveBeenCalledTimes(3);
    expect(state()).toEqual(IDLE);
  });

  it('shows a failed transcoding as the video error', async () => {
    const { media, capture, transcode, notifications, state } = await setup();
    capture.captureVideo.mockResolvedValue([{ name: 'v', fullPath: 'v', type: 'video/webm' }]);
    const done = media.recordVideo('7');
    // Lets the service get past permissions and capture to the pending transcoding before that is
    // made to fail.
    await flush();
    transcode.reject(new Error('codec'));
    await done;
    expect(notifications.showError).toHaveBeenCalledWith('sections.diagnoses.show.error.video');
    expect(state()).toEqual(IDLE);
  });

  // Each row gives a name, the failure, the notification method expected and its argument. The
  // order of precedence is key, then message, then the general upload error, and the message of an
  // Error such as TypeError is not shown.
  it.each([
    [
      'a key wins over a message',
      { key: 'error.access', message: 'Denegado' },
      'showError',
      'error.access',
    ],
    [
      'a message is shown as sent',
      { message: 'El fichero es demasiado grande' },
      'showErrorMessage',
      'El fichero es demasiado grande',
    ],
    ['neither: the upload error', {}, 'showError', 'sections.diagnoses.show.error.upload'],
    [
      'a program error is no message for the patient',
      new TypeError('Failed to fetch'),
      'showError',
      'sections.diagnoses.show.error.upload',
    ],
  ])('upload failure: %s', async (_name, failure, method, shown) => {
    const { media, uploads, notifications, state } = await setup();
    const done = media.uploadFile('7', 'audio', {
      name: 'a.webm',
      fullPath: 'a.webm',
      type: 'audio/webm',
    });
    await flush();
    uploads[0].answer.reject(failure);
    await done;
    expect(state()).toEqual(IDLE);
    expect(
      (notifications as Record<string, ReturnType<typeof vi.fn>>)[method],
    ).toHaveBeenCalledWith(shown);
    // Adds up both methods, so a failure with a key and a message must lead to one notice and not
    // to one of each.
    expect(
      notifications.showError.mock.calls.length + notifications.showErrorMessage.mock.calls.length,
    ).toBe(1);
  });

  // These fail while the file is being opened, before any request: a text in the failure is shown
  // as it is, a missing one falls back to the upload error, and an unreadable file has its own
  // key.
  it.each([
    [
      'an address that leads nowhere, with a text',
      new FileResolveError('Almacenamiento no disponible'),
      'showErrorMessage',
      'Almacenamiento no disponible',
    ],
    [
      'an address that leads nowhere, without a text',
      new FileResolveError(),
      'showError',
      'sections.diagnoses.show.error.upload',
    ],
    ['a file that cannot be opened', new FileReadError(), 'showError', 'error.file'],
  ])('file failure: %s', async (_name, failure, method, shown) => {
    const { media, files, uploads, notifications, state } = await setup();
    files.open.mockRejectedValueOnce(failure);
    await media.uploadFile('7', 'image', PHOTO);
    // No request may have been started for a file that was never opened.
    expect(uploads).toHaveLength(0);
    expect(
      (notifications as Record<string, ReturnType<typeof vi.fn>>)[method],
    ).toHaveBeenCalledWith(shown);
    expect(state()).toEqual(IDLE);
  });

  it('reports a file that opens but cannot be read as error.file', async () => {
    const { media, files, notifications } = await setup();
    // Opening succeeds and only the later read rejects, with a plain Error; it must still be
    // reported as a file problem and not as a failed upload.
    files.open.mockResolvedValueOnce({ read: () => Promise.reject(new Error('io')) });
    await media.uploadFile('7', 'image', PHOTO);
    expect(notifications.showError).toHaveBeenCalledWith('error.file');
  });
});

describe('fileAddress', () => {
  it.each([
    ['/storage/emulated/0/DCIM/a.jpg', 'file:///storage/emulated/0/DCIM/a.jpg'],
    ['file:///storage/a.jpg', 'file:///storage/a.jpg'],
    ['content://media/external/1', 'content://media/external/1'],
    ['audio_1.webm', 'audio_1.webm'],
  ])('%s', (fullPath, address) => {
    expect(fileAddress(fullPath)).toBe(address);
  });
});
