import type { PingRecord } from '../../src/pings/ping-body';

/** A ping as the store keeps it, for tests that store one without a phone. */
export function pingRecord(groupId: string, receivedAt: number): PingRecord {
  return {
    receivedAt,
    groupId,
    reason: 'periodic',
    lat: 48.37,
    lon: 17.58,
    accuracy: 50,
    lastTrainIndex: 0,
    lastStationIndex: 2,
    puzzlePoints: 5,
    minorSolved: 0,
    majorSolved: 0,
    batteryLevel: 80,
    batteryState: 'BatteryState.full',
    platform: 'android',
    deviceModel: 'Moto',
    deviceId: 'moto',
    deviceName: '',
    hintsUsed: 0,
  };
}
