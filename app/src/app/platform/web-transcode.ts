// Video transcoding in the browser (WebCodecs), kept apart so that it and mediabunny load only
// when a video is sent. It runs as well outside the app (the transcoding benchmark bundles it).
import type { TranscodeSettings } from './transcoder';

let aacReady: Promise<void> | null = null;

/**
 * Chromium's WebCodecs may lack an AAC encoder: then the WASM one is registered, once. A failed
 * download of it is not kept: the next video tries again.
 */
export function ensureAacEncoder(
  canEncodeAudio: (codec: 'aac') => Promise<boolean>,
  load: () => Promise<{ registerAacEncoder(): void }> = () => import('@mediabunny/aac-encoder'),
): Promise<void> {
  aacReady ??= (async () => {
    if (await canEncodeAudio('aac')) return;
    const { registerAacEncoder } = await load();
    registerAacEncoder();
  })().catch((failure: unknown) => {
    aacReady = null;
    throw failure;
  });
  return aacReady;
}

/** The largest even size within the box that keeps the aspect ratio, never larger than the source. */
export function fitInBox(
  width: number,
  height: number,
  boxWidth: number,
  boxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, boxWidth / width, boxHeight / height);
  const even = (n: number) => Math.max(2, 2 * Math.round((n * scale) / 2));
  return { width: even(width), height: even(height) };
}

/**
 * An MPEG-4 file (H.264 video at the settings' bit rate, fitted into the settings' box; AAC audio)
 * from any clip the browser can decode. A clip without sound stays without sound; a clip whose sound
 * cannot be encoded fails rather than lose it.
 */
export async function transcodeToMp4(
  source: Blob,
  settings: TranscodeSettings,
  onProgress?: (fraction: number) => void,
): Promise<Blob> {
  const mb = await import('mediabunny');
  await ensureAacEncoder(mb.canEncodeAudio);
  const input = new mb.Input({ source: new mb.BlobSource(source), formats: mb.ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video) throw new Error('The clip has no video');
    const size = settings.maintainAspectRatio
      ? fitInBox(
          await video.getDisplayWidth(),
          await video.getDisplayHeight(),
          settings.width,
          settings.height,
        )
      : { width: settings.width, height: settings.height };
    const output = new mb.Output({
      format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }),
      target: new mb.BufferTarget(),
    });
    const conversion = await mb.Conversion.init({
      input,
      output,
      video: {
        width: size.width,
        height: size.height,
        fit: 'contain',
        codec: 'avc',
        quality: new mb.Quality({ bitrate: settings.videoBitrate }),
        forceTranscode: true,
        allowTransformationMetadata: false,
      },
      audio: { codec: 'aac' },
    });
    const lostAudio = conversion.discardedTracks.some((d) => d.track.isAudioTrack());
    if (!conversion.isValid || lostAudio) throw new Error('The clip cannot be transcoded');
    if (onProgress) conversion.onProgress = (fraction) => onProgress(fraction);
    await conversion.execute();
    const buffer = output.target.buffer;
    if (!buffer) throw new Error('No output');
    return new Blob([buffer], { type: 'video/mp4' });
  } finally {
    input.dispose();
  }
}
