import {
  AppConfig,
  base64ToBytes,
  deriveGroupToken,
  GroupState,
  LocationTrackingStatus,
  MinorPuzzleState,
} from '@orvek/core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createNodePlatform, ManualClock, ScriptedBattery, type NodePlatform } from '../src/platform/node';
import { UNKNOWN_BATTERY_LEVEL } from '../src/platform/types';
import { ApiService } from '../src/services/api-service';
import { AppStateManager } from '../src/services/app-state';
import { DATASET, testSettings } from './support/fixtures';
import { captureLogs } from './support/log-capture';
import { deadUrl, ScriptedServer } from './support/scripted-server';

const logs = captureLogs();
let server: ScriptedServer;
let platform: NodePlatform;
let received: { headers: Record<string, string | string[] | undefined>; body: string }[];

const SEED = 'seed-of-g1';
const state = () =>
  GroupState.knownPuzzles('g1', SEED, 2, 3, new Map(), new Map([['m1', new MinorPuzzleState(1, 1)]]), 40);
const fix = new LocationTrackingStatus({
  position: { lat: 48.5, lon: 17.25 },
  accuracyMeters: 7.5,
  isTrackingActive: true,
});

function answerWith(status: number): void {
  server.handler = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(status).end('ignored');
    });
  };
}

function api(url = server.url, withConfig = true): ApiService {
  const service = new ApiService(platform, testSettings(url));
  if (withConfig)
    service.config = AppConfig.fromJson({ active: true, activeAt: '2026-01-01T00:00:00Z', dataset: DATASET });
  return service;
}

beforeEach(async () => {
  server = await ScriptedServer.start();
  platform = createNodePlatform({ clock: new ManualClock(Date.UTC(2026, 5, 1, 8)) });
  received = [];
  answerWith(200);
});
afterEach(() => server.stop());

