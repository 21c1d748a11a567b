import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppLogger, hexToBytes, sealEnvelope } from '@orvek/core';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { generateDemoSources } from '../packages/organizer/src/demo/generate';
import { STATIONS } from '../packages/organizer/src/demo/plan';
import type { ActiveScreen } from './pages/active-screen';
import { NoticeBar } from './pages/notice-bar';
import type { OrvekApp } from './pages/orvek-app';
import { QrScannerModal } from './pages/qr-scanner-modal';
import { appBarTitle, serviceWorkerControls } from './support/app-page';
import { useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';
import { type PhoneOptions, usePhones } from './support/phone';
import { qrPng } from './support/symbols';
import { TileServer } from './support/tile-server';

// The demo's first ride (Os 3305) leaves Bratislava at 09:00 and reaches Trnava at 09:16; the next
// (R 611) leaves Trnava at 09:19, so at 09:16 two rides are revealed.
const at = (hhmm: string) => new Date(`2026-06-01T${hhmm}:00+02:00`);
const station = (id: string) => {
  const s = STATIONS.find((candidate) => candidate.id === id)!;
  return { latitude: s.lat, longitude: s.lon, accuracy: 30 };
};
/** About 40 m north: past the 10 m filter, still in the same station circle. */
const nudge = (p: ReturnType<typeof station>, times = 1) => ({ ...p, latitude: p.latitude + 0.0004 * times });

const INDIGO = '#3f51b5';
const GREY_400 = '#bdbdbd';
const AMBER = '#ffc107';
const GREY_200 = '#eeeeee';
const GREY_600 = '#757575';
const ORANGE_500 = '#ff9800';
const ORANGE_900 = '#e65100';
const PURPLE_500 = '#9c27b0';
const PURPLE_900 = '#4a148c';

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const browser = useChromium();
let server: EventServer;
let tiles: TileServer;
let sources: string;
let qrKey: Uint8Array;
let context: BrowserContext;
let page: Page;
let app: OrvekApp;
let active: ActiveScreen;

beforeAll(async () => {
  AppLogger.setSink(() => {});
  sources = await mkdtemp(join(tmpdir(), 'orvek-map-'));
  await generateDemoSources(sources, { startMinute: 9 * 60 });
  server = await EventServer.startRunning(sources);
  tiles = await TileServer.start();
  // Tiles from loopback only, never the internet.
  const settings = JSON.parse(await readFile(server.event.settingsPath, 'utf8'));
  qrKey = hexToBytes(settings.qrKey);
  await server.event.writeJson(server.event.settingsPath, { ...settings, tileUrlTemplate: tiles.urlTemplate });
});
afterAll(async () => {
  await tiles.stop();
  await server.stop();
  await rm(sources, { recursive: true, force: true });
});
const freshPhone = usePhones(browser, () => server, { viewport: { width: 412, height: 860 }, time: at('09:16') });

/** A phone of the "modri" group at 09:16 on its main screen. */
async function openPhone(options: PhoneOptions): Promise<void> {
  const phone = await freshPhone(options);
  ({ context, page, app } = phone);
  await page.addInitScript(() => {
    // The user can take the permission back while the app runs: the running watches then fail.
    const watching: PositionErrorCallback[] = [];
    const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
    navigator.geolocation.watchPosition = (onPosition, onError, options) => {
      if (onError) watching.push(onError);
      return watch(onPosition, onError, options);
    };
    const denied = { code: 1, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3, message: 'denied' };
    Object.assign(window, {
      withdrawLocation: () => watching.forEach((onError) => onError(denied as GeolocationPositionError)),
    });
  });
  active = await (await phone.seed('modri')).startActive();
  await expect.poll(() => appBarTitle(page), { timeout: 20_000 }).toBe('ORVEK 2026 - Lístky');
}

const near = (a: number, b: number, digits = 3) => Math.abs(a - b) < 10 ** -digits;

test('the revealed rides, coloured up to the group at Pezinok; the first fix centres the map once', async () => {
  await openPhone({ permissions: ['geolocation'], geolocation: station('pk') });
  const map = await active.openMap();
  expect(await map.attribution.textContent()).toContain('© OpenStreetMap contributors');
  await poll(() => map.loadedTiles()).toBeGreaterThan(0);

  // Pezinok is stop 4 of ride 0 (ba bav bar sj pk ~sen tt): coloured to it, grey beyond, then ride 1 grey.
  // In drawing order: ride by ride, a ride's passed line over its remaining one.
  await poll(() => map.routeLines()).toEqual([
    { stroke: GREY_400, width: 4, fill: null, shadow: false },
    { stroke: INDIGO, width: 4.5, fill: null, shadow: false },
    { stroke: GREY_400, width: 4, fill: null, shadow: false },
  ]);
  const markers = await map.stopMarkers();
  const count = (fill: string, stroke: string, shadow: boolean) =>
    markers.filter((m) => m.fill === fill && m.stroke === stroke && m.shadow === shadow).length;
  // Šenkvice and Leopoldov are passed through: 6 + 4 markers.
  expect(markers).toHaveLength(10);
  expect([count(AMBER, INDIGO, true), count('#ffffff', INDIGO, true), count(GREY_200, GREY_600, false)]).toEqual([
    1, 4, 5,
  ]);

  // The first fix centres on the phone at 12.5, with the accuracy circle under the phone's marker.
  await poll(async () => {
    const c = await map.camera();
    return near(c.lat, station('pk').latitude) && near(c.lon, station('pk').longitude) && c.zoom;
  }).toBe(12.5);
  await poll(() => map.phoneMarkerOffset()).toEqual({ dx: 0, dy: 0 });
  expect(await map.phoneMarkers()).toEqual([{ stroke: '#ffffff', width: 2, fill: '#1A73E8', shadow: true }]);
  expect(await map.accuracyCircles()).toHaveLength(1);
  expect(await map.recenterIcon()).toBe('myLocation');

  // Panned away by hand, a later fix moves the marker but not the camera.
  await map.drag(-150, 0);
  await poll(async () => (await map.phoneMarkerOffset())?.dx).toBe(-150);
  const panned = await map.camera();
  await context.setGeolocation(nudge(station('pk'), 3));
  await poll(async () => (await map.phoneMarkerOffset())?.dy).toBeLessThan(-4);
  expect(await map.camera()).toEqual(panned);

  // Labels: none while fewer than three stops of a ride are in view; at 10.5 ride 0 has its label at 65 %.
  await map.recenterButton.click();
  await poll(() => map.phoneMarkerOffset()).toEqual({ dx: 0, dy: 0 });
  await map.zoomByKeys(-2);
  await poll(() => map.rideLabels()).toEqual([{ lines: ['Os 3305', '09:00 - 09:16'], width: 81 }]);
  // Below zoom 7 no labels at all; back at 7.5 they return.
  await map.zoomByKeys(-4);
  expect((await map.camera()).zoom).toBe(6.5);
  await poll(() => map.rideLabels()).toEqual([]);
  await map.zoomByKeys(1);
  await poll(async () => (await map.rideLabels()).length).toBeGreaterThan(0);
});

test('buttons: zoom by one; without a position the re-centre goes to 48.86, 19.5 at 8.5; its three faces', async () => {
  // Granted, but the emulated device has no position to give.
  await openPhone({ permissions: ['geolocation'] });
  const map = await active.openMap();
  expect(await map.camera()).toEqual({ lat: 48.86, lon: 19.5, zoom: 8.5 });
  await poll(() => map.recenterIcon()).toBe('locationDisabled');
  expect(await map.phoneMarkers()).toEqual([]);
  expect(await map.accuracyCircles()).toEqual([]);
  await page.evaluate(() => (window as unknown as { withdrawLocation(): void }).withdrawLocation());
  await poll(() => map.recenterIcon()).toBe('spinner');

  await map.zoomInButton.click();
  await poll(async () => (await map.camera()).zoom).toBe(9.5);
  await map.zoomOutButton.click();
  await poll(async () => (await map.camera()).zoom).toBe(8.5);
  await map.zoomOutButton.click();
  await poll(async () => (await map.camera()).zoom).toBe(7.5);
  await map.drag(200, 100);
  await poll(async () => (await map.camera()).lon).toBeLessThan(19.4);
  await map.recenterButton.click();
  // An animated pan moves by whole pixels: within a pixel of the default centre.
  await poll(async () => {
    const { lat, lon, zoom } = await map.camera();
    return [near(lat, 48.86, 2), near(lon, 19.5, 2), zoom];
  }).toEqual([true, true, 8.5]);
});

test('a first fix that arrives while the map tab is hidden centres the map once it shows again', async () => {
  await openPhone({ permissions: ['geolocation'] });
  let map = await active.openMap();
  expect(await map.camera()).toEqual({ lat: 48.86, lon: 19.5, zoom: 8.5 });
  await active.tabs.goToTickets();
  await context.setGeolocation(station('pk'));
  // The hidden map already draws the phone: the fix has arrived while the tab is away.
  await poll(() => map.phoneMarkerDrawn()).toBe(true);

  map = await active.openMap();
  await poll(async () => {
    const c = await map.camera();
    return near(c.lat, station('pk').latitude) && near(c.lon, station('pk').longitude) && c.zoom;
  }).toBe(12.5);
  await poll(() => map.phoneMarkerOffset()).toEqual({ dx: 0, dy: 0 });

  // Hidden and shown again, the map keeps its centre.
  await map.drag(-150, 0);
  await poll(async () => (await map.phoneMarkerOffset())?.dx).toBe(-150);
  await active.tabs.goToTickets();
  map = await active.openMap();
  await poll(() => map.phoneMarkerOffset()).toEqual({ dx: -150, dy: 0 });
});

test('two fingers: a parallel move leaves the map where it is; a pinch zooms about the centre', async () => {
  await openPhone({ permissions: ['geolocation'], geolocation: station('pk') });
  const map = await active.openMap();
  await poll(async () => (await map.camera()).zoom).toBe(12.5);
  const centred = await map.camera();

  await map.twoFingers(150, 0);
  // The button zooms about the centre; once it has, the gesture before it has been handled.
  await map.zoomInButton.click();
  await poll(async () => (await map.camera()).zoom).toBe(13.5);
  const moved = await map.camera();
  expect([moved.lat, moved.lon]).toEqual([centred.lat, centred.lon]);

  await map.twoFingers(0, 80);
  await poll(async () => (await map.camera()).zoom).toBeGreaterThan(13.6);
  const pinched = await map.camera();
  expect([pinched.lat, pinched.lon]).toEqual([centred.lat, centred.lon]);
});

test('labels follow a gesture while it lasts, not only when it ends', async () => {
  await openPhone({ permissions: ['geolocation'], geolocation: station('pk') });
  const map = await active.openMap();
  await poll(async () => (await map.camera()).zoom).toBe(12.5);
  await map.zoomByKeys(-2);
  await poll(async () => (await map.rideLabels()).length).toBeGreaterThan(0);

  // Held far off the route: no ride keeps three points in view, so no label while the finger is down.
  const release = await map.dragAndHold(400, 400);
  await poll(() => map.rideLabels()).toEqual([]);
  await release();
});

test('as the group moves on, lines and markers keep the drawing order of the route', async () => {
  await openPhone({ permissions: ['geolocation'], geolocation: station('ba') });
  const map = await active.openMap();
  const grey = { stroke: GREY_400, width: 4, fill: null, shadow: false };
  await poll(() => map.routeLines()).toEqual([grey, grey]);

  // At Bratislava-Vinohrady ride 0 gains a passed line and its second marker turns passed; both are new paths.
  await context.setGeolocation(station('bav'));
  await poll(() => map.routeLines()).toEqual([grey, { stroke: INDIGO, width: 4.5, fill: null, shadow: false }, grey]);
  const markers = (await map.stopMarkers()).map((m) => `${m.fill}/${m.stroke}${m.shadow ? '/shadow' : ''}`);
  expect(markers).toEqual([
    `${AMBER}/${INDIGO}/shadow`,
    `#ffffff/${INDIGO}/shadow`,
    ...Array<string>(8).fill(`${GREY_200}/${GREY_600}`),
  ]);
});

test('tiles seen once show again offline', async () => {
  await openPhone({ serviceWorkers: 'allow', permissions: ['geolocation'], geolocation: station('tt') });
  await serviceWorkerControls(page);
  let map = await active.openMap();
  await poll(() => map.phoneMarkerOffset()).toEqual({ dx: 0, dy: 0 });
  await poll(() => map.loadedTiles()).toBeGreaterThan(3);
  // Let every tile on screen arrive before going into the tunnel.
  await poll(() => map.loadingTiles()).toBe(0);
  const servedOnline = tiles.served.length;

  await context.setOffline(true);
  active = await app.restart().then((app) => app.activeScreen());
  await expect.poll(() => appBarTitle(page), { timeout: 20_000 }).toBe('ORVEK 2026 - Lístky');
  map = await active.openMap();
  await poll(() => map.phoneMarkerOffset()).toEqual({ dx: 0, dy: 0 });
  await poll(() => map.loadedTiles()).toBeGreaterThan(3);
  expect(tiles.served.length).toBe(servedOnline);
  await context.setOffline(false);
});

interface Feature {
  type: 'station' | 'segment';
  train_i: number;
  stop_i: number;
  data: { corners?: unknown[] };
}

/** Admin mode by the admin code, read from an image through the app bar's scanner sheet (no camera here). */
async function scanAdminCode(): Promise<void> {
  const code = await qrPng(await sealEnvelope(qrKey, hexToBytes(server.secrets.adminKey)));
  await active.scanButton.click();
  const sheet = QrScannerModal.on(page);
  await sheet.readImage({ name: 'admin.png', mimeType: 'image/png', buffer: code });
  await sheet.waitForClosed();
  await poll(() => active.appBarColors()).toEqual(['rgb(106, 27, 154)', 'rgb(255, 255, 255)']);
  const notice = new NoticeBar(page);
  expect(await notice.soleText()).toBe('Admin mode activated!');
  // It lies over the map and the bottom bar for its two seconds; the screen is judged without it.
  await notice.waitUntilGone();
}

test('admin mode shows every geofence of the group in the overlay colours; a new start is without them', async () => {
  const { features } = JSON.parse(await readFile(join(sources, 'groups', 'modri', 'points.json'), 'utf8')) as {
    features: Feature[];
  };
  const drawn = features.filter((f) => f.type === 'station' || (f.data.corners?.length ?? 0) >= 2);
  const circle = { stroke: ORANGE_900, width: 1.5, fill: ORANGE_500, fillOpacity: 0.18 };
  const polygon = { stroke: PURPLE_900, width: 1.5, fill: PURPLE_500, fillOpacity: 0.15 };
  const byKind = <T>(shapes: T[]) => [...shapes].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  const expected = byKind(drawn.map((f) => (f.type === 'station' ? circle : polygon)));
  const labels = drawn.map((f) => `${f.train_i}:${f.stop_i}`).sort();
  expect([expected.filter((e) => e === circle).length, expected.filter((e) => e === polygon).length]).not.toContain(0);

  await openPhone({ permissions: ['geolocation'], geolocation: station('pk') });
  let map = await active.openMap();
  // The route and the overlay are drawn in the same pass: with the route there, no overlay means none.
  await poll(async () => (await map.routeLines()).length).toBe(3);
  expect(await map.fenceShapes()).toEqual([]);
  expect(await map.fenceLabels()).toEqual([]);

  await scanAdminCode();
  await poll(async () => byKind(await map.fenceShapes())).toEqual(expected);
  expect((await map.fenceLabels()).sort()).toEqual(labels);
  // The route stays drawn above the overlay, and the tab still passes the accessibility check.
  expect(await map.routeLines()).toHaveLength(3);
  await map.waitFor();

  // Admin mode is off after every start: the overlay goes with it.
  active = await app.restart().then((app) => app.activeScreen());
  expect((await active.appBarColors())[0]).toBe('rgb(68, 138, 255)');
  map = await active.openMap();
  await poll(async () => (await map.routeLines()).length).toBe(3);
  expect(await map.fenceShapes()).toEqual([]);
  expect(await map.fenceLabels()).toEqual([]);
});
