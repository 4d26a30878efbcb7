import { InjectionToken } from '@angular/core';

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

export const QR_SCANNER = new InjectionToken<QrScanner>('QrScanner');
