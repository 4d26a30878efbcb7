/*
 * Turns a captured video into an MP4 Blob, working from the source's blob and never from its path.
 */
import type { MediaFile } from '../media-capture';
import type { TranscodeOutput, TranscodeSettings, VideoTranscoder } from '../transcoder';

/** WebCodecs through mediabunny, loaded only when a video is sent. */
export class BrowserVideoTranscoder implements VideoTranscoder {
  async transcode(source: MediaFile, settings: TranscodeSettings): Promise<TranscodeOutput> {
    if (!source.blob) throw new Error('No file to transcode');
    const { transcodeToMp4 } = await import('../web-transcode');
    const blob = await transcodeToMp4(source.blob, settings);
    // The path is only a label: "clip" gives "clip.mp4".
    return { fullPath: `${settings.outputFileName}.mp4`, blob };
  }
}
