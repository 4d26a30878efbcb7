import { InjectionToken } from '@angular/core';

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
  /** The phone's (or browser's) preferred languages as language tags, most preferred first. */
  preferredLanguages(): Promise<readonly string[]>;
}

export const DEVICE_INFO = new InjectionToken<DeviceInfo>('DeviceInfo');
