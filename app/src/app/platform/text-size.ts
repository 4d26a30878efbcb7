import { InjectionToken } from '@angular/core';

/** The text size of the app's pages, following the phone's own text size setting. */
export interface TextSize {
  /** Applies the phone's text size now and again each time the app comes back to the front. */
  follow(): Promise<void>;
}

export const TEXT_SIZE = new InjectionToken<TextSize>('TextSize');
