import { GroupState, JsonReader, LocationTrackingStatus, RouteGeofences, type RouteInfo } from '@orvek/core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createNodePlatform, ManualClock, type NodePlatform } from '../src/platform/node';
import type { LocationPermission } from '../src/platform/types';
import { GroupStatePrefs } from '../src/repositories/group-state-prefs';
import { AppStateManager } from '../src/services/app-state';
import type { PingReason } from '../src/services/status-ping';
import { BACKGROUND_NOTIFICATION, LocationTrackingProvider, TrackingMessages } from '../src/services/location-service';
import { testSettings } from './support/fixtures';

// 10:00 local time; the geofences below match from minute 0 of the day.
const START = new Date(2026, 5, 1, 10, 0).getTime();
const INSIDE_STATION = { lat: 48.1588, lon: 17.1065, accuracyMeters: 5 };
const INSIDE_TRACK = { lat: 48.17, lon: 17.125, accuracyMeters: 8 };
const NOWHERE = { lat: 49.5, lon: 19.5, accuracyMeters: 12 };

const geofences = RouteGeofences.fromJson(
  JsonReader.object({
    route_id: 'r',
    features: [
      {
        type: 'station',
        train_i: 0,
        stop_i: 0,
        min_time: 0,
        data: { sid: 'ba', radius_meters: 300, center: { lat: 48.1588, lon: 17.1065 } },
      },
      {
        type: 'segment',
        train_i: 0,
        stop_i: 1,
        min_time: 0,
        data: {
          start_sid: 'ba',
          end_sid: 'bav',
          corners: [
            { lat: 48.165, lon: 17.12 },
            { lat: 48.175, lon: 17.12 },
            { lat: 48.175, lon: 17.13 },
            { lat: 48.165, lon: 17.13 },
          ],
        },
      },
    ],
  }),
);

let platform: NodePlatform;
let manager: AppStateManager;
let provider: LocationTrackingProvider;
let pings: { reason: PingReason; at: number; lat: number | null }[];
let pingOutcome: () => Promise<unknown>;

