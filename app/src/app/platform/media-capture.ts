import { InjectionToken } from '@angular/core';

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

export class CaptureError extends Error {
  override readonly name = 'CaptureError';

  constructor(readonly code: number) {
    super(`Capture failed (${code})`);
  }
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

export const MEDIA_CAPTURE = new InjectionToken<MediaCapture>('MediaCapture');
