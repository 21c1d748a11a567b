import type { Battery, BatteryStateName, DeviceDescription, DeviceInfo } from '../types';

/** Device texts set by the test. */
export class FixedDeviceInfo implements DeviceInfo {
  constructor(public description: DeviceDescription = { model: 'Test phone', id: 'testdevice', name: '' }) {}

  async describe(): Promise<DeviceDescription> {
    return { ...this.description };
  }
}

/** Battery readings set by the test; an Error makes the reading fail. */
export class ScriptedBattery implements Battery {
  constructor(
    public levelValue: number | Error = 80,
    public stateValue: BatteryStateName = 'discharging',
  ) {}

  async level(): Promise<number> {
    if (this.levelValue instanceof Error) throw this.levelValue;
    return this.levelValue;
  }

  async state(): Promise<BatteryStateName> {
    return this.stateValue;
  }
}
