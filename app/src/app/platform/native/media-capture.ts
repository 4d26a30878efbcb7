/*
 * Turns the callback interface of the Cordova capture plugin into promises of checked media files.
 * The three public captures differ in the plugin method they start and the options they pass; a
 * shared runner looks up the plugin, starts it and settles the promise. Reported files are treated
 * as unverified until they have been converted, and failures the plugin reports are rejected as
 * CaptureError with a numeric code.
 */
import {
  CAPTURE_NO_MEDIA_FILES,
  CAPTURE_NOT_SUPPORTED,
  CaptureError,
  type CaptureOptions,
  type CaptureVideoOptions,
  type MediaCapture,
  type MediaFile,
} from '../media-capture';

/** A file as the media capture plugin (cordova-plugin-media-capture) reports it. */
export interface CapturedFile {
  /**
   * Typed as unknown because the values come from native code; toMediaFile checks them before use.
   */
  name?: unknown;
  fullPath?: unknown;
  type?: unknown;
}

type Done = (files: CapturedFile[]) => void;
type Failed = (error: { code?: unknown } | null | undefined) => void;

/** The plugin, as it hangs on `navigator.device.capture`. */
export interface CordovaCapture {
  captureVideo(success: Done, error: Failed, options: { limit: number; duration: number }): void;
  captureAudio(success: Done, error: Failed, options: { limit: number }): void;
  captureImage(success: Done, error: Failed, options: { limit: number }): void;
}

/**
 * Gives undefined when either `device` or `capture` is missing, which the runner turns into a "not
 * supported" failure.
 */
const cordovaCapture = (): CordovaCapture | undefined =>
  (navigator as { device?: { capture?: CordovaCapture } }).device?.capture;

/**
 * The phone's own camera for photos and videos, and its sound recorder (Android) or
 * the plugin's recorder (iOS) for audio. Leaving any of them without taking
 * anything fails with code 3.
 */
export class NativeMediaCapture implements MediaCapture {
  /**
   * A function rather than the plugin itself, so the lookup happens at each capture and an
   * instance built before the plugin is in place can still find it.
   */
  constructor(private readonly plugin: () => CordovaCapture | undefined = cordovaCapture) {}

  captureVideo(options: CaptureVideoOptions): Promise<MediaFile[]> {
    return this.run((capture, done, failed) =>
      capture.captureVideo(done, failed, { limit: options.limit, duration: options.duration }),
    );
  }

  captureAudio(options: CaptureOptions): Promise<MediaFile[]> {
    return this.run((capture, done, failed) =>
      capture.captureAudio(done, failed, { limit: options.limit }),
    );
  }

  captureImage(options: CaptureOptions): Promise<MediaFile[]> {
    return this.run((capture, done, failed) =>
      capture.captureImage(done, failed, { limit: options.limit }),
    );
  }

  /**
   * Settles once the plugin calls back. An error without a numeric code, including null, becomes
   * code 0.
   */
  private run(
    start: (capture: CordovaCapture, done: Done, failed: Failed) => void,
  ): Promise<MediaFile[]> {
    const capture = this.plugin();
    if (!capture) return Promise.reject(new CaptureError(CAPTURE_NOT_SUPPORTED));
    return new Promise<MediaFile[]>((resolve, reject) => {
      start(
        capture,
        (files) => {
          // A result that is not an array counts as empty. Unusable records are dropped one by
          // one, so two files of which one lacks a path still resolve with the other.
          const records = (Array.isArray(files) ? files : [])
            .map(toMediaFile)
            .filter((file): file is MediaFile => file !== null);
          // Callers can rely on a resolved list holding at least one file.
          if (records.length) resolve(records);
          else reject(new CaptureError(CAPTURE_NO_MEDIA_FILES));
        },
        (error) => reject(new CaptureError(typeof error?.code === 'number' ? error.code : 0)),
      );
    });
  }
}

/**
 * Returns null for a record without a usable path, since nothing could be read from it; a missing
 * name or type is filled in instead. For example, the path '/tmp/a.wav' with no name and no type
 * gives the name 'a.wav' and 'application/octet-stream'.
 */
function toMediaFile(file: CapturedFile): MediaFile | null {
  if (typeof file?.fullPath !== 'string' || file.fullPath === '') return null;
  const name =
    typeof file.name === 'string' && file.name !== ''
      ? file.name
      : (file.fullPath.split('/').pop() ?? 'media');
  const type =
    typeof file.type === 'string' && file.type !== '' ? file.type : 'application/octet-stream';
  return { name, fullPath: file.fullPath, type };
}
