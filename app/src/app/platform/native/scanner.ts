import type {
  CapacitorBarcodeScannerOptions,
  CapacitorBarcodeScannerPlugin,
} from '@capacitor/barcode-scanner';
import type { QrScanner, ScanOptions, ScanResult } from '../scanner';

// Registered here by name rather than imported from the package, whose entry
// also loads a browser scanning library that a phone never uses.
let scanner: Promise<CapacitorBarcodeScannerPlugin> | null = null;
const loadScanner = () =>
  (scanner ??= import('@capacitor/core').then((m) =>
    m.registerPlugin<CapacitorBarcodeScannerPlugin>('CapacitorBarcodeScanner'),
  ));

/** The plugin's hint value for QR codes. */
const QR_CODE_HINT = 0 as CapacitorBarcodeScannerOptions['hint'];
const BACK_CAMERA = 1;
/** The error code with which the plugin reports that the user left the scanner. */
export const SCAN_CANCELLED = 'OS-PLUG-BARC-0006';

/** The camera scanner: QR codes only, with the prompt shown over the camera, answered as soon as a code is read. */
export class NativeQrScanner implements QrScanner {
  constructor(
    private readonly plugin: () => Promise<CapacitorBarcodeScannerPlugin> = loadScanner,
  ) {}

  async scan(options: ScanOptions): Promise<ScanResult> {
    const scanner = await this.plugin();
    try {
      const result = await scanner.scanBarcode({
        hint: QR_CODE_HINT,
        scanInstructions: options.prompt,
        scanButton: false,
        cameraDirection: BACK_CAMERA,
      });
      return {
        cancelled: false,
        text: typeof result?.ScanResult === 'string' ? result.ScanResult : '',
      };
    } catch (error) {
      if (codeOf(error) === SCAN_CANCELLED) return { cancelled: true, text: '' };
      throw error;
    }
  }
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}
