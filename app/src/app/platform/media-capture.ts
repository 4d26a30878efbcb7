import { InjectionToken, inject } from '@angular/core';
import { catalogueText } from '../core/catalogue';
import { isNativePlatform } from './native/capacitor';
import { ModalController } from '@ionic/angular/modal-controller';
import { NativeMediaCapture } from './native/media-capture';

/** A captured or transcoded media file, as handed to the upload. */
export interface MediaFile {
  /** File name, sent as the upload's file name. */
  name: string;
  /** Where the file lies: an absolute path or a file address on a phone; a label in a browser. */
  fullPath: string;
  /** Media type of the content. */
  type: string;
  /** In a browser, the file itself (a File is a Blob): nothing is copied to send it. */
  blob?: Blob;
}

export interface CaptureVideoOptions {
  limit: number;
  /** Longest clip, in seconds. */
  duration: number;
}

export interface CaptureOptions {
  limit: number;
}

/** Failure codes of a capture. */
export const CAPTURE_INTERNAL_ERROR = 0;
export const CAPTURE_NO_MEDIA_FILES = 3;
export const CAPTURE_PERMISSION_DENIED = 4;
export const CAPTURE_NOT_SUPPORTED = 20;

export class CaptureError {
  constructor(readonly code: number) {}
}

/** The code of a capture failure; anything that is not a `CaptureError` counts as an internal error. */
export function captureCode(failure: unknown): number {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : CAPTURE_INTERNAL_ERROR;
}

/**
 * The device's media capture. Each call completes with the captured files, or fails with a
 * `CaptureError`; code 3 (`CAPTURE_NO_MEDIA_FILES`) when the user left without taking anything.
 */
export interface MediaCapture {
  captureVideo(options: CaptureVideoOptions): Promise<MediaFile[]>;
  captureAudio(options: CaptureOptions): Promise<MediaFile[]>;
  captureImage(options: CaptureOptions): Promise<MediaFile[]>;
}

/** What the browser's recording sheet closes with. */
export interface RecordingResult {
  blob: Blob;
  type: string;
}

/** How the browser capture reaches the page: a file chooser and the microphone. */
export interface BrowserCaptureEnvironment {
  document: Document;
  window: Window;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** Shows the recording sheet for the stream; null when the user cancels. */
  record(stream: MediaStream): Promise<RecordingResult | null>;
}

/** How long after the page gets the focus back a file chooser without a file counts as left. */
export const CHOOSER_FOCUS_GRACE_MS = 1500;

/**
 * Browser capture: photos and videos through the system's file chooser (which offers the camera
 * on phones), audio through the microphone and a recording sheet.
 */
export class BrowserMediaCapture implements MediaCapture {
  constructor(private readonly env: BrowserCaptureEnvironment) {}

  captureVideo(options: CaptureVideoOptions): Promise<MediaFile[]> {
    void options; // the chooser cannot bound a clip's length; the upload cap applies
    return this.choose('video/*');
  }

  captureImage(): Promise<MediaFile[]> {
    return this.choose('image/*');
  }

  async captureAudio(): Promise<MediaFile[]> {
    const getUserMedia = this.env.getUserMedia;
    if (!getUserMedia) throw new CaptureError(CAPTURE_NOT_SUPPORTED);
    let stream: MediaStream;
    try {
      stream = await getUserMedia({ audio: true });
    } catch {
      throw new CaptureError(CAPTURE_PERMISSION_DENIED);
    }
    let result: RecordingResult | null;
    try {
      result = await this.env.record(stream);
    } catch {
      throw new CaptureError(CAPTURE_INTERNAL_ERROR);
    } finally {
      stream.getTracks().forEach((track) => track.stop());
    }
    if (!result || result.blob.size === 0) throw new CaptureError(CAPTURE_NO_MEDIA_FILES);
    const type = result.type.split(';')[0].trim() || 'audio/webm';
    const name = `audio_${Date.now()}.${extensionOf(type)}`;
    return [{ name, fullPath: name, type, blob: result.blob }];
  }

  /** A hidden file chooser; leaving it (its cancel event, or the focus back without a file) is code 3. */
  private choose(accept: string): Promise<MediaFile[]> {
    const { document, window } = this.env;
    return new Promise<MediaFile[]>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.className = 'media-capture-input';
      let settled = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (files: MediaFile[] | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(graceTimer);
        window.removeEventListener('focus', onFocus);
        input.remove();
        if (files && files.length) resolve(files);
        else reject(new CaptureError(CAPTURE_NO_MEDIA_FILES));
      };
      const onFocus = () => {
        clearTimeout(graceTimer);
        graceTimer = setTimeout(() => {
          if (!input.files?.length) finish(null);
        }, CHOOSER_FOCUS_GRACE_MS);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? [{ name: file.name || `media_${Date.now()}`, fullPath: file.name, type: file.type || 'application/octet-stream', blob: file }] : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      // The focus leaves for the chooser and comes back when it closes.
      setTimeout(() => {
        if (!settled) window.addEventListener('focus', onFocus);
      }, 0);
      input.click();
    });
  }
}

function extensionOf(type: string): string {
  if (type.includes('ogg')) return 'ogg';
  if (type.includes('mp4') || type.includes('aac')) return 'm4a';
  if (type.includes('mpeg')) return 'mp3';
  return 'webm';
}

export const MEDIA_CAPTURE = new InjectionToken<MediaCapture>('MediaCapture', {
  providedIn: 'root',
  factory: () => {
    if (isNativePlatform()) return new NativeMediaCapture();
    const modalCtrl = inject(ModalController);
    const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    return new BrowserMediaCapture({
      document,
      window,
      getUserMedia: devices?.getUserMedia ? (constraints) => devices.getUserMedia(constraints) : undefined,
      record: async (stream) => {
        const { AudioRecorderSheet } = await import('./audio-recorder.sheet');
        const sheet = await modalCtrl.create({
          component: AudioRecorderSheet,
          componentProps: { stream },
          breakpoints: [0, 0.3],
          initialBreakpoint: 0.3,
          cssClass: 'audio-recorder-sheet',
          htmlAttributes: { 'aria-label': catalogueText('sections.diagnoses.show.actions.audio') },
        });
        await sheet.present();
        const { data, role } = await sheet.onWillDismiss<RecordingResult | null>();
        if (role === 'error') throw new Error('The recorder could not start');
        return data ?? null;
      },
    });
  },
});
