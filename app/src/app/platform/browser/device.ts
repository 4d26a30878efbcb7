import type { DeviceDetails, DeviceInfo } from '../device';

export class WebDeviceInfo implements DeviceInfo {
  isHybrid(): boolean {
    return false;
  }

  async getInfo(): Promise<DeviceDetails> {
    const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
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
}
