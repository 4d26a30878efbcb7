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
}
