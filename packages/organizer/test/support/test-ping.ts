import { LocationTrackingStatus, type GroupState, type PingReason } from '@orvek/core';
import { buildPingRequest, type PingRequest } from '@orvek/app/services/status-ping';

export type { PingRequest };

/** The phone a test ping comes from; unset fields take a Pixel's at Pezinok. */
export interface TestPhone {
  reason?: PingReason;
  /** Null: no fix yet. */
  at?: { lat: number; lon: number } | null;
  accuracy?: number | null;
  battery?: number;
  device?: { model: string; id: string; name: string };
}

/** The benches' phone. */
export const BENCH_PHONE: TestPhone = {
  at: { lat: 48.3, lon: 17.3 },
  accuracy: 8,
  battery: 70,
  device: { model: 'Bench phone', id: 'bench', name: '' },
};

/** A ping of the group whose state is given, as the app sends it to the server at `serverBaseUrl`. */
export function testPing(
  settings: { serverBaseUrl: string; appSecret: string },
  state: GroupState,
  phone: TestPhone = {},
): Promise<PingRequest> {
  const device = phone.device ?? { model: 'Pixel 9', id: 'tokay', name: '' };
  const platform = {
    device: { describe: async () => device },
    battery: { level: async () => phone.battery ?? 55, state: async () => 'discharging' as const },
  };
  const at = phone.at === undefined ? { lat: 48.2, lon: 17.2 } : phone.at;
  const status = new LocationTrackingStatus({
    position: at,
    accuracyMeters: phone.accuracy === undefined ? 6 : phone.accuracy,
  });
  return buildPingRequest(platform, settings, state, status, phone.reason ?? 'gpsFix');
}
