/*
 * Checks how NativeBrowserWindow turns window.open-style arguments into calls of the in-app
 * browser plugin. The target picks the plugin method, and the comma-separated options string
 * adjusts a copy of the plugin's default web view options. The plugin is handed in through an
 * async loader, so each test calls open, waits with flush and then inspects the mocks.
 */
import { DefaultWebViewOptions } from '@capacitor/inappbrowser';
import { flush } from '../../testing/fakes';
import { NativeBrowserWindow } from './browser-window';

function setup() {
  const InAppBrowser = {
    openInExternalBrowser: vi.fn(async () => undefined),
    openInWebView: vi.fn(
      async (_model: { url: string; options: typeof DefaultWebViewOptions }) => undefined,
    ),
  };
  // Every text the window shows comes from the catalogue: here a lookup that marks its key.
  const window = new NativeBrowserWindow(
    (key) => `«${key}»`,
    async () => ({ InAppBrowser, DefaultWebViewOptions }) as never,
  );
  return { InAppBrowser, window };
}

describe('NativeBrowserWindow', () => {
  it('hands "_system" addresses to the phone (browser, dialler, mail)', async () => {
    const { InAppBrowser, window } = setup();
    window.open('tel:+34914352210', '_system', 'location=no,hardwareback=no');
    await flush();
    expect(InAppBrowser.openInExternalBrowser).toHaveBeenCalledWith({ url: 'tel:+34914352210' });
    expect(InAppBrowser.openInWebView).not.toHaveBeenCalled();
  });

  it('opens "_blank" in a window without address bar whose back button closes it', async () => {
    const { InAppBrowser, window } = setup();
    window.open('https://clinica.example/media/1.mp4', '_blank', 'location=no,hardwareback=no');
    await flush();
    const { url, options } = InAppBrowser.openInWebView.mock.calls[0][0];
    expect(url).toBe('https://clinica.example/media/1.mp4');
    // "location=no" hides the address but the toolbar stays, since it holds the close button;
    // "hardwareback=no" gives hardwareBack false.
    expect(options.showURL).toBe(false);
    expect(options.showToolbar).toBe(true);
    expect(options.android.hardwareBack).toBe(false);
    expect(options.iOS).toEqual(DefaultWebViewOptions.iOS);
    expect(options.closeButtonText).toBe('«actions.generic.close»');
  });

  it('keeps the address bar and back navigation when the options do not turn them off', async () => {
    const { InAppBrowser, window } = setup();
    window.open('https://clinica.example/', '_blank', '');
    await flush();
    const { options } = InAppBrowser.openInWebView.mock.calls[0][0];
    expect([options.showURL, options.android.hardwareBack]).toEqual([true, true]);
  });

  it('reports nothing when the window cannot open', async () => {
    const { InAppBrowser, window } = setup();
    InAppBrowser.openInWebView.mockRejectedValueOnce(new Error('no web view'));
    // This catches only a synchronous throw. The rejection comes later, during flush, where
    // leaving it unhandled would fail the test run.
    expect(() => window.open('https://clinica.example/', '_blank', 'location=no')).not.toThrow();
    await flush();
  });
});
