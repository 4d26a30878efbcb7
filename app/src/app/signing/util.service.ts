import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../core/settings';
import { BROWSER_WINDOW, WindowTarget } from '../platform/browser-window';

export const WINDOW_OPTIONS = 'location=no,hardwareback=no';

/** Only web addresses leave the app, plus the phone's call and mail handlers. */
const OPENABLE = /^(https?:\/\/|tel:|mailto:)/i;

/** Opens addresses outside the app's screens. Reports nothing back. */
@Injectable({ providedIn: 'root' })
export class UtilService {
  private readonly window = inject(BROWSER_WINDOW);
  private readonly settings = inject(SETTINGS);
  private readonly document = inject(DOCUMENT);

  openExternalLink(address: string, encode = false): void {
    this.open(address, '_system', encode);
  }

  openBlankLink(address: string, encode = false): void {
    this.open(address, '_blank', encode);
  }

  openMapAddress(address: string): void {
    this.openExternalLink(mapSearchAddress(this.settings.mapSearchUrl, address));
  }

  /** An address of the app's own origin would load the app itself outside its screens: never opened. */
  private isOwnOrigin(url: string): boolean {
    if (!/^https?:/i.test(url)) return false;
    const own = this.document.defaultView?.location.origin ?? this.document.location?.origin;
    try {
      return new URL(url).origin === own;
    } catch {
      return true;
    }
  }

  private open(address: string, target: WindowTarget, encode: boolean): void {
    if (typeof address !== 'string') return;
    let url: string;
    try {
      url = encode ? encodeURI(address) : address;
    } catch {
      return;
    }
    if (!OPENABLE.test(url) || this.isOwnOrigin(url)) return;
    try {
      this.window.open(url, target, WINDOW_OPTIONS);
    } catch {
      // Nothing is reported: the app stays where it was.
    }
  }
}

export function mapSearchAddress(mapSearchUrl: string, address: string): string {
  return mapSearchUrl + encodeURIComponent(address);
}
