/*
 * Answers what the app asks about its device when it runs in a plain browser, with a browser name
 * read from the user agent in place of a model.
 */
import type { DeviceDetails, DeviceInfo } from '../device';

export class WebDeviceInfo implements DeviceInfo {
  isHybrid(): boolean {
    return false;
  }

  async getInfo(): Promise<DeviceDetails> {
    const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
    // The order matters: Edge's agent also contains Chrome/ and Safari/, and Chrome's also
    // contains Safari/, so the narrower names are tested first.
    const model = /Firefox\//.test(agent)
      ? 'Firefox'
      : /Edg\//.test(agent)
        ? 'Edge'
        : /Chrome\//.test(agent)
          ? 'Chrome'
          : /Safari\//.test(agent)
            ? 'Safari'
            : 'Navegador';
    return { platform: 'web', model };
  }

  async preferredLanguages(): Promise<readonly string[]> {
    return browserLanguages();
  }
}

/** The browser's (or web view's) preferred languages, most preferred first. */
export function browserLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (Array.isArray(navigator.languages) && navigator.languages.length > 0)
    return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}
