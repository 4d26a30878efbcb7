import type { TranscodeOutput, TranscodeSettings, VideoTranscoder } from '../transcoder';
import type { MediaFile } from '../media-capture';
import { readLocalFile } from './files';

type Transcode = (source: Blob, settings: TranscodeSettings) => Promise<Blob>;
const loadTranscode = (): Promise<Transcode> =>
  import('../web-transcode').then((m) => m.transcodeToMp4);

/**
 * Transcoding in the web view (WebCodecs through mediabunny), as in a browser: the
 * captured clip is read through the web view's address of the file, and the
 * output stays in memory, handed on with the record (nothing is saved to the
 * phone's media library). The Android web view and iOS 16.4 or later have the
 * encoders needed; older iOS lacks WebCodecs video, and the transcoding fails.
 */
export class NativeVideoTranscoder implements VideoTranscoder {
  constructor(
    private readonly encoder: () => Promise<Transcode> = loadTranscode,
    private readonly read: (address: string, type: string) => Promise<Blob> = readLocalFile,
  ) {}

  async transcode(source: MediaFile, settings: TranscodeSettings): Promise<TranscodeOutput> {
    const clip = source.blob ?? (await this.read(source.fullPath, source.type));
    const blob = await (await this.encoder())(clip, settings);
    return { fullPath: `${settings.outputFileName}.mp4`, blob };
  }
}
