import { Injectable, inject, signal } from '@angular/core';
import { ApiError, ApiService, Cancellable, newIntentKey } from '../core/api.service';
import { NotificationsService } from '../core/notifications.service';
import { FileReadError, FileResolveError, LOCAL_FILES, LocalFile } from '../platform/files';
import {
  CAPTURE_NO_MEDIA_FILES,
  MEDIA_CAPTURE,
  MediaFile,
  captureCode,
} from '../platform/media-capture';
import { AndroidPermission, RUNTIME_PERMISSIONS } from '../platform/permissions';
import { TranscodeOutput, TranscodeSettings, VIDEO_TRANSCODER } from '../platform/transcoder';
import { Diagnosis, readDiagnosis } from './diagnosis.service';

export type MediaKind = 'video' | 'audio' | 'image';

const PERMISSIONS: Record<MediaKind, readonly AndroidPermission[]> = {
  video: ['CAMERA', 'RECORD_AUDIO', 'READ_EXTERNAL_STORAGE'],
  audio: ['RECORD_AUDIO', 'READ_EXTERNAL_STORAGE'],
  image: ['CAMERA', 'READ_EXTERNAL_STORAGE'],
};

const CAPTURE_ERRORS: Record<MediaKind, string> = {
  video: 'sections.diagnoses.show.error.video',
  audio: 'sections.diagnoses.show.error.audio',
  image: 'sections.diagnoses.show.error.image',
};

/** The transcoder's settings for a clip; the name carries the time it was made. */
function videoSettings(now = Date.now()): TranscodeSettings {
  return {
    outputFileName: 'video_' + now,
    outputFileType: 'MPEG4',
    saveToLibrary: false,
    maintainAspectRatio: true,
    videoBitrate: 4_000_000,
    width: 960,
    height: 960,
  };
}

/** "file://" in front of an absolute path; any other address as it came. */
export function fileAddress(fullPath: string): string {
  return fullPath.startsWith('/') ? 'file://' + fullPath : fullPath;
}

/**
 * The media entries of one conversation: runtime permissions, capture, transcoding (videos),
 * reading the file and the upload, with the upload state the screen's footer shows. One per
 * conversation (`Conversation`), which outlives its screen while an upload runs. Each operation completes with the conversation
 * the upload answered, or none when nothing was sent (left, cancelled or failed: every failure
 * has been shown here). Leaving the screen does not stop a running upload.
 */
@Injectable()
export class DiagnosisMediaService {
  private readonly api = inject(ApiService);
  private readonly notifications = inject(NotificationsService);
  private readonly permissions = inject(RUNTIME_PERMISSIONS);
  private readonly capture = inject(MEDIA_CAPTURE);
  private readonly transcoder = inject(VIDEO_TRANSCODER);
  private readonly files = inject(LOCAL_FILES);

  private readonly uploadingState = signal(false);
  private readonly percentDoneState = signal(0);
  private readonly cancellableState = signal<Cancellable | null>(null);
  /** True from a captured file's hand-over (its transcoding included) until its upload is over. */
  readonly uploading = this.uploadingState.asReadonly();
  /** The part of the body sent so far, 0 to 1; 0 outside the sending step. */
  readonly percentDone = this.percentDoneState.asReadonly();
  /** The running request, set only while it is sending. */
  readonly cancellable = this.cancellableState.asReadonly();

  recordVideo(diagnosisId: string): Promise<Diagnosis | null> {
    return this.captureMedia(diagnosisId, 'video', () =>
      this.capture.captureVideo({ limit: 1, duration: 300 }),
    );
  }

  recordAudio(diagnosisId: string): Promise<Diagnosis | null> {
    return this.captureMedia(diagnosisId, 'audio', () => this.capture.captureAudio({ limit: 1 }));
  }

  captureImage(diagnosisId: string): Promise<Diagnosis | null> {
    return this.captureMedia(diagnosisId, 'image', () => this.capture.captureImage({ limit: 1 }));
  }

