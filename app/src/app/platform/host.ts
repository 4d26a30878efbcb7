import { InjectionToken } from '@angular/core';

/** A recording made in the app's recording sheet, with its type as the recorder gave it. */
export interface AudioRecording {
  blob: Blob;
  type: string;
}

/**
 * What the device capabilities take from the app around them, which they never import: the
 * clinic API's address (the browser's push channel lives on its server), the texts in the
 * patient's language, and the app's recording sheet for the browser's microphone.
 */
export interface PlatformHost {
  readonly apiUrl: string;
  text(key: string): string;
  /** Shows the recording sheet for the stream; null when the patient leaves without sending. */
  recordAudio(stream: MediaStream): Promise<AudioRecording | null>;
}

export const PLATFORM_HOST = new InjectionToken<PlatformHost>('PlatformHost');
