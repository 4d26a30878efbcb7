import { InjectionToken } from '@angular/core';
import { MediaFile } from './media-capture';
import { isNativePlatform } from './native/capacitor';
import { NativeVideoTranscoder } from './native/transcoder';

/** How a captured clip is made smaller before it is sent. */
export interface TranscodeSettings {
  /** Name of the output file, without extension. */
  outputFileName: string;
  outputFileType: 'MPEG4';
  saveToLibrary: boolean;
  maintainAspectRatio: boolean;
  /** Bits per second. */
  videoBitrate: number;
  width: number;
  height: number;
}

/** Where the transcoded file lies; a browser hands the file itself along. */
export interface TranscodeOutput {
  fullPath: string;
  blob?: Blob;
}

export interface VideoTranscoder {
  transcode(source: MediaFile, settings: TranscodeSettings): Promise<TranscodeOutput>;
}

/** WebCodecs through mediabunny, loaded only when a video is sent. */
export class BrowserVideoTranscoder implements VideoTranscoder {
  async transcode(source: MediaFile, settings: TranscodeSettings): Promise<TranscodeOutput> {
    if (!source.blob) throw new Error('No file to transcode');
    const { transcodeToMp4 } = await import('./web-transcode');
    const blob = await transcodeToMp4(source.blob, settings);
    return { fullPath: `${settings.outputFileName}.mp4`, blob };
  }
}

export const VIDEO_TRANSCODER = new InjectionToken<VideoTranscoder>('VideoTranscoder', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new NativeVideoTranscoder() : new BrowserVideoTranscoder()),
});
