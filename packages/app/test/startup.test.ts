import { GroupState, type RouteInfo } from '@orvek/core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createNodePlatform, ManualClock, MemoryPreferences, type NodePlatform } from '../src/platform/node';
import { AppGatekeeperState } from '../src/screens/app-gatekeeper-state';
import { Messages } from '../src/services/api-service';
import { AppStateManager } from '../src/services/app-state';
import { GlobalAppState } from '../src/services/global-app-state';
import { DATASET, testSettings } from './support/fixtures';
import { captureLogs } from './support/log-capture';
import { deadUrl, ScriptedServer } from './support/scripted-server';

const NOW = Date.UTC(2026, 5, 1, 8, 0);
const waiting = { active: true, activeAt: '2026-06-01T09:30:00Z', dataset: DATASET };
const WAITING_MESSAGE = 'Aplikácia bude spustená až 01.06. 11:30.';

const logs = captureLogs();
let server: ScriptedServer;
let platform: NodePlatform;
const managers: AppStateManager[] = [];

beforeEach(async () => {
  server = await ScriptedServer.start();
  platform = createNodePlatform({ clock: new ManualClock(NOW), preferences: new MemoryPreferences() });
});
afterEach(async () => {
  managers.splice(0).forEach((m) => m.dispose());
  await server.stop();
});

async function startGate(baseUrl = server.url) {
  const manager = new AppStateManager(platform, testSettings(baseUrl));
  managers.push(manager);
  const gate = new AppGatekeeperState(manager);
  const loaded = untilLoaded(gate);
  gate.mount();
  await loaded;
  return { gate, manager };
}

function untilLoaded(gate: AppGatekeeperState): Promise<void> {
  return new Promise((resolve) => {
    const listener = () => {
      if (!gate.isLoading) {
        gate.removeListener(listener);
        resolve();
      }
    };
    gate.addListener(listener);
  });
}

const cacheConfig = (config: unknown) => platform.preferences.setString('cached_app_config', JSON.stringify(config));

describe('configuration fetch in the start-up sequence', () => {
  test('first start with the server down and no cache', async () => {
    const { gate } = await startGate(await deadUrl());
    expect([gate.appState, gate.message, gate.offerDataClearing]).toEqual([
      GlobalAppState.inactive,
      Messages.noConfig,
      false,
    ]);
    expect(logs.records.map((r) => [r.level, r.name, r.message.split(':')[0]])).toEqual([
      [900, 'API_SERVICE', 'Network fetch failed, checking cache...'],
      [1000, 'API_SERVICE', 'Error fetching config'],
    ]);
  });

  test('server down with a cached configuration: the cache decides', async () => {
    await cacheConfig(waiting);
    const { gate, manager } = await startGate(await deadUrl());
    expect([gate.appState, gate.message]).toEqual([GlobalAppState.waitingForTime, WAITING_MESSAGE]);
    expect(manager.activeAt).toBe(Date.UTC(2026, 5, 1, 9, 30));
  });

  test('a reply slower than 3 s counts as down', async () => {
    await cacheConfig(waiting);
    server.handler = (_req, res) => {
      setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{"active":false}'), 3500);
    };
    const { gate } = await startGate();
    expect([gate.appState, gate.message]).toEqual([GlobalAppState.waitingForTime, WAITING_MESSAGE]);
  });

  test('a reply that stalls mid-body counts as down', async () => {
    await cacheConfig(waiting);
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"active":');
      setTimeout(() => res.end('false}'), 3500);
    };
    const { gate } = await startGate();
    expect(gate.appState).toBe(GlobalAppState.waitingForTime);
  });

  test('a status other than 200 does not fall back to the cache', async () => {
    await cacheConfig(waiting);
    server.json({ error: 'boom' }, 500);
    const { gate } = await startGate();
    expect([gate.appState, gate.message]).toEqual([GlobalAppState.inactive, Messages.noConfig]);
  });

  test('a 200 reply that is no configuration replaces the cache and ends in the gate error', async () => {
    await cacheConfig(waiting);
    server.json({ active: 'yes' });
    const { gate } = await startGate();
    expect(gate.appState).toBe(GlobalAppState.inactive);
    expect(gate.message).toBe('Error initializing app state: FormatException: "active" must be a boolean');
    expect(await platform.preferences.getString('cached_app_config')).toBe('{"active":"yes"}');

    // The next good reply repairs the cache.
    server.json(waiting);
    await gate.retry();
    expect(gate.appState).toBe(GlobalAppState.waitingForTime);
    expect(JSON.parse((await platform.preferences.getString('cached_app_config'))!)).toEqual(waiting);
  });

  test('a good reply is cached exactly as received', async () => {
    const body = '{ "active" : false ,"extra":1}';
    server.handler = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    const { gate } = await startGate();
    expect([gate.appState, gate.message]).toEqual([GlobalAppState.inactive, Messages.notActivated]);
    expect(await platform.preferences.getString('cached_app_config')).toBe(body);
  });
});

