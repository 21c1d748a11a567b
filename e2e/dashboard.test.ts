/*
 * Drives the organisers' dashboard in Chromium against a running event server and reads back what
 * its table and map show. Most tests share one server, started once, so the password and the pings
 * written by one test are still there for the next, and the order of the tests matters. Data
 * reaches the server either as a signed HTTP ping or as a record put straight into its ping
 * database with an earlier arrival time. Opening the dashboard replaces the shared context and
 * page, and the context is closed after each test. The restart test brings its own event, server
 * and proxy instead.
 */
import { GroupState, MajorPuzzleState, MinorPuzzleState } from '@orvek/core';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { writeOrganiserPassword } from '../packages/organizer/src/dashboard/organiser-password';
import { EventFolder } from '../packages/organizer/src/event/event-folder';
import { pingsDbPath, SqlitePingStore } from '../packages/organizer/src/pings/ping-store';
import { createServer } from '../packages/organizer/src/create-server';
import { pingRecord } from '../packages/organizer/test/support/ping-records';
import { testPing } from '../packages/organizer/test/support/test-ping';
import { DashboardPage } from './pages/dashboard-page';
import { useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';
import { SETTLE } from './support/wait';

const PASSWORD = 'organise-the-trip';
const browser = useChromium();
let server: EventServer;
let context: BrowserContext;
let page: Page;

/** A phone's ping, as the app sends it, with the group's own token. */
async function ping(groupId: string, at: { lat: number; lon: number }, battery = 64, station = 1): Promise<void> {
  // The table assertions depend on these values: M1 is the one major puzzle counted as solved, m1
  // the one minor puzzle, and 40 the points. The station is an index into the group's route: 0 is
  // shown as Bratislava hl. st. and 1 as Pezinok.
  const state = GroupState.knownPuzzles(
    groupId,
    server.secrets.groupSeeds[groupId]!,
    0,
    station,
    new Map([
      ['M1', new MajorPuzzleState(true, true, 0)],
      ['M2', new MajorPuzzleState(false, false, 0)],
    ]),
    new Map([['m1', new MinorPuzzleState(0, 0)]]),
    40,
  );
  const request = await testPing({ serverBaseUrl: server.url, appSecret: server.secrets.appSecret }, state, {
    at,
    accuracy: 30,
    battery,
    device: { model: 'Pixel 8', id: 'shiba', name: '' },
  });
  const reply = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body });
  // Reading the body to its end lets fetch release the connection, though the content itself is
  // not needed.
  await reply.arrayBuffer();
  // A refused ping fails here with its status, not later as a timeout while a table row is polled.
  expect(reply.status).toBe(200);
}

/** A ping stored as if it had arrived `ageMs` ago. */
async function storedPing(groupId: string, ageMs: number): Promise<void> {
  // The age is subtracted from the present: 11 * 60_000 gives a record stamped 660,000 ms ago. A
  // ping sent over HTTP could not be used for this, as it arrives now.
  const record = pingRecord(groupId, Date.now() - ageMs);
  // This is a second connection to the database file that the running server uses, so it is closed
  // again even when the add fails.
  const store = await SqlitePingStore.open(pingsDbPath(server.event));
  try {
    await store.add(record);
  } finally {
    await store.close();
  }
}

beforeAll(async () => {
  server = await EventServer.startRunning();
});
afterAll(async () => {
  await server.stop();
});
// The optional call covers a test that failed before it opened a context. Closing the context also
// closes its page and drops its session, so each test starts logged out.
afterEach(async () => {
  await context?.close();
});

/**
 * Sets the shared `context` and `page`, which the tests use directly for page.evaluate and the
 * clock. The default `base` is evaluated at the call, when the server already runs; the restart
 * test passes its proxy's address instead.
 */
async function openDashboard(viewport = { width: 1280, height: 800 }, base = server.url): Promise<DashboardPage> {
  // The assertions read the dashboard's English texts.
  context = await browser().newContext({ viewport, serviceWorkers: 'block', locale: 'en-US' });
  page = await context.newPage();
  return new DashboardPage(page, base).open();
}

