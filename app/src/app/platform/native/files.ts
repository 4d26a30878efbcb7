import { Capacitor } from '@capacitor/core';
import type { MediaFile } from '../media-capture';
import {
  FileReadError,
  FileResolveError,
  type LocalFile,
  type LocalFiles,
  withType,
} from '../files';

/** Phone files (a path, "file://…", Android's "content://…") and the web view's own addresses. */
const LOCAL_ADDRESS =
  /^(\/|file:\/\/|content:\/\/|blob:|https?:\/\/localhost[/:]|capacitor:\/\/localhost\/)/;
/** What Capacitor serves at an address of the web view. */
const PHONE_FILE = /^(\/|file:\/\/|content:\/\/)/;

/**
 * The whole file at a phone address, read through the web view: Capacitor serves
 * phone files at web addresses of its own, so the bytes go straight into a Blob
 * without passing through the bridge.
 */
export async function readLocalFile(
  address: string,
  type: string,
  fetchFile: typeof fetch = (input) => fetch(input),
): Promise<Blob> {
  const url = PHONE_FILE.test(address) ? Capacitor.convertFileSrc(address) : address;
  try {
    const answer = await fetchFile(url);
    if (!answer.ok) throw new FileReadError();
    return withType(await answer.blob(), type);
  } catch {
    throw new FileReadError();
  }
}

/** A file or folder of cordova-plugin-file. */
export interface FileSystemEntry {
  isDirectory: boolean;
  remove(done: () => void, failed: (error: unknown) => void): void;
  removeRecursively?(done: () => void, failed: (error: unknown) => void): void;
  createReader?(): {
    readEntries(done: (entries: FileSystemEntry[]) => void, failed: () => void): void;
  };
}

/** What cordova-plugin-file hangs on the window: the app's folders and the address resolver. */
export interface CordovaFiles {
  folders: { cacheDirectory?: string; externalDataDirectory?: string; tempDirectory?: string };
  resolve(address: string): Promise<FileSystemEntry>;
}

function cordovaFiles(): CordovaFiles | undefined {
  const global = globalThis as {
    cordova?: { file?: CordovaFiles['folders'] };
    resolveLocalFileSystemURL?: (
      address: string,
      done: (entry: FileSystemEntry) => void,
      failed: (error: unknown) => void,
    ) => void;
  };
  const folders = global.cordova?.file;
  const resolve = global.resolveLocalFileSystemURL;
  if (!folders || !resolve) return undefined;
  return {
    folders,
    resolve: (address) => new Promise((done, failed) => resolve(address, done, failed)),
  };
}

/**
 * The app's own folders that captures write to: the capture plugin's folder in the cache and
 * the web view camera's Pictures/ (Android), the temporary folder (iOS). A photo or video that
 * the phone's camera app also put in the gallery belongs to the gallery, not to the app.
 */
export function captureFolders(folders: CordovaFiles['folders']): string[] {
  return [
    folders.cacheDirectory && `${folders.cacheDirectory}org.apache.cordova.mediacapture/`,
    folders.externalDataDirectory && `${folders.externalDataDirectory}Pictures/`,
    folders.tempDirectory,
  ].filter((folder): folder is string => !!folder);
}

/** Files on the phone: a capture's or a transcoder's output. */
export class NativeLocalFiles implements LocalFiles {
  constructor(
    private readonly read: (address: string, type: string) => Promise<Blob> = readLocalFile,
    private readonly files: () => CordovaFiles | undefined = cordovaFiles,
  ) {}

  /** Empties each capture folder; one that is not there (nothing was captured) is skipped. */
  async removeCaptures(): Promise<void> {
    const files = this.files();
    if (!files) return;
    for (const folder of captureFolders(files.folders)) {
      let entry: FileSystemEntry;
      try {
        entry = await files.resolve(folder);
      } catch {
        continue;
      }
      const entries = await new Promise<FileSystemEntry[]>((done) => {
        const reader = entry.createReader?.();
        if (!reader) done([]);
        else reader.readEntries(done, () => done([]));
      });
      for (const item of entries) await removeEntry(item);
    }
  }

  async open(address: string, media: MediaFile): Promise<LocalFile> {
    const blob = media?.blob;
    if (blob) return { read: async (type) => withType(blob, type) };
    if (typeof address !== 'string' || !LOCAL_ADDRESS.test(address)) throw new FileResolveError();
    return { read: (type) => this.read(address, type) };
  }
}

function removeEntry(entry: FileSystemEntry): Promise<void> {
  return new Promise((done) => {
    const remove =
      entry.isDirectory && entry.removeRecursively
        ? entry.removeRecursively.bind(entry)
        : entry.remove.bind(entry);
    // A file that cannot be removed does not keep the others.
    remove(done, () => done());
  });
}