describe('the gate', () => {
  test('retry refetches, so a refused permission is asked again', async () => {
    server.json({ ...waiting, activeAt: '2026-06-01T07:00:00Z' });
    platform.location.status = 'denied';
    platform.location.answer = 'denied';
    const { gate } = await startGate();
    expect(gate.message).toBe(Messages.locationDenied);

    platform.location.answer = 'whileInUse';
    await gate.retry();
    expect(platform.location.requests).toBe(2);
    expect(server.requests.filter((r) => r === 'GET /app')).toHaveLength(2);
    // Past the permission: the dataset download is next, and this server has none.
    expect(gate.message).toBe('Chyba pri sťahovaní dát zo servera (404).');
  });

  // A store that never answers (IndexedDB stuck opening) holds up only a start that needs the saved state.
  test.each<[string, () => void, string]>([
    ['the countdown', () => server.json(waiting), WAITING_MESSAGE],
    [
      'a refused location permission',
      () => {
        server.json({ ...waiting, activeAt: '2026-06-01T07:00:00Z' });
        platform.location.status = 'denied';
        platform.location.answer = 'denied';
      },
      Messages.locationDenied,
    ],
  ])('%s shows while the durable store never answers', async (_name, arrange, message) => {
    arrange();
    platform.durable.read = () => new Promise(() => {});
    const { gate } = await startGate();
    expect(gate.message).toBe(message);
  });

  test('notifications that keep the group state in force never reload', async () => {
    server.json(waiting);
    const { gate, manager } = await startGate();
    manager.setAdminMode(true);
    await manager.setBackgroundTrackingEnabled(false);
    manager.notifyListeners();
    await Promise.resolve();
    expect(gate.isLoading).toBe(false);
    expect(server.requests).toEqual(['GET /app']);
  });

  test('a replaced group state reloads once', async () => {
    server.json(waiting);
    const { gate, manager } = await startGate();
    const reloaded = untilLoaded(gate);
    manager.currentGroupState = GroupState.knownPuzzles('g1', 'seed', 0, 0, new Map(), new Map(), 0);
    manager.notifyListeners();
    expect(gate.isLoading).toBe(true);
    await reloaded;
    expect(server.requests).toEqual(['GET /app', 'GET /app']);
  });

  test('an unmounted gate ignores the end of its load', async () => {
    server.json(waiting);
    const manager = new AppStateManager(platform, testSettings(server.url));
    managers.push(manager);
    const gate = new AppGatekeeperState(manager);
    gate.mount();
    gate.unmount();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(gate.isLoading).toBe(true);
    expect(manager.hasListeners).toBe(false);
  });
});

describe('the manager', () => {
  test('background tracking reads true until the preferences are read', async () => {
    await platform.preferences.setBool('isBackgroundTrackingEnabled', false);
    const manager = new AppStateManager(platform, testSettings(server.url));
    managers.push(manager);
    expect(manager.isBackgroundTrackingEnabled).toBe(true);
    expect(manager.isAdminMode).toBe(false);
    await new Promise<void>((resolve) => manager.addListener(resolve));
    expect(manager.isBackgroundTrackingEnabled).toBe(false);
  });

  test('a start-up that ends without a state recalculates the route indices', async () => {
    const manager = new AppStateManager(platform, testSettings(await deadUrl()));
    managers.push(manager);
    // 10:00 local time: only the first ride is visible by the clock; the state had reached the third.
    const trains = ['10:00', '10:10', '10:20'].map((fromTime) => ({ fromTime, minorPuzzle: null }));
    manager.groupDataRepository.route = { trains } as unknown as RouteInfo;
    manager.currentGroupState = GroupState.knownPuzzles('g1', 'seed', 2, 0, new Map(), new Map(), 0);
    await manager.saveGroupState();
    expect(manager.lastVisibleTrainIndex).toBe(2);
    expect((await manager.determineAppState()).state).toBe(GlobalAppState.inactive);
    expect([manager.currentGroupState, manager.lastVisibleTrainIndex]).toEqual([null, 0]);
  });

  test('settings never reach the log', async () => {
    const settings = testSettings(await deadUrl());
    await startGate(settings.serverBaseUrl);
    for (const secret of [settings.appSecret, settings.qrKey, settings.adminKeyHash]) {
      expect(logs.all()).not.toContain(secret);
    }
  });
});
