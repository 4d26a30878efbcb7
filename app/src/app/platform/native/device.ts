import type { DevicePlugin } from '@capacitor/device';
import type { DeviceDetails, DeviceInfo } from '../device';

const loadDevice = () => import('@capacitor/device').then((m) => m.Device);

/** The phone's operating system ("android", "ios") and model name. */
export class NativeDeviceInfo implements DeviceInfo {
  constructor(private readonly plugin: () => Promise<DevicePlugin> = loadDevice) {}

  isHybrid(): boolean {
    return true;
  }

  async getInfo(): Promise<DeviceDetails> {
    const info = await (await this.plugin()).getInfo();
    return { platform: info.platform, model: info.model };
  }

  /**
   * The phone's language first (the system's, whatever the web view was given), then the web
   * view's list, which on Android holds every language the phone is set to prefer.
   */
  async preferredLanguages(): Promise<readonly string[]> {
    const web = typeof navigator !== 'undefined' ? [...(navigator.languages ?? [])] : [];
    try {
      const { value } = await (await this.plugin()).getLanguageTag();
      return value ? [value, ...web] : web;
    } catch {
      return web;
    }
  }
}
