import { InjectionToken } from '@angular/core';
import { MediaFile } from './media-capture';
import { isNativePlatform } from './native/capacitor';
import { NativeLocalFiles } from './native/files';

/** The address could not be turned into a file; `message`, when set, is a text for the user. */
export class FileResolveError {
  constructor(readonly message?: string) {}
}

/** The file was found but could not be opened or read. */
export class FileReadError {}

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
}

/** Relabels a Blob without copying its bytes. */
export function withType(blob: Blob, type: string): Blob {
  return blob.type === type ? blob : blob.slice(0, blob.size, type);
}

/** In a browser a captured file is already a Blob; other addresses are fetched (blob: and web addresses). */
export class BrowserLocalFiles implements LocalFiles {
  async open(address: string, media: MediaFile): Promise<LocalFile> {
    const blob = media.blob;
    if (blob) return { read: async (type) => withType(blob, type) };
    if (!/^(blob:|https?:)/i.test(address)) throw new FileResolveError();
    return {
      read: async (type) => {
        try {
          const answer = await fetch(address);
          if (!answer.ok) throw new FileReadError();
          return withType(await answer.blob(), type);
        } catch {
          throw new FileReadError();
        }
      },
    };
  }
}

export const LOCAL_FILES = new InjectionToken<LocalFiles>('LocalFiles', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new NativeLocalFiles() : new BrowserLocalFiles()),
});
