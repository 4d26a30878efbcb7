import type { DevicePlugin } from '@capacitor/device';
import { NativeDeviceInfo } from './device';

describe('NativeDeviceInfo', () => {
  it('runs installed and reports the system name and the model', async () => {
    const plugin = {
      getInfo: vi.fn(async () => ({
        platform: 'android',
        model: 'Pixel 8',
        operatingSystem: 'android',
        osVersion: '15',
      })),
    };
    const device = new NativeDeviceInfo(async () => plugin as unknown as DevicePlugin);
    expect(device.isHybrid()).toBe(true);
    expect(await device.getInfo()).toEqual({ platform: 'android', model: 'Pixel 8' });
  });
});