/** A reverse proxy as nginx acts: 502 while the server behind it is down. */
async function startProxy(upstreamPort: number): Promise<{ url: string; server: Server }> {
  // Each request is passed on with its method, path and headers, and the reply is piped back as it
  // arrives, so a long-lived response reaches the page without being collected first.
  const proxy = createHttpServer((request, response) => {
    const upstream = httpRequest(
      { host: '127.0.0.1', port: upstreamPort, path: request.url, method: request.method, headers: request.headers },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
        // When the server dies in the middle of a reply, pipe alone would leave the browser's
        // response open. Destroying it makes the page see the connection break.
        reply.once('aborted', () => response.destroy());
      },
    );
    // A refused connection ends here and becomes the 502. Once headers have gone out the status
    // can no longer change, so the response is cut off instead.
    upstream.once('error', () => {
      if (response.headersSent) return void response.destroy();
      response.writeHead(502, { 'content-type': 'text/html' }).end('<h1>502 Bad Gateway</h1>');
    });
    request.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which address() can tell only after the listening
  // event.
  proxy.listen(0, '127.0.0.1');
  await once(proxy, 'listening');
  return { url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`, server: proxy };
}

describe('the organisers’ dashboard', () => {
  // Has to run before any test that writes the password, since the server and its event folder are
  // shared.
  test('without a password it says how to set one and shows no data', async () => {
    const dashboard = await openDashboard();
    await dashboard.noPasswordNotice.waitFor(SETTLE);
    expect(await dashboard.mainText()).toContain('npx orvek password EVENT');
    expect(await dashboard.table.count()).toBe(0);
    await dashboard.checkA11y();
  });

  test('after login, pings appear live without a reload; a quiet group and a low battery are marked', async () => {
    await writeOrganiserPassword(server.event, PASSWORD);
    const dashboard = await openDashboard();
    await dashboard.waitForLogin();
    // The wrong password goes first, so this also shows that a failed attempt leaves the form
    // usable for the right one.
    await dashboard.logIn('not-the-password');
    await expect.poll(() => dashboard.loginError.textContent(), SETTLE).toBe('Wrong password.');
    await dashboard.logIn(PASSWORD);
    await dashboard.table.waitFor(SETTLE);
    // Never heard from: said in words, without a stale mark as well.
    await expect
      .poll(() => dashboard.row('g2'), SETTLE)
      .toMatchObject({ lastPing: 'No ping yet', stale: false, lowBattery: false });
    // A reload would lose this mark.
    await page.evaluate(() => ((globalThis as { notReloaded?: boolean }).notReloaded = true));

    // Battery 15 is what brings the low battery mark; station 0 is what the ride column shows as
    // the stop.
    await ping('g1', { lat: 48.16, lon: 17.11 }, 15, 0);
    await expect
      .poll(() => dashboard.row('g1'), SETTLE)
      .toMatchObject({
        group: expect.stringContaining('Družinka g1'),
        members: 'Eva Nová',
        battery: expect.stringMatching(/^15 % discharging\s+Low battery$/),
        device: 'Pixel 8 · shiba',
        rideAndStop: 'Os 2001 Bratislava hl. st. → Trnava; at Bratislava hl. st.',
        points: '40',
        minorSolved: '1',
        majorSolved: '1',
        stale: false,
        lowBattery: true,
      });
    // Checked apart from the rest because the number of seconds depends on how long the poll above
    // took.
    expect((await dashboard.row('g1'))!.lastPing).toMatch(/^\d+ s ago \(gpsFix\)$/);

    // Heard from eleven minutes ago only: stale, and said so in words.
    await storedPing('g2', 11 * 60_000);
    await expect
      .poll(() => dashboard.row('g2'), SETTLE)
      .toMatchObject({
        group: 'g2',
        lastPing: expect.stringMatching(/^11 min ago \(periodic\)\s+Stale$/),
        stale: true,
        lowBattery: false,
      });
    expect(await dashboard.mapLabels()).toEqual(expect.arrayContaining(['Družinka g1', 'g2 (stale)']));

    // The track of the selected group grows as it moves.
    await dashboard.select('Družinka g1');
    // This is the second position of g1 on this server, so its track has two points; station 1
    // moves the stop to Pezinok.
    await ping('g1', { lat: 48.28, lon: 17.27 }, 14, 1);
    await expect.poll(() => dashboard.trackPoints(), SETTLE).toBe(2);
    await expect
      .poll(async () => (await dashboard.row('g1'))?.rideAndStop, SETTLE)
      .toBe('Os 2001 Bratislava hl. st. → Trnava; at Pezinok');
    expect(await page.evaluate(() => (globalThis as { notReloaded?: boolean }).notReloaded)).toBe(true);

    // Zoomed in close, groups leave the view; one press frames them all again.
    await dashboard.zoomMap('in', 6);
    // Fewer than two labels in view shows that the zoom pushed at least one group out, so the
    // framing below has something to bring back.
    await expect.poll(async () => (await dashboard.mapLabelsInView()).length, SETTLE).toBeLessThan(2);
    await dashboard.showAllGroups();
    await expect
      .poll(async () => (await dashboard.mapLabelsInView()).sort(), SETTLE)
      .toEqual(['Družinka g1', 'g2 (stale)']);
    await dashboard.checkA11y();
  });

  // Relies on the test before it: g1 already has its learned name, and g2 is stale from the stored
  // ping, which gives the two labels awaited here.
  test("a ping redraws its own group's row and label only", async () => {
    await writeOrganiserPassword(server.event, PASSWORD);
    const dashboard = await openDashboard();
    await dashboard.logInAndWait(PASSWORD);
    await expect.poll(async () => (await dashboard.mapLabels()).sort(), SETTLE).toEqual(['Družinka g1', 'g2 (stale)']);
    // Each watcher is a function that reads the state of its group's row and label when called.
    // Both are set up and read once before the ping, so that the later readings have a baseline.
    const [g1, g2] = [await dashboard.watchGroup('g1', 'Družinka g1'), await dashboard.watchGroup('g2', 'g2 (stale)')];
    const [g1Before, g2Before] = [await g1(), await g2()];

    await ping('g1', { lat: 48.2, lon: 17.2 }, 47, 1);
    await expect.poll(async () => (await dashboard.row('g1'))?.battery, SETTLE).toBe('47 % discharging');
    // Waiting for the label to move as well as for the battery text makes sure both the table and
    // the map have handled the ping before g2 is compared.
    await expect.poll(async () => (await g1()).labelAt, SETTLE).not.toBe(g1Before.labelAt);
    // Everything read for g2 must equal its baseline, with the same elements and zero changes
    // counted on both.
    expect(await g2()).toEqual({ ...g2Before, sameRow: true, rowChanges: 0, sameLabel: true, labelChanges: 0 });
    // The changed group's own elements are updated in place, not made anew.
    expect(await g1()).toMatchObject({ sameRow: true, sameLabel: true });
  });

  test('time passing makes a group stale without any new data', async () => {
    await writeOrganiserPassword(server.event, PASSWORD);
    await ping('g1', { lat: 48.3, lon: 17.3 });
    const dashboard = await openDashboard();
    // The clock is installed and the dashboard then opened a second time, so that the page's code
    // starts under the controlled clock and its timers follow it.
    await page.clock.install();
    await dashboard.open();
    await dashboard.logInAndWait(PASSWORD);
    await expect.poll(async () => (await dashboard.row('g1'))?.stale, SETTLE).toBe(false);
    // The string means 10 minutes 30 seconds. The ping sent above was fresh a moment ago, and no
    // other ping follows, so the stale mark can come from the clock alone.
    await page.clock.fastForward('10:30');
    await expect.poll(async () => (await dashboard.row('g1'))?.stale, SETTLE).toBe(true);
  });

  test('a restart of the server behind a proxy is waited out; the page comes back without a reload', async () => {
    // A separate event folder and server are used because this test stops its server, which would
    // break the tests that share the other one.
    const folder = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-e2e-restart-')));
    await writeOrganiserPassword(folder, PASSWORD);
    let upstream: FastifyInstance | null = await createServer({ event: folder });
    await upstream.listen({ port: 0, host: '127.0.0.1' });
    // The port is kept because the proxy is tied to it: the restarted server must listen on the
    // same one to be found again.
    const port = (upstream.server.address() as AddressInfo).port;
    const proxy = await startProxy(port);
    try {
      const dashboard = await openDashboard(undefined, proxy.url);
      await dashboard.logInAndWait(PASSWORD);
      // An event with no groups yet says so.
      await dashboard.noGroups.waitFor(SETTLE);
      await expect.poll(() => dashboard.connectionState(), SETTLE).toBe('Live');
      await page.evaluate(() => ((globalThis as { notReloaded?: boolean }).notReloaded = true));

      await upstream.close();
      // Null marks that no server is running, so the cleanup does not close the old one again if
      // the restart fails.
      upstream = null;
      await expect.poll(() => dashboard.connectionState(), SETTLE).toBe('Reconnecting…');
      upstream = await createServer({ event: folder });
      await upstream.listen({ port, host: '127.0.0.1' });

      // The restart ended the session: the page asks for the password again, then goes on live.
      await dashboard.logInAndWait(PASSWORD);
      await dashboard.noGroups.waitFor(SETTLE);
      await expect.poll(() => dashboard.connectionState(), SETTLE).toBe('Live');
      expect(await page.evaluate(() => (globalThis as { notReloaded?: boolean }).notReloaded)).toBe(true);
      await dashboard.checkA11y();
    } finally {
      // The server stops before its folder is deleted. The proxy's open connections are ended by
      // force, since close() by itself would wait for a live one to finish.
      await upstream?.close();
      proxy.server.closeAllConnections();
      proxy.server.close();
      await rm(folder.root, { recursive: true, force: true });
    }
  });

  test('on a phone the dashboard is usable too', async () => {
    await writeOrganiserPassword(server.event, PASSWORD);
    const dashboard = await openDashboard({ width: 390, height: 844 });
    await dashboard.logInAndWait(PASSWORD);
    // The row exists because earlier tests sent pings for g1 to the shared server.
    await expect.poll(() => dashboard.row('g1'), SETTLE).not.toBeNull();
    await dashboard.checkA11y();
    await dashboard.logoutButton.click();
    await dashboard.passwordField.waitFor(SETTLE);
  });
});

test('choosing a group pans and zooms the map to it and its track', async () => {
  await writeOrganiserPassword(server.event, PASSWORD);
  const dashboard = await openDashboard();
  await dashboard.logInAndWait(PASSWORD);
  // One group in Bratislava, the other in Košice: framed together, both are in view.
  await ping('g1', { lat: 48.16, lon: 17.11 }, 60, 0);
  await ping('g2', { lat: 48.72, lon: 21.26 }, 60, 0);
  // Framed once both have reached the page: the frame is of the groups it holds when asked.
  await expect.poll(async () => (await dashboard.mapLabels()).length, SETTLE).toBe(2);
  await dashboard.showAllGroups();
  await expect.poll(async () => (await dashboard.mapLabelsInView()).length, SETTLE).toBe(2);

  await dashboard.select('Družinka g1');
  await expect.poll(() => dashboard.mapLabelsInView(), SETTLE).toEqual(['Družinka g1']);
  // Zoomed in on Bratislava, Košice is out of view until g2 is chosen.
  await dashboard.zoomMap('in', 2);
  // Joining the labels gives one string to match, which finds g2 whether its label is the bare id,
  // carries a name or ends in the stale mark.
  await expect.poll(async () => (await dashboard.mapLabelsInView()).join(), SETTLE).not.toMatch(/g2/);
  // The name is looked up at this point because the ping above may have replaced g2's bare id with
  // a learned name.
  await dashboard.select(await groupButtonName(dashboard, 'g2'));
  await expect.poll(async () => (await dashboard.mapLabelsInView()).join(), SETTLE).toMatch(/g2/);
});

/** The table's button for a group: its learned name, or its id before one is known. */
async function groupButtonName(dashboard: DashboardPage, groupId: string): Promise<string> {
  // Read from the map labels, so the group must already be on the map; otherwise find gives
  // undefined and the next line throws. A label such as "g2 (stale)" becomes "g2".
  const labels = await dashboard.mapLabels();
  return labels.find((l) => l.includes(groupId))!.replace(/ \(stale\)$/, '');
}
