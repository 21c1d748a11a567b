import type { DeviceDescription, DeviceInfo } from '../types';

interface UserAgentData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

/**
 * What the browser tells: the model only through User-Agent Client Hints
 * (Chromium, and mostly on phones), the platform name as the design name, and
 * no user-visible device name at all.
 */
export class BrowserDeviceInfo implements DeviceInfo {
  private cached: Promise<DeviceDescription> | null = null;

  describe(): Promise<DeviceDescription> {
    this.cached ??= this.read();
    return this.cached;
  }

  private async read(): Promise<DeviceDescription> {
    const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    let model = '';
    let id = data?.platform ?? '';
    try {
      const values = await data?.getHighEntropyValues?.(['model', 'platform']);
      model = values?.model ?? '';
      id = values?.platform ?? id;
    } catch {
      // The browser declined the hints.
    }
    return { model, id, name: '' };
  }
}
