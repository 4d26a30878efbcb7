import { Capacitor } from '@capacitor/core';
import { FileReadError, FileResolveError } from '../files';
import { CordovaFiles, FileSystemEntry, NativeLocalFiles, readLocalFile } from './files';

const record = { name: 'IMG_1.jpg', fullPath: 'file:///data/cache/IMG_1.jpg', type: 'image/jpeg' };

describe('native file reading', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['file:///data/cache/IMG_1.jpg', 'https://localhost/_capacitor_file_/data/cache/IMG_1.jpg'],
    [
      '/private/var/mobile/tmp/photo_001.jpg',
      'https://localhost/_capacitor_file_/private/var/mobile/tmp/photo_001.jpg',
    ],
    ['blob:https://localhost/5d1c', 'blob:https://localhost/5d1c'],
  ])('reads %s through the web view, labelled with the record type', async (address, url) => {
    vi.spyOn(Capacitor, 'convertFileSrc').mockImplementation(
      (path) => 'https://localhost/_capacitor_file_' + path.replace('file://', ''),
    );
    const fetchFile = vi.fn(async () => ({ ok: true, blob: async () => new Blob(['jpeg bytes']) }));
    const blob = await readLocalFile(address, 'image/jpeg', fetchFile as unknown as typeof fetch);
    expect(fetchFile).toHaveBeenCalledWith(url);
    // The fetched Blob has no type of its own, so "image/jpeg" can only come from the type passed
    // in.
    expect([blob.type, await blob.text()]).toEqual(['image/jpeg', 'jpeg bytes']);
  });

  it.each([
    ['a missing file', async () => ({ ok: false, blob: async () => new Blob() })],
    ['a failed read', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails with a read error for %s', async (_, fetchFile) => {
    // Both ways of failing end in the same error class: an answer that is not ok, and a fetch that
    // rejects with its own TypeError.
    await expect(
      readLocalFile('file:///gone.jpg', 'image/jpeg', fetchFile as unknown as typeof fetch),
    ).rejects.toBeInstanceOf(FileReadError);
  });

  it('opens phone addresses, refuses others, and hands on a file already in memory', async () => {
    const read = vi.fn(async () => new Blob(['x'], { type: 'image/jpeg' }));
    const files = new NativeLocalFiles(read);
    // Opening only checks the address; the bytes are read when `read` is called, with the type
    // given there.
    await (await files.open(record.fullPath, record)).read('image/jpeg');
    expect(read).toHaveBeenCalledWith(record.fullPath, 'image/jpeg');
    await expect(files.open('ftp://clinica.example/IMG_1.jpg', record)).rejects.toBeInstanceOf(
      FileResolveError,
    );
    await expect(files.open('relative/path.jpg', record)).rejects.toBeInstanceOf(FileResolveError);
    const transcoded = new Blob(['mp4'], { type: 'video/mp4' });
    // "video_1.mp4" would be refused as an address, like the relative path above; it opens because
    // a blob in the record is used before the address is looked at.
    const opened = await files.open('video_1.mp4', {
      name: 'video.mp4',
      fullPath: 'video_1.mp4',
      type: 'video/mp4',
      blob: transcoded,
    });
    expect(await (await opened.read('video/mp4')).text()).toBe('mp4');
  });

  it("empties the app's capture folders at logout, keeping the folders and skipping those not there", async () => {
    const removed: string[] = [];
    const entry = (name: string, isDirectory = false): FileSystemEntry => ({
      isDirectory,
      remove: (done) => (removed.push(name), done()),
      // The trailing slash tells a recursive removal from a plain one in the list.
      removeRecursively: (done) => (removed.push(`${name}/`), done()),
    });
    // The keys must equal the addresses captureFolders builds, final slash included. On a mismatch
    // `resolve` rejects, the folder is skipped and its entries go missing from `removed`.
    const folders: Record<string, FileSystemEntry[]> = {
      'file:///data/cache/org.apache.cordova.mediacapture/': [
        entry('cdv_media_capture_image_1.jpg'),
        entry('cdv_media_capture_audio_2.m4a'),
      ],
      'file:///storage/Android/data/es.sonrivella.app/files/Pictures/': [entry('JPEG_3', true)],
    };
    // Has no tempDirectory, as on Android; captureFolders drops the folders that are not given.
    const cordova: CordovaFiles = {
      folders: {
        cacheDirectory: 'file:///data/cache/',
        externalDataDirectory: 'file:///storage/Android/data/es.sonrivella.app/files/',
      },
      resolve: async (address) => {
        const entries = folders[address];
        if (!entries) throw new Error('NOT_FOUND_ERR');
        return {
          isDirectory: true,
          remove: () => undefined,
          createReader: () => ({ readEntries: (done) => done(entries) }),
        };
      },
    };
    const files = new NativeLocalFiles(undefined, () => cordova);
    await files.removeCaptures();
    // The order is fixed: the cache folder comes before Pictures/, and entries are removed one
    // after another.
    expect(removed).toEqual([
      'cdv_media_capture_image_1.jpg',
      'cdv_media_capture_audio_2.m4a',
      'JPEG_3/',
    ]);
    // iOS keeps captures in its temporary folder; without cordova-plugin-file nothing happens.
    await new NativeLocalFiles(undefined, () => undefined).removeCaptures();
  });
});
