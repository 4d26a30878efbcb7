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

/** Files on the phone: a capture's or a transcoder's output. */
export class NativeLocalFiles implements LocalFiles {
  constructor(
    private readonly read: (address: string, type: string) => Promise<Blob> = readLocalFile,
  ) {}

  async open(address: string, media: MediaFile): Promise<LocalFile> {
    const blob = media?.blob;
    if (blob) return { read: async (type) => withType(blob, type) };
    if (typeof address !== 'string' || !LOCAL_ADDRESS.test(address)) throw new FileResolveError();
    return { read: (type) => this.read(address, type) };
  }
}
