import type { BrowserWindow, WindowTarget } from '../browser-window';

type InAppBrowserModule = typeof import('@capacitor/inappbrowser');
const loadInAppBrowser = (): Promise<InAppBrowserModule> => import('@capacitor/inappbrowser');

/**
 * "_system": the phone's own handler for the address (its browser, dialler or
 * mail app). "_blank": a web view laid over the app. Of the window options
 * ("location=no,hardwareback=no") only the in-app window takes notice:
 * location=no hides the address, hardwareback=no lets Android's back button
 * close the window instead of stepping back through its pages.
 */
export class NativeBrowserWindow implements BrowserWindow {
  constructor(
    /** The window's texts in the patient's language. */
    private readonly text: (key: string) => string,
    private readonly module: () => Promise<
      Pick<InAppBrowserModule, 'InAppBrowser' | 'DefaultWebViewOptions'>
    > = loadInAppBrowser,
  ) {}

  open(url: string, target: WindowTarget, options: string): void {
    // The app checks no outcome: a window that cannot open leaves it where it was.
    void this.show(url, target, options).catch(() => undefined);
  }

  private async show(url: string, target: WindowTarget, options: string): Promise<void> {
    const { InAppBrowser, DefaultWebViewOptions } = await this.module();
    if (target === '_system') {
      await InAppBrowser.openInExternalBrowser({ url });
      return;
    }
    const flags = parseWindowOptions(options);
    await InAppBrowser.openInWebView({
      url,
      options: {
        ...DefaultWebViewOptions,
        showURL: flags['location'] !== 'no',
        closeButtonText: this.text('actions.generic.close'),
        android: { ...DefaultWebViewOptions.android, hardwareBack: flags['hardwareback'] !== 'no' },
        iOS: { ...DefaultWebViewOptions.iOS },
      },
    });
  }
}

/** "a=x,b=y" as {a: "x", b: "y"}, names in lower case. */
export function parseWindowOptions(options: string): Record<string, string> {
  const flags: Record<string, string> = {};
  for (const part of (options ?? '').split(',')) {
    const [name, value = ''] = part.split('=');
    if (name.trim()) flags[name.trim().toLowerCase()] = value.trim().toLowerCase();
  }
  return flags;
}
