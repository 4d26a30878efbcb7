import { InjectionToken } from '@angular/core';
import { isNativePlatform } from './native/capacitor';
import { NativeDeviceInfo } from './native/device';

export interface DeviceDetails {
  /** Operating system name, e.g. "android", "ios" or "web". */
  platform: string;
  model: string;
}

/** Device information and whether the app runs as an installed phone application. */
export interface DeviceInfo {
  /** True when running installed on a phone (the platform's "hybrid"). */
  isHybrid(): boolean;
  getInfo(): Promise<DeviceDetails>;
}

export class WebDeviceInfo implements DeviceInfo {
  isHybrid(): boolean {
    return false;
  }

  async getInfo(): Promise<DeviceDetails> {
    const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
    const model = /Firefox\//.test(agent) ? 'Firefox' : /Edg\//.test(agent) ? 'Edge' : /Chrome\//.test(agent) ? 'Chrome' : /Safari\//.test(agent) ? 'Safari' : 'Navegador';
    return { platform: 'web', model };
  }
}

export const DEVICE_INFO = new InjectionToken<DeviceInfo>('DeviceInfo', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new NativeDeviceInfo() : new WebDeviceInfo()),
});
