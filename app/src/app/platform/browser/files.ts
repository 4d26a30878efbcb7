import type { MediaFile } from '../media-capture';
import {
  FileReadError,
  FileResolveError,
  type LocalFile,
  type LocalFiles,
  withType,
} from '../files';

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

  /** A browser's captures are files in memory: nothing was kept on the disk. */
  async removeCaptures(): Promise<void> {}
}
