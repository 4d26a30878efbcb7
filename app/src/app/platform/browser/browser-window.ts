import type { BrowserWindow } from '../browser-window';

/** In a plain browser both targets become a new tab, without access back to the app. */
export class WebBrowserWindow implements BrowserWindow {
  open(url: string): void {
    if (/^(tel|mailto):/i.test(url)) {
      window.location.href = url;
      return;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
