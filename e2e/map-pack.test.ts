import { createHash } from 'node:crypto';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppLogger } from '@orvek/core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { generateDemoSources } from '../packages/organizer/src/demo/generate';
import { STATIONS } from '../packages/organizer/src/demo/plan';
import { TileType, writePmtiles, type PackTile } from '../packages/organizer/src/tiles/pmtiles-writer';
import { groupState, seedSavedGroupState } from './support/app-page';
import { useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';
import { OrvekApp } from './pages/orvek-app';
import { usePhones } from './support/phone';
import { TileServer, tilePng } from './support/tile-server';

const at = (hhmm: string) => new Date(`2026-06-01T${hhmm}:00+02:00`);
const pk = STATIONS.find((s) => s.id === 'pk')!;
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

// The test's own tiles around Pezinok at zooms 11 to 13, each one colour.
const BOUNDS: [number, number, number, number] = [pk.lon - 0.3, pk.lat - 0.2, pk.lon + 0.3, pk.lat + 0.2];
const tileOf = (lon: number, lat: number, z: number) => {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return [
    Math.floor(((lon + 180) / 360) * n),
    Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  ] as const;
};

/** Whether a served "z/x/y" is one the pack holds. */
const inPack = (tile: string) => {
  const [z, x, y] = tile.split('/').map(Number) as [number, number, number];
  if (z < 11 || z > 13) return false;
  const [x0, y0] = tileOf(BOUNDS[0], BOUNDS[3], z);
  const [x1, y1] = tileOf(BOUNDS[2], BOUNDS[1], z);
  return x0 <= x && x <= x1 && y0 <= y && y <= y1;
};

const browser = useChromium();
let server: EventServer;
let network: TileServer;
let sources: string;
let packBytes: Buffer;

beforeAll(async () => {
  AppLogger.setSink(() => {});
  sources = await mkdtemp(join(tmpdir(), 'orvek-map-pack-'));
  await generateDemoSources(sources, { startMinute: 9 * 60 });
  const tiles: PackTile[] = [];
  for (let z = 11; z <= 13; z++) {
    const [x0, y0] = tileOf(BOUNDS[0], BOUNDS[3], z);
    const [x1, y1] = tileOf(BOUNDS[2], BOUNDS[1], z);
    for (let x = x0; x <= x1; x++)
      for (let y = y0; y <= y1; y++) {
        const png = tilePng([200, 220 - z * 5, 180]);
        tiles.push({ z, x, y, length: png.length, contentKey: `${z}`, read: async () => png });
      }
  }
  await writePmtiles(join(sources, 'map.pmtiles'), tiles, {
    tileType: TileType.png,
    bounds: BOUNDS,
    metadata: { attribution: 'Test tiles' },
  });
  const pack = (packBytes = await readFile(join(sources, 'map.pmtiles')));
  const sha256 = createHash('sha256').update(pack).digest('hex');
  server = await EventServer.startRunning(sources);
  await server.writeConfig({
    active: true,
    activeAt: '2026-01-01T00:00:00Z',
    dataset: true,
    mapPack: { url: `/app/map/${sha256}.pmtiles`, size: pack.length, sha256 },
  });
  network = await TileServer.start();
  const settings = JSON.parse(await readFile(server.event.settingsPath, 'utf8'));
  await server.event.writeJson(server.event.settingsPath, { ...settings, tileUrlTemplate: network.urlTemplate });
});
afterAll(async () => {
  await network.stop();
  await server.stop();
});
const openPhone = usePhones(browser, () => server, {
  viewport: { width: 412, height: 860 },
  time: at('09:16'),
  permissions: ['geolocation'],
  geolocation: { latitude: pk.lat, longitude: pk.lon, accuracy: 30 },
});

test('the map draws the pack for the route, names a tapped stop, explains its symbols, says where it has none', async () => {
  const phone = await openPhone();
  const active = await (await phone.seed('modri')).startActive();
  const details = await active.openGroupDetails();
  await poll(() => details.mapPackLine()).toMatch(/^Offline mapa trasy je stiahnutá/);
  await details.back();

  const map = await active.openMap();
  await poll(async () => (await map.camera()).zoom).toBe(12.5);
  await poll(() => map.packTiles()).toBeGreaterThan(0);
  expect(await map.noTilesNote()).toBeNull();
  // At the pack's zooms, around the route, not one tile came from the network (the wider view
  // before the first fix did, outside the pack's zooms).
  await map.drag(120, 60);
  await poll(() => map.packTiles()).toBeGreaterThan(0);
  expect(network.served.filter(inPack)).toEqual([]);
  expect(await map.attribution.textContent()).toContain('Test tiles');

  // Below the pack's zooms, with no network: no tile at all, and the note says so.
  await phone.context.setOffline(true);
  await map.zoomByKeys(-3);
  expect((await map.camera()).zoom).toBe(9.5);
  await poll(() => map.noTilesNote()).toBe('Mapa nie je dostupná offline pre túto oblasť.');
  // Back at the pack's zooms the pack's tiles come again, and the note goes.
  await map.zoomByKeys(2);
  await poll(() => map.noTilesNote()).toBeNull();
  expect(await map.packTiles()).toBeGreaterThan(0);
  // Pezinok, the fifth stop of the first ride, under the phone.
  expect(await map.tapStop(4)).toMatch(/^Pezinok príchod \d\d:\d\d/);
  expect(await map.legend()).toContain('Vaša poloha');
});

const packRequests = (context: {
  on(event: 'request', listener: (r: { url(): string; headers(): Record<string, string> }) => void): unknown;
}) => {
  const ranges: string[] = [];
  context.on('request', (request) => {
    if (/\/app\/map\/[0-9a-f]{64}\.pmtiles$/.test(request.url())) ranges.push(request.headers()['range'] ?? '');
  });
  return ranges;
};

test('a download that breaks off goes on from where it stopped', async () => {
  const phone = await openPhone();
  const ranges = packRequests(phone.context);
  let broken = false;
  // The first reply declares the whole pack and breaks off after half of it.
  await phone.context.route(/\/app\/map\/.*\.pmtiles$/, async (route) => {
    if (broken) return route.continue();
    broken = true;
    await route.fulfill({
      status: 200,
      headers: { 'content-length': String(packBytes.length), 'content-type': 'application/octet-stream' },
      body: packBytes.subarray(0, Math.floor(packBytes.length / 2)),
    });
  });
  const active = await (await phone.seed('modri')).startActive();
  const details = await active.openGroupDetails();
  await poll(() => details.mapPackLine()).toMatch(/^Offline mapu sa nepodarilo stiahnuť/);
  await details.retryMapPack();
  await poll(() => details.mapPackLine()).toMatch(/^Offline mapa trasy je stiahnutá/);
  expect(ranges).toHaveLength(2);
  expect(ranges[0]).toBe('');
  expect(ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);
});

test('two tabs at once: the pack is fetched once, and both have it', async () => {
  const phone = await openPhone();
  const ranges = packRequests(phone.context);
  await phone.seed('modri');
  const second = await phone.context.newPage();
  await second.clock.install({ time: at('09:16') });
  const tabs = [phone.app, new OrvekApp(second, server.url)];
  await seedSavedGroupState(second, groupState('modri', server.secrets.groupSeeds.modri!));
  const screens = await Promise.all(tabs.map((tab) => tab.start().then((app) => app.activeScreen())));
  for (const screen of screens) {
    const details = await screen.openGroupDetails();
    await poll(() => details.mapPackLine()).toMatch(/^Offline mapa trasy je stiahnutá/);
    await details.back();
  }
  expect(ranges).toEqual(['']);
});
