import {
  bytesToBase64,
  deriveGroupToken,
  writePingBody,
  type DeploymentSettings,
  type GroupState,
  type LocationTrackingStatus,
  type PingReason,
} from '@orvek/core';
import type { Platform } from '../platform/types';

export type { PingReason } from '@orvek/core';

const PING_PATH = '/app/ping';

export interface PingRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * The ping as it goes on the wire, its body as core writes it. Device and battery
 * are read in that order; the token is made last and anew each time. Errors while encoding or reading the device are not
 * caught here: they end the ping before anything is sent.
 */
export async function buildPingRequest(
  platform: Pick<Platform, 'device' | 'battery'>,
  settings: Pick<DeploymentSettings, 'serverBaseUrl' | 'appSecret'>,
  state: GroupState,
  status: LocationTrackingStatus,
  reason: PingReason,
): Promise<PingRequest> {
  // Read together, before any wait: a fix may move the indices on while the device is asked.
  const { lastTrainIndex, lastStationIndex } = state;
  const groupStatus = bytesToBase64(state.toBytes());
  const device = await platform.device.describe();
  const level = await platform.battery.level();
  const batteryState = await platform.battery.state();
  const body = writePingBody({
    lastTrainIndex,
    lastStationIndex,
    lat: status.position?.lat ?? null,
    lon: status.position?.lon ?? null,
    accuracy: status.accuracyMeters,
    groupStatus,
    platform: 'android',
    batteryLevel: level,
    batteryState,
    deviceModel: device.model,
    deviceId: device.id,
    deviceName: device.name,
    reason,
  });
  const token = await deriveGroupToken(settings.appSecret, state.groupSeed);
  return {
    url: `${settings.serverBaseUrl}${PING_PATH}`,
    headers: { 'Content-Type': 'application/json', 'X-Group-ID': state.groupId, Authorization: `Bearer ${token}` },
    body,
  };
}
