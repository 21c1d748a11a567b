// The status ping's JSON body, both ways: the phone writes it, the server reads it back.
import { base64ToBytes } from '../crypto/bytes';
import { AppLogger } from '../logger';
import { isJsonObject } from '../models/app-config';
import { JsonReader } from '../utils/json-reader';
import { GroupState } from './group-state';

export const PING_REASONS = ['appStart', 'stateLoad', 'periodic', 'gpsFix'] as const;
export type PingReason = (typeof PING_REASONS)[number];

export const BATTERY_STATES = ['full', 'charging', 'connectedNotCharging', 'discharging', 'unknown'] as const;
export type BatteryStateName = (typeof BATTERY_STATES)[number];

/** A battery state as the body names it. */
export const batteryStateText = (name: BatteryStateName): string => `BatteryState.${name}`;

const MAX_TEXT = 200;
const MAX_GROUP_STATUS = 4096;

/** What one ping says, flat; `groupStatus` is the group state's bytes in Base64. */
export interface PingBody {
  lastTrainIndex: number;
  lastStationIndex: number;
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
  groupStatus: string;
  platform: string;
  /** Percent, or -1 where the phone reads none. */
  batteryLevel: number;
  batteryState: BatteryStateName;
  deviceModel: string;
  deviceId: string;
  deviceName: string;
  reason: PingReason;
}

/** The body's text, its keys in the order the server expects. */
export function writePingBody(ping: PingBody): string {
  return JSON.stringify({
    lastTrainIndex: ping.lastTrainIndex,
    lastStationIndex: ping.lastStationIndex,
    location: { lat: ping.lat, lon: ping.lon, accuracy: ping.accuracy },
    groupStatus: ping.groupStatus,
    platform: ping.platform,
    device: {
      battery: { level: ping.batteryLevel, state: batteryStateText(ping.batteryState) },
      model: ping.deviceModel,
      id: ping.deviceId,
      name: ping.deviceName,
    },
    reason: ping.reason,
  });
}

export class PingBodyError extends Error {}

/** The body's paths without the root's `$.`, as the refusals name them. */
const pathOf = (reader: JsonReader, key: string) => reader.at(key).slice(2);

function field(reader: JsonReader, key: string): unknown {
  if (!(key in reader.json)) throw new PingBodyError(`missing ${pathOf(reader, key)}`);
  return reader.raw(key);
}

function object(reader: JsonReader, key: string): JsonReader {
  const value = field(reader, key);
  if (!isJsonObject(value)) throw new PingBodyError(`${pathOf(reader, key)} must be an object`);
  return new JsonReader(value, reader.at(key));
}

function int(reader: JsonReader, key: string, min: number, max: number): number {
  const value = field(reader, key);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new PingBodyError(`${pathOf(reader, key)} must be an integer from ${min} to ${max}`);
  }
  return value;
}

function text(reader: JsonReader, key: string): string {
  const value = field(reader, key);
  if (typeof value !== 'string' || value.length > MAX_TEXT) {
    throw new PingBodyError(`${pathOf(reader, key)} must be a text of at most ${MAX_TEXT} characters`);
  }
  // No platform names a device with it, and PostgreSQL's text cannot hold it.
  if (value.includes('\u0000')) throw new PingBodyError(`${pathOf(reader, key)} must not hold U+0000`);
  return value;
}

function coordinate(reader: JsonReader, key: string, limit: number): number | null {
  const value = field(reader, key);
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new PingBodyError(`${pathOf(reader, key)} must be null or a number within ±${limit}`);
  }
  return value;
}

/**
 * Checks a parsed ping body for the group named in its header, also giving the decoded
 * group state (decoding is most of a ping's cost: once is enough). Throws `PingBodyError`
 * with the first fault.
 */
/** The group state in a ping's Base64 `groupStatus`; throws when it holds none. */
export function decodeGroupState(groupStatus: string): GroupState {
  // The decoder logs each puzzle state it reads: fine on a phone, noise at every ping on a server.
  const restore = AppLogger.setSink(() => {});
  try {
    return GroupState.fromBytes(base64ToBytes(groupStatus));
  } finally {
    AppLogger.setSink(restore);
  }
}

/** `decode` may give a state decoded before from the same text (a server's memo); the state is only read. */
export function readPingBody(
  json: unknown,
  groupId: string,
  decode: (groupStatus: string) => GroupState = decodeGroupState,
): { body: PingBody; state: GroupState } {
  if (!isJsonObject(json)) throw new PingBodyError('body must be a JSON object');
  const root = new JsonReader(json);
  const reason = field(root, 'reason');
  if (!PING_REASONS.includes(reason as PingReason)) throw new PingBodyError('unknown reason');
  const location = object(root, 'location');
  const accuracy = coordinate(location, 'accuracy', 1e7);
  if (accuracy !== null && accuracy < 0) throw new PingBodyError('location.accuracy must not be negative');
  const device = object(root, 'device');
  const battery = object(device, 'battery');
  const batteryText = text(battery, 'state');
  const batteryState = BATTERY_STATES.find((name) => batteryText === batteryStateText(name));
  if (batteryState === undefined) throw new PingBodyError('device.battery.state is not a known battery state');
  const groupStatus = field(root, 'groupStatus');
  if (typeof groupStatus !== 'string' || groupStatus.length > MAX_GROUP_STATUS) {
    throw new PingBodyError('groupStatus must be a Base64 text');
  }
  let state: GroupState;
  try {
    state = decode(groupStatus);
  } catch {
    throw new PingBodyError('groupStatus is not a group state');
  }
  if (state.groupId !== groupId) throw new PingBodyError('groupStatus belongs to another group');
  const lastTrainIndex = int(root, 'lastTrainIndex', 0, 255);
  const lastStationIndex = int(root, 'lastStationIndex', 0, 255);
  const lat = coordinate(location, 'lat', 90);
  const lon = coordinate(location, 'lon', 180);
  if ((lat === null) !== (lon === null))
    throw new PingBodyError('location.lat and location.lon must both be null or both numbers');
  const body: PingBody = {
    lastTrainIndex,
    lastStationIndex,
    lat,
    lon,
    accuracy,
    groupStatus,
    batteryLevel: int(battery, 'level', -1, 100),
    batteryState,
    platform: text(root, 'platform'),
    deviceModel: text(device, 'model'),
    deviceId: text(device, 'id'),
    deviceName: text(device, 'name'),
    reason: reason as PingReason,
  };
  return { body, state };
}
