import { InjectionToken } from '@angular/core';
import type { MediaFile } from './media-capture';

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

export const VIDEO_TRANSCODER = new InjectionToken<VideoTranscoder>('VideoTranscoder');
