/*
 * Checks how the scanner adapter turns scan options into a plugin call and the plugin's answers
 * into results. A helper puts a canned answer behind a fake plugin and passes it in through the
 * constructor, so the real plugin is not loaded. Results, a cancellation and other failures leave
 * the adapter by different ways.
 */
import type { CapacitorBarcodeScannerPlugin } from '@capacitor/barcode-scanner';
import { NativeQrScanner, SCAN_CANCELLED } from './scanner';

const OPTIONS = {
  prompt: 'Enfoque el código QR de su tarjeta',
  formats: ['QR_CODE'] as const,
  resultDisplayDuration: 0,
};

/**
 * The answer runs inside the scanBarcode call, so a rejection arises within the adapter's try
 * block.
 */
function scannerAnswering(answer: () => Promise<unknown>) {
  const plugin = { scanBarcode: vi.fn(answer) };
  return {
    plugin,
    scanner: new NativeQrScanner(async () => plugin as unknown as CapacitorBarcodeScannerPlugin),
  };
}

describe('NativeQrScanner', () => {
  it('asks for QR codes only, with the prompt, answering as soon as one is read', async () => {
    const { plugin, scanner } = scannerAnswering(async () => ({
      ScanResult: 'OSTRALUMEN|demo|ana-7Q4M2X',
      format: 0,
    }));
    expect(await scanner.scan(OPTIONS)).toEqual({
      cancelled: false,
      text: 'OSTRALUMEN|demo|ana-7Q4M2X',
    });
    // The whole argument is compared, so handing on formats or resultDisplayDuration would fail
    // here.
    expect(plugin.scanBarcode).toHaveBeenCalledWith({
      hint: 0,
      scanInstructions: OPTIONS.prompt,
      scanButton: false,
      cameraDirection: 1,
    });
  });

  it.each([
    [
      'leaving the scanner',
      () => Promise.reject(Object.assign(new Error('cancelled'), { code: SCAN_CANCELLED })),
      { cancelled: true, text: '' },
    ],
    ['a result without text', () => Promise.resolve({ format: 0 }), { cancelled: false, text: '' }],
  ])('answers %s', async (_, answer, expected) => {
    expect(await scannerAnswering(answer).scanner.scan(OPTIONS)).toEqual(expected);
  });

  it('fails when the camera cannot be used', async () => {
    const denied = Object.assign(new Error('camera access denied'), { code: 'OS-PLUG-BARC-0007' });
    // Compared by identity: the error must come through unwrapped, with its code.
    await expect(scannerAnswering(() => Promise.reject(denied)).scanner.scan(OPTIONS)).rejects.toBe(
      denied,
    );
  });
});
