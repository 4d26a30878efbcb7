import { InjectionToken } from '@angular/core';
import type { MediaFile } from './media-capture';

/** The address could not be turned into a file; `message`, when set, is a text for the user. */
export class FileResolveError extends Error {
  override readonly name = 'FileResolveError';
}

/** The file was found but could not be opened or read. */
export class FileReadError extends Error {
  override readonly name = 'FileReadError';
}

/** An opened file. */
export interface LocalFile {
  /**
   * The whole content as a Blob labelled with `type`. Implementations hand over the bytes
   * without copying them through JavaScript where the platform allows it: the browser's own
   * File object, or the web view's fetch of the file's local address on a phone.
   */
  read(type: string): Promise<Blob>;
}

/** Access to files on the device, such as a capture's or a transcoder's output. */
export interface LocalFiles {
  /**
   * Opens the file at `address` (a "file://" address or another address of the platform).
   * `media` is the record the address came from; a browser capture carries its File in it.
   * Fails with `FileResolveError` when the address leads nowhere, `FileReadError` when the file cannot be opened.
   */
  open(address: string, media: MediaFile): Promise<LocalFile>;
  /** Removes the photos, videos and recordings that captures left in the app's own folders (logout). */
  removeCaptures(): Promise<void>;
}

/** Relabels a Blob without copying its bytes. */
export function withType(blob: Blob, type: string): Blob {
  return blob.type === type ? blob : blob.slice(0, blob.size, type);
}

export const LOCAL_FILES = new InjectionToken<LocalFiles>('LocalFiles');
