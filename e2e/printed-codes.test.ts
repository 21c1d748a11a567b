import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AppLogger,
  base64ToBytes,
  GeometryUtils,
  GroupState,
  hexToBytes,
  openEnvelope,
  type GeoPoint,
} from '@orvek/core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { EventFolder } from '../packages/organizer/src/event/event-folder';
import { createServer } from '../packages/organizer/src/create-server';
import { savedGroupStateText } from './support/app-page';
import { launchChromium } from './support/chromium';
import { APP_DIR } from './support/event-server';
import { Phone } from './support/phone';
import { orvek } from './support/orvek-cli';
import { cropAround, findCodes, renderPage, type FoundCode } from './support/printed-sheet';
import { fakeCameraArgs, fakeCameraVideo } from './support/symbols';
import { SETTLE } from './support/wait';

// An organiser's first event, end to end: the demo's sources, geofences made from its timetable,
// a build, the printed activation sheet, and a phone that scans the paper and rides the route.
const GROUP = 'modri';
const DAY = '2026-06-01';
/** A local minute of the demo's day, a few seconds in. */
const at = (minute: number) =>
  new Date(
    `${DAY}T${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:05+02:00`,
  );

let dir: string;
let server: FastifyInstance;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let url: string;
const sources = () => join(dir, 'sources');

beforeAll(async () => {
  AppLogger.setSink(() => {});
  dir = await mkdtemp(join(tmpdir(), 'orvek-printed-'));
  const event = new EventFolder(join(dir, 'event'));
  server = await createServer({ event, appDir: APP_DIR });
  url = await server.listen({ port: 0, host: '127.0.0.1' });

  await orvek(['demo', '--out', sources(), '--start', '09:00']);
  expect(await orvek(['geofences', sources()])).toMatch(
    new RegExp(`^${GROUP}: wrote points\\.json: .*largest gap 0 m$`, 'm'),
  );
  await orvek(['build', sources(), '--out', event.root, '--server-url', url], {
    ORVEK_TILE_URL_TEMPLATE: process.env.ORVEK_TILE_URL_TEMPLATE!,
  });
  // Switched on from a time long before the phone's clock.
  await orvek(['open', event.root, '--at', '2026-01-01 00:00']);
  await orvek(['codes', sources(), '--out', join(dir, 'codes.pdf'), '--what', 'activation']);
}, 120_000);
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The printed activation code of `groupId`, as a camera held over it sees it. */
async function printedActivationCode(groupId: string): Promise<Buffer> {
  const { qrKey } = JSON.parse(await readFile(join(sources(), 'secrets.json'), 'utf8'));
  // Two groups a sheet, in the order of their ids: cerveni and modri on the first.
  const sheet = await renderPage(join(dir, 'codes.pdf'), 1, dir);
  const found = await findCodes(sheet);
  // Each group's half has the app's address beside its activation code.
  const isAddress = (code: FoundCode) => new TextDecoder().decode(code.bytes) === url;
  expect(found.filter(isAddress)).toHaveLength(2);
  const codes = found.filter((code) => !isAddress(code));
  expect(codes).toHaveLength(2);
  for (const code of codes) {
    const state = GroupState.fromBytes(await openEnvelope(hexToBytes(qrKey), code.bytes));
    if (state.groupId === groupId) return cropAround(sheet, code.box, dir);
  }
  throw new Error(`No activation code of ${groupId} on the sheet`);
}

interface Step {
  minute: number;
  point: GeoPoint;
  /** (ride, stop) the phone is at once there. */
  progress: [number, number];
}

/**
 * The group's journey as the sources describe it: every stop of every ride at the train's minute
 * there (a passed stop at the next timed one's), and halfway to the next stop at the departure.
 */
