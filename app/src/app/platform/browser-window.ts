import { InjectionToken } from '@angular/core';

/** "_system": the system browser (or the phone's handler for tel:/mailto:); "_blank": an in-app window. */
export type WindowTarget = '_system' | '_blank';

export interface BrowserWindow {
  open(url: string, target: WindowTarget, options: string): void;
}

export const BROWSER_WINDOW = new InjectionToken<BrowserWindow>('BrowserWindow');
