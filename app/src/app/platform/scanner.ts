import { InjectionToken } from '@angular/core';
import { isNativePlatform } from './native/capacitor';
import { NativeQrScanner } from './native/scanner';

export interface ScanOptions {
  prompt: string;
  formats: readonly 'QR_CODE'[];
  /** 0: return as soon as a code is read, without showing it. */
  resultDisplayDuration: number;
}

export interface ScanResult {
  cancelled: boolean;
  text: string;
}

/** The camera QR code scanner; fails when the camera cannot be used. */
export interface QrScanner {
  scan(options: ScanOptions): Promise<ScanResult>;
}

/** A plain browser has no scanner: the login screen uses the configured credentials there. */
export class UnavailableQrScanner implements QrScanner {
  scan(): Promise<ScanResult> {
    return Promise.reject(new Error('No scanner on this platform'));
  }
}

export const QR_SCANNER = new InjectionToken<QrScanner>('QrScanner', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new NativeQrScanner() : new UnavailableQrScanner()),
});
