/*
 * Checks NativeDeviceInfo with hand-made plugin objects in place of Capacitor's Device: which
 * details it passes on, and how the phone's language joins the web view's list.
 */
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
    // An exact match: osVersion and operatingSystem, which the plugin also returns, are left out.
    expect(await device.getInfo()).toEqual({ platform: 'android', model: 'Pixel 8' });
  });

  it("lists the phone's language before the web view's, and the web view's alone when the plugin fails", async () => {
    // Replaces the getter on the shared navigator object, hence the mockRestore at the end.
    const web = vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['fr-FR', 'ca']);
    const plugin = { getLanguageTag: vi.fn(async () => ({ value: 'eu-ES' })) };
    const device = new NativeDeviceInfo(async () => plugin as unknown as DevicePlugin);
    expect(await device.preferredLanguages()).toEqual(['eu-ES', 'fr-FR', 'ca']);
    // Fails a single call; the web view's list was read before the plugin was asked, so it
    // survives the failure.
    plugin.getLanguageTag.mockRejectedValueOnce(new Error('not implemented'));
    expect(await device.preferredLanguages()).toEqual(['fr-FR', 'ca']);
    web.mockRestore();
  });
});