describe('sendPing', () => {
  test('posts the headers, the token and the body with its keys in order', async () => {
    platform.device.description = { model: 'Pixel 9', id: 'tokay', name: '' };
    platform.battery.levelValue = 63;
    platform.battery.stateValue = 'charging';
    expect(await api().sendPing(state(), fix, 'gpsFix')).toBe(true);
    expect(server.requests).toEqual(['POST /app/ping']);
    const [{ headers, body }] = received as [(typeof received)[0]];
    const token = await deriveGroupToken(testSettings('').appSecret, SEED);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect([headers['content-type'], headers['x-group-id'], headers.authorization]).toEqual([
      'application/json',
      'g1',
      `Bearer ${token}`,
    ]);
    const json = JSON.parse(body);
    expect(Object.keys(json)).toEqual([
      'lastTrainIndex',
      'lastStationIndex',
      'location',
      'groupStatus',
      'platform',
      'device',
      'reason',
    ]);
    expect(json).toMatchObject({
      lastTrainIndex: 2,
      lastStationIndex: 3,
      location: { lat: 48.5, lon: 17.25, accuracy: 7.5 },
      platform: 'android',
      device: { battery: { level: 63, state: 'BatteryState.charging' }, model: 'Pixel 9', id: 'tokay', name: '' },
      reason: 'gpsFix',
    });
    expect(Object.keys(json.device)).toEqual(['battery', 'model', 'id', 'name']);
    const decoded = GroupState.fromBytes(base64ToBytes(json.groupStatus));
    expect([decoded.groupId, decoded.lastTrainIndex, decoded.puzzlePoints]).toEqual(['g1', 2, 40]);
    expect(base64ToBytes(json.groupStatus)[0]).toBe(0x11);
    expect(logs.records.filter((r) => r.name === 'API_SERVICE').map((r) => r.message)).toEqual([
      'Ping sent successfully.',
    ]);
    expect(logs.all()).not.toContain(token);
    expect(logs.all()).not.toContain(SEED);
  });

  test('without a position the location is null but all three keys are there', async () => {
    platform.battery.levelValue = UNKNOWN_BATTERY_LEVEL;
    platform.battery.stateValue = 'unknown';
    await api().sendPing(state(), new LocationTrackingStatus({ accuracyMeters: 30 }), 'appStart');
    const json = JSON.parse(received[0]!.body);
    expect(json.location).toEqual({ lat: null, lon: null, accuracy: 30 });
    expect(json.device.battery).toEqual({ level: -1, state: 'BatteryState.unknown' });
  });

  test.each([
    ['a status other than 200', 401, 'Failed to send ping: 401', 1000],
    ['no configuration', null, 'Cannot send ping: config is missing.', 900],
  ])('%s: false, logged, the caller goes on', async (_name, status, message, level) => {
    if (status !== null) answerWith(status);
    expect(await api(server.url, status !== null).sendPing(state(), fix, 'periodic')).toBe(false);
    expect(logs.records.map((r) => [r.message, r.level])).toEqual([[message, level]]);
    expect(received).toHaveLength(status === null ? 0 : 1);
  });

  test('a network error: false and logged with the error', async () => {
    expect(await api(await deadUrl()).sendPing(state(), fix, 'periodic')).toBe(false);
    const record = logs.records[0]!;
    expect(record.message).toMatch(/^Error sending ping: /);
    expect([record.level, record.error !== undefined, record.stackTrace !== undefined]).toEqual([1000, true, true]);
  });

  test('progress moving on while the device is read leaves the body agreeing with itself', async () => {
    const moving = state();
    const describe = platform.device.describe.bind(platform.device);
    platform.device.describe = async () => {
      moving.lastTrainIndex = 4;
      moving.lastStationIndex = 0;
      return describe();
    };
    await api().sendPing(moving, fix, 'gpsFix');
    const json = JSON.parse(received[0]!.body);
    const decoded = GroupState.fromBytes(base64ToBytes(json.groupStatus));
    expect([json.lastTrainIndex, json.lastStationIndex]).toEqual([decoded.lastTrainIndex, decoded.lastStationIndex]);
  });

  test('an unreadable battery escapes before anything is sent', async () => {
    platform.battery = new ScriptedBattery(new Error('no battery service'));
    await expect(api().sendPing(state(), fix, 'gpsFix')).rejects.toThrow('no battery service');
    expect(received).toHaveLength(0);
  });
});

describe('the manager through the real client', () => {
  test('a refused ping advances lastPingTime; an unreadable battery does not', async () => {
    answerWith(500);
    const manager = new AppStateManager(platform, testSettings(server.url));
    manager.apiService.config = api().config;
    manager.currentGroupState = state();
    await manager.gpsFixUpdate(fix);
    expect([received.length, manager.lastPingTimeMs]).toEqual([1, platform.clock.now()]);

    platform.battery.levelValue = new Error('no battery service');
    platform.clock.advance(60_000);
    await expect(manager.gpsFixUpdate(fix)).rejects.toThrow('no battery service');
    expect([received.length, manager.lastPingTimeMs]).toEqual([1, platform.clock.now() - 60_000]);
    manager.dispose();
  });

  test('a server that never answers: the ping gives up after its time limit, logged, and lastPingTime advances', async () => {
    server.handler = (req) => void received.push({ headers: req.headers, body: '' });
    const manager = new AppStateManager(platform, testSettings(server.url));
    manager.apiService.config = api().config;
    manager.apiService.pingTimeoutMs = 50;
    manager.currentGroupState = state();
    await manager.gpsFixUpdate(fix);
    expect([received.length, manager.lastPingTimeMs]).toEqual([1, platform.clock.now()]);
    const record = logs.records.find((r) => r.name === 'API_SERVICE')!;
    expect([record.message, record.level]).toEqual([
      'Error sending ping: Error: TimeoutException: no complete reply within 50 ms',
      1000,
    ]);
    manager.dispose();
  });
});
