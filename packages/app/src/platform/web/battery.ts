import { UNKNOWN_BATTERY_LEVEL, type Battery, type BatteryStateName } from '../types';

interface BatteryManager {
  level: number;
  charging: boolean;
}

/** The Battery Status API where the browser has it (Chromium); elsewhere an unknown level and state. */
export class BrowserBattery implements Battery {
  async level(): Promise<number> {
    const battery = await this.manager();
    return battery ? Math.round(battery.level * 100) : UNKNOWN_BATTERY_LEVEL;
  }

  async state(): Promise<BatteryStateName> {
    const battery = await this.manager();
    if (!battery) return 'unknown';
    if (battery.charging) return battery.level >= 1 ? 'full' : 'charging';
    return 'discharging';
  }

  private async manager(): Promise<BatteryManager | null> {
    const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManager> };
    try {
      return (await nav.getBattery?.()) ?? null;
    } catch {
      return null;
    }
  }
}
