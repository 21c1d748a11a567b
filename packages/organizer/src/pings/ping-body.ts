import { AppLogger, base64ToBytes, GroupState } from '@orvek/core';

export const PING_REASONS = ['appStart', 'stateLoad', 'periodic', 'gpsFix'] as const;
export const BATTERY_STATES = ['full', 'charging', 'connectedNotCharging', 'discharging', 'unknown'] as const;
const MAX_TEXT = 200;
const MAX_GROUP_STATUS = 4096;

/** One accepted ping as stored: the decoded group state's figures, never its seed. */
export interface PingRecord {
  receivedAt: number;
  groupId: string;
  reason: (typeof PING_REASONS)[number];
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
  lastTrainIndex: number;
  lastStationIndex: number;
  puzzlePoints: number;
  minorSolved: number;
  majorSolved: number;
  batteryLevel: number;
  batteryState: string;
  platform: string;
  deviceModel: string;
  deviceId: string;
  deviceName: string;
}

export class PingBodyError extends Error {}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function field(object: Record<string, unknown>, key: string, path = ''): unknown {
  if (!(key in object)) throw new PingBodyError(`missing ${path}${key}`);
  return object[key];
}

function int(object: Record<string, unknown>, key: string, min: number, max: number, path = ''): number {
  const value = field(object, key, path);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new PingBodyError(`${path}${key} must be an integer from ${min} to ${max}`);
  }
  return value;
}

function text(object: Record<string, unknown>, key: string, path = ''): string {
  const value = field(object, key, path);
  if (typeof value !== 'string' || value.length > MAX_TEXT) {
    throw new PingBodyError(`${path}${key} must be a text of at most ${MAX_TEXT} characters`);
  }
  // No platform names a device with it, and PostgreSQL's text cannot hold it.
  if (value.includes('\u0000')) throw new PingBodyError(`${path}${key} must not hold U+0000`);
  return value;
}

function coordinate(object: Record<string, unknown>, key: string, limit: number): number | null {
  const value = field(object, key, 'location.');
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new PingBodyError(`location.${key} must be null or a number within ±${limit}`);
  }
  return value;
}

/** Checks a parsed ping body for the group named in its header; throws `PingBodyError` with the first fault. */
export function parsePingBody(body: unknown, groupId: string, receivedAt: number): PingRecord {
  return parsePing(body, groupId, receivedAt).record;
}

/** The group state in a ping's Base64 `groupStatus`; throws when it holds none. */
export function decodeGroupState(groupStatus: string): GroupState {
  // The decoder logs each puzzle state it reads: fine on a phone, noise at every ping here.
  const restore = AppLogger.setSink(() => {});
  try {
    return GroupState.fromBytes(base64ToBytes(groupStatus));
  } finally {
    AppLogger.setSink(restore);
  }
}

/**
 * As parsePingBody, also giving the decoded group state: decoding is most of a ping's cost, once is enough.
 * `decode` may give a state decoded before from the same text; the state is only read.
 */
export function parsePing(
  body: unknown,
  groupId: string,
  receivedAt: number,
  decode: (groupStatus: string) => GroupState = decodeGroupState,
): { record: PingRecord; state: GroupState } {
  if (!isObject(body)) throw new PingBodyError('body must be a JSON object');
  const reason = field(body, 'reason');
  if (!PING_REASONS.includes(reason as PingRecord['reason'])) throw new PingBodyError('unknown reason');
  const location = field(body, 'location');
  if (!isObject(location)) throw new PingBodyError('location must be an object');
  const accuracy = coordinate(location, 'accuracy', 1e7);
  if (accuracy !== null && accuracy < 0) throw new PingBodyError('location.accuracy must not be negative');
  const device = field(body, 'device');
  if (!isObject(device)) throw new PingBodyError('device must be an object');
  const battery = field(device, 'battery', 'device.');
  if (!isObject(battery)) throw new PingBodyError('device.battery must be an object');
  const batteryState = text(battery, 'state', 'device.battery.');
  if (!BATTERY_STATES.some((name) => batteryState === `BatteryState.${name}`)) {
    throw new PingBodyError('device.battery.state is not a known battery state');
  }
  const groupStatus = field(body, 'groupStatus');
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
  int(body, 'lastTrainIndex', 0, 255);
  int(body, 'lastStationIndex', 0, 255);
  const lat = coordinate(location, 'lat', 90);
  const lon = coordinate(location, 'lon', 180);
  if ((lat === null) !== (lon === null))
    throw new PingBodyError('location.lat and location.lon must both be null or both numbers');
  const record: PingRecord = {
    receivedAt,
    groupId,
    reason: reason as PingRecord['reason'],
    lat,
    lon,
    accuracy,
    lastTrainIndex: state.lastTrainIndex,
    lastStationIndex: state.lastStationIndex,
    puzzlePoints: state.puzzlePoints,
    minorSolved: (state.minorPuzzleStateList ?? []).filter((s) => s.solvedAfterHintsCount !== -1).length,
    majorSolved: (state.majorPuzzleStateList ?? []).filter((s) => s.solved).length,
    // -1 is what a phone without a battery reading sends.
    batteryLevel: int(battery, 'level', -1, 100, 'device.battery.'),
    batteryState,
    platform: text(body, 'platform'),
    deviceModel: text(device, 'model', 'device.'),
    deviceId: text(device, 'id', 'device.'),
    deviceName: text(device, 'name', 'device.'),
  };
  return { record, state };
}
