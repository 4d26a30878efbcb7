import {
  CAPTURE_INTERNAL_ERROR,
  CAPTURE_NO_MEDIA_FILES,
  CAPTURE_NOT_SUPPORTED,
  CAPTURE_PERMISSION_DENIED,
  CaptureError,
  type CaptureVideoOptions,
  type MediaCapture,
  type MediaFile,
} from '../media-capture';
import type { AudioRecording } from '../host';

/** How the browser capture reaches the page: a file chooser and the microphone. */
export interface BrowserCaptureEnvironment {
  document: Document;
  window: Window;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** Shows the recording sheet for the stream; null when the user cancels. */
  record(stream: MediaStream): Promise<AudioRecording | null>;
  /** Writes the recording's length into it, when its format lacks one (see `withLength`). */
  withLength?(recording: Blob): Promise<Blob>;
}

/**
 * Browser capture: photos and videos through the system's file chooser (which offers the camera
 * on phones), audio through the microphone and a recording sheet.
 */
export class BrowserMediaCapture implements MediaCapture {
  constructor(private readonly env: BrowserCaptureEnvironment) {}

  captureVideo(options: CaptureVideoOptions): Promise<MediaFile[]> {
    void options; // the chooser cannot bound a clip's length; the upload cap applies
    return this.choose('video/*');
  }

  captureImage(): Promise<MediaFile[]> {
    return this.choose('image/*');
  }

  async captureAudio(): Promise<MediaFile[]> {
    const getUserMedia = this.env.getUserMedia;
    if (!getUserMedia) throw new CaptureError(CAPTURE_NOT_SUPPORTED);
    let stream: MediaStream;
    try {
      stream = await getUserMedia({ audio: true });
    } catch {
      throw new CaptureError(CAPTURE_PERMISSION_DENIED);
    }
    let result: AudioRecording | null;
    try {
      result = await this.env.record(stream);
    } catch {
      throw new CaptureError(CAPTURE_INTERNAL_ERROR);
    } finally {
      stream.getTracks().forEach((track) => track.stop());
    }
    if (!result || result.blob.size === 0) throw new CaptureError(CAPTURE_NO_MEDIA_FILES);
    const type = result.type.split(';')[0].trim() || 'audio/webm';
    const name = `audio_${Date.now()}.${extensionOf(type)}`;
    // A recording without its length is still sent: nothing the patient recorded is lost.
    const recorded = result.blob;
    const blob = this.env.withLength
      ? await this.env.withLength(recorded).catch(() => recorded)
      : recorded;
    return [{ name, fullPath: name, type, blob }];
  }

  /** Ends the chooser still waiting for its file, when there is one. */
  private endWaiting: (() => void) | null = null;

  /**
   * A hidden file chooser. It waits for its file as long as the chooser takes (a picture from a
   * cloud drive can come many seconds after the page has its focus back), and is left (code 3)
   * by its cancel event, or when another chooser opens in its place.
   */
  private choose(accept: string): Promise<MediaFile[]> {
    const { document } = this.env;
    this.endWaiting?.();
    return new Promise<MediaFile[]>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.className = 'media-capture-input';
      let settled = false;
      const finish = (files: MediaFile[] | null) => {
        if (settled) return;
        settled = true;
        if (this.endWaiting === left) this.endWaiting = null;
        input.remove();
        if (files && files.length) resolve(files);
        else reject(new CaptureError(CAPTURE_NO_MEDIA_FILES));
      };
      const left = () => finish(null);
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(
          file
            ? [
                {
                  name: file.name || `media_${Date.now()}`,
                  fullPath: file.name,
                  type: file.type || 'application/octet-stream',
                  blob: file,
                },
              ]
            : null,
        );
      });
      input.addEventListener('cancel', left);
      document.body.appendChild(input);
      this.endWaiting = left;
      input.click();
    });
  }
}

function extensionOf(type: string): string {
  if (type.includes('ogg')) return 'ogg';
  if (type.includes('mp4') || type.includes('aac')) return 'm4a';
  if (type.includes('mpeg')) return 'mp3';
  return 'webm';
}
