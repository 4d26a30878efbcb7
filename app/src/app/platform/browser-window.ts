import { InjectionToken } from '@angular/core';
import { isNativePlatform } from './native/capacitor';
import { NativeBrowserWindow } from './native/browser-window';

/** "_system": the system browser (or the phone's handler for tel:/mailto:); "_blank": an in-app window. */
export type WindowTarget = '_system' | '_blank';

export interface BrowserWindow {
  open(url: string, target: WindowTarget, options: string): void;
}

/** In a plain browser both targets become a new tab, without access back to the app. */
export class WebBrowserWindow implements BrowserWindow {
  open(url: string, target: WindowTarget): void {
    if (/^(tel|mailto):/i.test(url)) {
      window.location.href = url;
      return;
    }
    window.open(url, target === '_system' ? '_blank' : '_blank', 'noopener,noreferrer');
  }
}

export const BROWSER_WINDOW = new InjectionToken<BrowserWindow>('BrowserWindow', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new NativeBrowserWindow() : new WebBrowserWindow()),
});
