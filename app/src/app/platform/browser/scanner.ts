import type { QrScanner, ScanResult } from '../scanner';

/** A plain browser has no scanner: the login screen uses the configured credentials there. */
export class UnavailableQrScanner implements QrScanner {
  scan(): Promise<ScanResult> {
    return Promise.reject(new Error('No scanner on this platform'));
  }
}