/** Lets every pending promise of the in-memory platform settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function countNotifications(notifier: { addListener(l: () => void): void }): () => number {
  let count = 0;
  notifier.addListener(() => count++);
  return () => count;
}

const groupState = (train = 0, station = 0) =>
  GroupState.knownPuzzles('g1', 'seed-1', train, station, new Map(), new Map(), 0);

beforeEach(async () => {
  platform = createNodePlatform({ clock: new ManualClock(START) });
  pings = [];
  pingOutcome = async () => true;
  manager = new AppStateManager(platform, testSettings('http://127.0.0.1:1'), async (reason, _state, status) => {
    pings.push({ reason, at: platform.clock.now(), lat: status.position?.lat ?? null });
    return pingOutcome();
  });
  manager.geofenceRepository.geofences = geofences;
  await settle();
  provider = new LocationTrackingProvider(manager);
});
afterEach(() => {
  provider.dispose();
  manager.dispose();
});

describe('starting and stopping the stream', () => {
  test.each<[string, boolean, LocationPermission, LocationPermission, boolean, string | null, number]>([
    ['service off', false, 'whileInUse', 'whileInUse', false, TrackingMessages.serviceDisabled, 0],
    ['denied, and denied again when asked', true, 'denied', 'denied', false, TrackingMessages.permissionDenied, 1],
    [
      'denied, then blocked when asked',
      true,
      'denied',
      'deniedForever',
      false,
      TrackingMessages.permissionDeniedForever,
      1,
    ],
    ['blocked from the start', true, 'deniedForever', 'whileInUse', false, TrackingMessages.permissionDeniedForever, 0],
    ['denied, then granted when asked', true, 'denied', 'whileInUse', true, null, 1],
    ['granted while in use', true, 'whileInUse', 'whileInUse', true, null, 0],
    ['granted always', true, 'always', 'always', true, null, 0],
  ])('%s', async (_name, service, status, answer, active, error, requests) => {
    Object.assign(platform.location, { serviceEnabled: service, status, answer });
    const notified = countNotifications(provider);
    await provider.startTracking();
    expect([provider.status.isTrackingActive, provider.status.errorMessage]).toEqual([active, error]);
    expect(platform.location.requests).toBe(requests);
    expect(platform.location.activeWatches.size).toBe(active ? 1 : 0);
    expect(notified()).toBe(1);
    if (active) expect(provider.status.lastActiveTime).toBe(START);
  });

  test('the stream asks for high accuracy and 10 m, with the notification only when background tracking is on', async () => {
    await provider.startTracking();
    expect(platform.location.watches[0]!.request).toEqual({
      highAccuracy: true,
      distanceFilterMeters: 10,
      foregroundNotification: BACKGROUND_NOTIFICATION,
    });
    await manager.setBackgroundTrackingEnabled(false);
    await settle();
    expect(platform.location.watches[1]!.request.foregroundNotification).toBeNull();
  });

  test('a refused notification permission is asked once per start and tracking runs anyway', async () => {
    await provider.startTracking();
    expect([platform.location.notificationRequests, provider.status.isTrackingActive]).toEqual([1, true]);
    platform.location.notificationGranted = true;
    await provider.stopTracking();
    await provider.startTracking();
    expect(platform.location.notificationRequests).toBe(1);
  });

  test('starting while tracking changes nothing and notifies nobody', async () => {
    await provider.startTracking();
    const notified = countNotifications(provider);
    const before = provider.status;
    await provider.startTracking();
    expect([notified(), provider.status, platform.location.watches.length]).toEqual([0, before, 1]);
  });

  test.each([2, 3, 5])('%i overlapping starts leave exactly one stream, and a stop ends it', async (starts) => {
    await Promise.all(Array.from({ length: starts }, () => provider.startTracking()));
    expect(platform.location.activeWatches.size).toBe(1);
    const notified = countNotifications(provider);
    platform.location.emit(INSIDE_STATION);
    expect(notified()).toBe(1);
    expect(provider.status.position).toEqual({ lat: INSIDE_STATION.lat, lon: INSIDE_STATION.lon });
    await provider.stopTracking();
    expect(platform.location.activeWatches.size).toBe(0);
  });

  test('a start still waiting when the provider is disposed opens no stream', async () => {
    platform.location.status = 'denied';
    const pending = provider.startTracking();
    provider.dispose();
    await pending;
    await settle();
    expect(platform.location.activeWatches.size).toBe(0);
  });

  test('a stop after a failure clears the error', async () => {
    platform.location.serviceEnabled = false;
    await provider.startTracking();
    await provider.stopTracking();
    expect([provider.status.isTrackingActive, provider.status.errorMessage]).toEqual([false, null]);
  });

  test('a stream error fails tracking with its text, cancels the stream and does not retry', async () => {
    await provider.startTracking();
    platform.location.failStream(new Error('GPS chip on fire'));
    expect([provider.status.isTrackingActive, provider.status.errorMessage]).toEqual([
      false,
      'Error: GPS chip on fire',
    ]);
    expect([platform.location.activeWatches.size, platform.location.watches.length]).toEqual([0, 1]);
  });

  test('the service switched off fails tracking; switched on starts it again', async () => {
    await provider.startTracking();
    platform.location.setService(false);
    expect([provider.status.isTrackingActive, provider.status.errorMessage]).toEqual([
      false,
      TrackingMessages.serviceSwitchedOff,
    ]);
    expect(platform.location.activeWatches.size).toBe(0);
    platform.location.setService(true);
    await settle();
    expect([provider.status.isTrackingActive, provider.status.errorMessage]).toEqual([true, null]);
    expect(platform.location.activeWatches.size).toBe(1);
  });

  test.each([
    [false, 0, 1],
    [true, 1, 0],
  ])(
    'background tracking %s: pausing leaves %i stream; resuming leaves one',
    async (background, whilePaused, stopped) => {
      await manager.setBackgroundTrackingEnabled(background);
      await settle();
      await provider.startTracking();
      platform.lifecycle.set('paused');
      await settle();
      expect(platform.location.activeWatches.size).toBe(whilePaused);
      expect(provider.status.isTrackingActive).toBe(whilePaused === 1);
      platform.lifecycle.set('resumed');
      await settle();
      expect(platform.location.activeWatches.size).toBe(1);
      expect(platform.location.watches).toHaveLength(1 + stopped);
    },
  );

  test('switching the background setting restarts a running stream once; a stopped one only records it', async () => {
    await manager.setBackgroundTrackingEnabled(false);
    await settle();
    expect(platform.location.watches).toHaveLength(0);
    await provider.startTracking();
    await manager.setBackgroundTrackingEnabled(true);
    await settle();
    manager.notifyListeners();
    await settle();
    expect(platform.location.watches.map((w) => w.request.foregroundNotification)).toEqual([
      null,
      BACKGROUND_NOTIFICATION,
    ]);
    expect(platform.location.activeWatches.size).toBe(1);
  });

  test('dispose stops the stream and lets go of the service and the manager', async () => {
    await provider.startTracking();
    provider.dispose();
    await settle();
    expect([platform.location.activeWatches.size, platform.location.serviceListenerCount]).toEqual([0, 0]);
    await manager.setBackgroundTrackingEnabled(false);
    await settle();
    expect(platform.location.watches).toHaveLength(1);
  });
});

describe('a fix', () => {
  test('is matched against the geofences; a fix outside keeps the matched feature', async () => {
    await provider.startTracking();
    const notified = countNotifications(provider);
    platform.location.emit(INSIDE_STATION);
    expect(provider.status.matchedFeature?.stop_i).toBe(0);
    platform.clock.advance(5_000);
    platform.location.emit(INSIDE_TRACK);
    expect(provider.status.matchedFeature?.stop_i).toBe(1);
    platform.clock.advance(5_000);
    platform.location.emit(NOWHERE);
    expect(provider.status).toMatchObject({
      position: { lat: NOWHERE.lat, lon: NOWHERE.lon },
      accuracyMeters: 12,
      lastEvaluationTime: START + 10_000,
      lastActiveTime: START + 10_000,
      isTrackingActive: true,
    });
    expect(provider.status.matchedFeature?.stop_i).toBe(1);
    expect(notified()).toBe(3);
    expect(manager.lastLocationStatus).toBe(provider.status);
  });

  test('without loaded geofences nothing is matched and the previous feature stays', async () => {
    await provider.startTracking();
    platform.location.emit(INSIDE_STATION);
    manager.geofenceRepository.geofences = null;
    platform.location.emit(INSIDE_TRACK);
    expect(provider.status.matchedFeature?.stop_i).toBe(0);
  });
});

describe('progress from fixes', () => {
  // stored (train, station), feature (train, station) → stored afterwards, saved?
  test.each<[string, [number, number], [number, number], [number, number], boolean]>([
    ['a later ride', [1, 3], [2, 0], [2, 0], true],
    ['a later stop on the same ride', [1, 3], [1, 4], [1, 4], true],
    ['the same pair is saved again', [1, 3], [1, 3], [1, 3], true],
    ['an earlier stop on the same ride', [1, 3], [1, 2], [1, 3], false],
    ['an earlier ride, even at a later stop', [1, 3], [0, 9], [1, 3], false],
    ['a negative train index', [0, 0], [-1, 5], [0, 0], false],
    ['a negative station index', [0, 0], [0, -1], [0, 0], false],
  ])('%s', async (_name, [train, station], [toTrain, toStation], expected, saved) => {
    manager.currentGroupState = groupState(train, station);
    // The record in force is also the saved one, as after a start or an activation.
    await GroupStatePrefs.saveToPrefs(platform.durable, manager.currentGroupState);
    const before = platform.durable.values.get('saved_group_state');
    const notified = countNotifications(manager);
    await manager.updateGroupLocation(toStation, toTrain);
    const state = manager.currentGroupState;
    expect([state.lastTrainIndex, state.lastStationIndex]).toEqual(expected);
    expect(notified()).toBe(saved ? 1 : 0);
    const stored = (await GroupStatePrefs.loadFromPrefs(platform.durable))!;
    expect([stored.lastTrainIndex, stored.lastStationIndex]).toEqual(expected);
    if (!saved) expect(platform.durable.values.get('saved_group_state')).toBe(before);
  });

  test('a kept feature moves a freshly loaded lower state up on the next fix, and never moves it back', async () => {
    manager.currentGroupState = groupState();
    await provider.startTracking();
    platform.location.emit(INSIDE_TRACK);
    await settle();
    expect(manager.currentGroupState.lastStationIndex).toBe(1);
    manager.currentGroupState = groupState(0, 0);
    platform.location.emit(NOWHERE);
    await settle();
    expect(manager.currentGroupState.lastStationIndex).toBe(1);
    manager.currentGroupState = groupState(0, 5);
    platform.location.emit(INSIDE_STATION);
    await settle();
    expect(manager.currentGroupState.lastStationIndex).toBe(5);
  });
});

describe('pings from fixes and the timer', () => {
  test('no group state: fixes are recorded, nothing moves, nothing is sent, the timer sends nothing', async () => {
    await provider.startTracking();
    platform.location.emit(INSIDE_STATION);
    await settle();
    platform.clock.advance(10 * 60_000);
    await settle();
    expect(pings).toEqual([]);
    expect(manager.lastActiveGpsTimeMs).toBe(START);
    expect(manager.lastLocationStatus?.matchedFeature?.stop_i).toBe(0);
  });

  test('the first fix pings at once; a fix 30 s later does not; one 60 s after the ping does', async () => {
    manager.currentGroupState = groupState();
    await provider.startTracking();
    platform.location.emit(INSIDE_STATION);
    await settle();
    platform.clock.advance(30_000);
    platform.location.emit(INSIDE_TRACK);
    await settle();
    platform.clock.advance(29_999);
    platform.location.emit(NOWHERE);
    await settle();
    expect(pings.map((p) => [p.reason, p.at - START])).toEqual([['gpsFix', 0]]);
    platform.clock.advance(1);
    platform.location.emit(INSIDE_STATION);
    await settle();
    expect(pings.map((p) => [p.reason, p.at - START, p.lat])).toEqual([
      ['gpsFix', 0, INSIDE_STATION.lat],
      ['gpsFix', 60_000, INSIDE_STATION.lat],
    ]);
  });

  test('the 60 s timer pings once 300 s have passed since the last ping, with the last status', async () => {
    manager.currentGroupState = groupState();
    await provider.startTracking();
    platform.clock.advance(30_000);
    platform.location.emit(INSIDE_TRACK);
    await settle();
    for (let minute = 1; minute <= 11; minute++) {
      platform.clock.advance(60_000 - (minute === 1 ? 30_000 : 0));
      await settle();
    }
    expect(pings.map((p) => [p.reason, (p.at - START) / 1000, p.lat])).toEqual([
      ['gpsFix', 30, INSIDE_TRACK.lat],
      ['periodic', 360, INSIDE_TRACK.lat],
      ['periodic', 660, INSIDE_TRACK.lat],
    ]);
  });

  test('a failed ping still postpones the next one; an error while preparing it does not', async () => {
    manager.currentGroupState = groupState();
    pingOutcome = async () => false;
    await provider.startTracking();
    platform.location.emit(INSIDE_STATION);
    await settle();
    expect(manager.lastPingTimeMs).toBe(START);

    pingOutcome = async () => {
      throw new Error('battery unreadable');
    };
    platform.clock.advance(60_000);
    platform.location.emit(INSIDE_TRACK);
    await settle();
    expect(manager.lastPingTimeMs).toBe(START);
    expect(manager.currentGroupState.lastStationIndex).toBe(1);
    pingOutcome = async () => true;
    platform.location.emit(INSIDE_STATION);
    await settle();
    expect(pings.map((p) => p.at - START)).toEqual([0, 60_000, 60_000]);
    expect(manager.lastPingTimeMs).toBe(START + 60_000);
  });

  test('while a ping is out, neither fixes nor the timer start another; the next one goes once it is back', async () => {
    manager.currentGroupState = groupState();
    let answer = () => {};
    pingOutcome = () => new Promise<void>((resolve) => (answer = resolve));
    await provider.startTracking();
    for (let second = 0; second < 400; second += 20) {
      platform.location.emit(second % 40 === 0 ? INSIDE_STATION : INSIDE_TRACK);
      await settle();
      platform.clock.advance(20_000);
      await settle();
    }
    expect(pings.map((p) => p.reason)).toEqual(['gpsFix']);
    answer();
    await settle();
    expect(manager.lastPingTimeMs).toBe(START + 400_000);
    platform.location.emit(INSIDE_STATION);
    await settle();
    expect(pings.map((p) => p.reason)).toEqual(['gpsFix']);
    pingOutcome = async () => true;
    platform.clock.advance(60_000);
    await settle();
    platform.location.emit(INSIDE_TRACK);
    await settle();
    expect(pings.map((p) => [p.reason, p.at - START])).toEqual([
      ['gpsFix', 0],
      ['gpsFix', 460_000],
    ]);
  });
});

describe('isGpsTrackingHealthy', () => {
  test('false before any fix, true after one, false from 600 s on', async () => {
    expect(manager.isGpsTrackingHealthy).toBe(false);
    await provider.startTracking();
    platform.location.emit(NOWHERE);
    expect(manager.isGpsTrackingHealthy).toBe(true);
    platform.clock.advance(599_999);
    expect(manager.isGpsTrackingHealthy).toBe(true);
    platform.clock.advance(1);
    expect(manager.isGpsTrackingHealthy).toBe(false);
  });

  test('a status with tracking off does not refresh it', async () => {
    await manager.gpsFixUpdate(new LocationTrackingStatus({ isTrackingActive: true }));
    platform.clock.advance(600_000);
    await manager.gpsFixUpdate(new LocationTrackingStatus({ isTrackingActive: false }));
    expect(manager.isGpsTrackingHealthy).toBe(false);
  });
});

describe('route progress on the manager', () => {
  const route = (...times: string[]) =>
    ({ trains: times.map((fromTime) => ({ fromTime, minorPuzzle: null })) }) as unknown as RouteInfo;

  test('the 30 s timer follows the clock; saves and clearing recalculate at once', async () => {
    manager.groupDataRepository.route = route('10:00', '10:10', '10:20');
    expect(manager.lastVisibleTrainIndex).toBe(0);
    // At the 10:05:00 tick the 10:10 ride is not visible yet; at the next one it is.
    platform.clock.advance(5 * 60_000);
    expect(manager.lastVisibleTrainIndex).toBe(0);
    platform.clock.advance(30_000);
    expect([manager.lastVisibleTrainIndex, manager.lastMinorPuzzleTrain]).toEqual([1, 0]);
    manager.currentGroupState = groupState(2, 0);
    await manager.saveGroupState();
    expect([manager.lastVisibleTrainIndex, manager.lastMinorPuzzleTrain]).toEqual([2, 2]);
    await manager.clearGroupState();
    expect([manager.lastVisibleTrainIndex, manager.lastMinorPuzzleTrain]).toEqual([1, 0]);
  });

  test('dispose stops both timers', () => {
    const before = platform.clock.pendingTimers;
    manager.dispose();
    expect(platform.clock.pendingTimers).toBe(before - 2);
  });
});