  async transcodeAndUploadVideo(diagnosisId: string, clip: MediaFile): Promise<Diagnosis | null> {
    this.uploadingState.set(true);
    this.percentDoneState.set(0);
    let output: TranscodeOutput;
    try {
      output = await this.transcoder.transcode(clip, videoSettings());
    } catch {
      this.uploadingState.set(false);
      this.percentDoneState.set(0);
      void this.notifications.showError('sections.diagnoses.show.error.video');
      return null;
    }
    return this.uploadFile(diagnosisId, 'video', {
      name: 'video.mp4',
      fullPath: output.fullPath,
      type: 'video/mp4',
      blob: output.blob,
    });
  }

  async uploadFile(
    diagnosisId: string,
    kind: MediaKind,
    file: MediaFile,
  ): Promise<Diagnosis | null> {
    this.uploadingState.set(true);
    this.percentDoneState.set(0);
    this.cancellableState.set(null);
    let upload: Cancellable<Diagnosis>;
    try {
      const blob = await this.readFileAsBlob(file);
      const form = new FormData();
      form.append('diagnosis_entry[kind]', kind);
      form.append('diagnosis_entry[file]', blob, file.name);
      upload = this.api.upload(
        'POST',
        ['diagnoses', diagnosisId, 'add_entry'],
        form,
        (percent) => this.percentDoneState.set(percent / 100),
        // One file picked or captured, one intent: a new pick is a new one.
        { idempotencyKey: newIntentKey(), reader: readDiagnosis },
      );
      this.cancellableState.set(upload);
    } catch (failure) {
      this.setIdle();
      this.showFailure(failure);
      return null;
    }
    let record: Diagnosis;
    try {
      record = await upload.result;
    } catch (failure) {
      if (this.cancellable() === upload) this.setIdle();
      this.showFailure(failure);
      return null;
    }
    if (this.cancellable() === upload) this.setIdle();
    return record;
  }

  async readFileAsBlob(file: MediaFile): Promise<Blob> {
    const opened = await this.getFile(file);
    try {
      return await opened.read(file.type);
    } catch {
      throw { key: 'error.file' } satisfies ApiError;
    }
  }

  async getFile(file: MediaFile): Promise<LocalFile> {
    try {
      return await this.files.open(fileAddress(file.fullPath), file);
    } catch (failure) {
      if (failure instanceof FileResolveError)
        throw failure.message ? ({ message: failure.message } satisfies ApiError) : {};
      if (failure instanceof FileReadError) throw { key: 'error.file' } satisfies ApiError;
      throw {};
    }
  }

  /** Stops the running upload; its answer, if any still comes, is shown nowhere. */
  cancelUpload(): void {
    this.cancellable()?.cancel();
    this.setIdle();
  }

  private async captureMedia(
    diagnosisId: string,
    kind: MediaKind,
    run: () => Promise<MediaFile[]>,
  ): Promise<Diagnosis | null> {
    try {
      await this.permissions.request(PERMISSIONS[kind]);
    } catch {
      return null; // the capture is not started and nothing is said
    }
    let captured: MediaFile[];
    try {
      captured = await run();
    } catch (failure) {
      if (captureCode(failure) !== CAPTURE_NO_MEDIA_FILES)
        void this.notifications.showError(CAPTURE_ERRORS[kind]);
      return null;
    }
    const file = captured[0];
    if (!file) return null;
    return kind === 'video'
      ? this.transcodeAndUploadVideo(diagnosisId, file)
      : this.uploadFile(diagnosisId, kind, file);
  }

  private setIdle(): void {
    this.uploadingState.set(false);
    this.percentDoneState.set(0);
    this.cancellableState.set(null);
  }

  /** A catalogue key first, then the server's text, else the generic upload failure. */
  private showFailure(failure: unknown): void {
    const { key, message, params } = (
      typeof failure === 'object' && failure !== null ? failure : {}
    ) as { key?: unknown; message?: unknown; params?: ApiError['params'] };
    if (typeof key === 'string' && key !== '')
      void (params ? this.notifications.showError(key, params) : this.notifications.showError(key));
    else if (typeof message === 'string' && message !== '' && !(failure instanceof Error))
      void this.notifications.showErrorMessage(message);
    else void this.notifications.showError('sections.diagnoses.show.error.upload');
  }
}