async function journey(groupId: string): Promise<{ steps: Step[]; stopping: boolean[][] }> {
  const json = async (file: string) => JSON.parse(await readFile(join(sources(), file), 'utf8'));
  const stations: Record<string, { lat: number; lon: number; r: number }> = await json('global/stations.json');
  const trains: { id: string; stops: { sid: string; stop?: boolean; arr?: number; dep?: number }[] }[] =
    await json('global/trains.json');
  const route: { trains: { from_station: string; to_station: string; train_id: string }[] } = await json(
    `groups/${groupId}/route.json`,
  );
  const steps: Step[] = [];
  const stopping: boolean[][] = [];
  route.trains.forEach((ride, k) => {
    const all = trains.find((t) => t.id === ride.train_id)!.stops;
    const from = all.findIndex((s) => s.sid === ride.from_station);
    const stops = all.slice(from, all.findIndex((s, i) => i > from && s.sid === ride.to_station) + 1);
    stopping.push(stops.map((s) => s.stop !== false));
    const timed = (i: number) => stops.slice(i).find((s) => (s.arr ?? s.dep) !== undefined)!;
    const arrival = (i: number) => stops[i]!.arr ?? stops[i]!.dep ?? timed(i).arr!;
    const departure = (i: number) => stops[i]!.dep ?? stops[i]!.arr ?? timed(i).arr!;
    stops.forEach((stop, l) => {
      const here = stations[stop.sid]!;
      steps.push({ minute: l === 0 ? departure(0) : arrival(l), point: here, progress: [k, l] });
      const next = stops[l + 1];
      if (!next) return;
      const there = stations[next.sid]!;
      const half = { lat: (here.lat + there.lat) / 2, lon: (here.lon + there.lon) / 2 };
      const inNext = GeometryUtils.distanceInMeters(half, there) <= there.r;
      steps.push({ minute: departure(l), point: half, progress: [k, inNext ? l + 1 : l] });
    });
  });
  return { steps, stopping };
}

/** The progress the phone has stored, as (ride, stop). */
async function storedProgress(): Promise<[number, number] | null> {
  const text = await savedGroupStateText(page);
  if (text === null) return null;
  const state = GroupState.fromBytes(base64ToBytes(text));
  return [state.lastTrainIndex, state.lastStationIndex];
}

test('a phone whose camera sees the printed activation code becomes the group and rides its geofences', async () => {
  const { steps, stopping } = await journey(GROUP);
  const camera = await fakeCameraVideo(dir, 'printed', await printedActivationCode(GROUP));
  browser = await launchChromium(fakeCameraArgs(camera.y4m));
  const start = steps[0]!;
  const phone = await Phone.open(
    browser,
    { url },
    {
      permissions: ['geolocation'],
      geolocation: { latitude: start.point.lat, longitude: start.point.lon, accuracy: 10 },
      viewport: { width: 412, height: 860 },
      time: at(start.minute - 5),
    },
  );
  ({ context, page } = phone);
  const { app } = phone;

  await app.start();
  // The fake camera shows the code from its first frame: the scanner may have read it and given way to the
  // main screen before it is looked for. The group only comes through the scanner, which the title proves.
  const active = await app.activeScreen();
  const details = await active.openGroupDetails();
  expect(await details.title.textContent()).toBe(`Družinka: ${GROUP}`);
  await details.back();

  // Along the route the stop markers of the map turn passed one by one.
  const map = await (await app.activeScreen()).openMap();
  const passedMarkers = async () => (await map.stopMarkers()).filter((m) => m.shadow).length;
  const markersUpTo = ([k, l]: [number, number]) =>
    stopping.slice(0, k).flat().filter(Boolean).length + stopping[k]!.slice(0, l + 1).filter(Boolean).length;
  let previous: GeoPoint | null = null;
  for (const step of steps) {
    // The same place twice (a change of trains) is not a new fix: a few metres along the platform is.
    const point: GeoPoint =
      previous && previous.lat === step.point.lat && previous.lon === step.point.lon
        ? { lat: step.point.lat + 0.0003, lon: step.point.lon }
        : step.point;
    previous = step.point;
    await page.clock.setSystemTime(at(step.minute));
    await context.setGeolocation({ latitude: point.lat, longitude: point.lon, accuracy: 10 });
    await expect.poll(storedProgress, SETTLE).toEqual(step.progress);
    await expect.poll(passedMarkers, SETTLE).toBe(markersUpTo(step.progress));
  }
  const last = steps.at(-1)!.progress;
  expect(last).toEqual([stopping.length - 1, stopping.at(-1)!.length - 1]);
});
