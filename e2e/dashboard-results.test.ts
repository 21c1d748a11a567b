/*
 * Runs the organisers' dashboard in a browser against a real event server and checks its results,
 * replay and language. Data gets in by two ways: `ping` posts to the server as a phone would,
 * while `storedPings` writes records straight to the event's database to choose their times.
 * `openDashboard` then fills the shared `context` and `page`, which the page objects and the
 * cleanup use. Every test gets a new server, so no points or messages carry over from one to the
 * next.
 */
import { GroupState, MajorPuzzleState, MinorPuzzleState } from '@orvek/core';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { writeOrganiserPassword } from '../packages/organizer/src/dashboard/organiser-password';
import type { PingRecord } from '../packages/organizer/src/pings/ping-body';
import { pingsDbPath, SqlitePingStore } from '../packages/organizer/src/pings/ping-store';
import { pingRecord } from '../packages/organizer/test/support/ping-records';
import { testPing } from '../packages/organizer/test/support/test-ping';
import { DashboardMessages } from './pages/dashboard-messages';
import { DashboardPage } from './pages/dashboard-page';
import { DashboardViews } from './pages/dashboard-views';
import { useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';
import { SETTLE, waitForScreen } from './support/wait';

const PASSWORD = 'organise-the-trip';
const browser = useChromium();
let server: EventServer;
let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  server = await EventServer.startRunning();
  // The password has to be in the event before a test logs in with it.
  await writeOrganiserPassword(server.event, PASSWORD);
});
afterEach(async () => {
  // `context` is unset if the first test fails before it opens a dashboard, and the server must be
  // stopped even then.
  await context?.close();
  await server.stop();
});

/** A phone's ping with the group's own token: `points` and one bought hint of M1 per `hints`. */
async function ping(groupId: string, points: number, hints = 0, at = { lat: 48.16, lon: 17.11 }): Promise<void> {
  // The points decide what counts as solved: 10 solves nothing, 20 the minor puzzle, 30 or more
  // the major one too. Hints are a bit mask with the lowest `hints` bits set: 2 gives (1 << 2) - 1
  // = 3, binary 11, which the leaderboard counts as two hints.
  const state = GroupState.knownPuzzles(
    groupId,
    server.secrets.groupSeeds[groupId]!,
    0,
    1,
    new Map([['M1', new MajorPuzzleState(true, points >= 30, (1 << hints) - 1)]]),
    new Map([['m1', new MinorPuzzleState(0, points >= 20 ? 0 : -1)]]),
    points,
  );
  const request = await testPing({ serverBaseUrl: server.url, appSecret: server.secrets.appSecret }, state, {
    at,
    accuracy: 30,
    battery: 80,
    device: { model: 'Pixel 8', id: 'shiba', name: '' },
  });
  const reply = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body });
  // The body is read to its end, though unused, so that fetch can release the connection.
  await reply.arrayBuffer();
  expect(reply.status).toBe(200);
}

/** Pings stored as if they had come at the given times. */
async function storedPings(pings: PingRecord[]): Promise<void> {
  // Going past the HTTP endpoint lets the test set each record's time, which the replay depends
  // on. The store is closed even when an insert fails.
  const store = await SqlitePingStore.open(pingsDbPath(server.event));
  try {
    for (const p of pings) await store.add(p);
  } finally {
    await store.close();
  }
}

/**
 * Call it once per test: a second call would overwrite `context`, and the cleanup would close only
 * the later one. The given options come last in the spread, so they can replace the viewport or
 * the service worker setting.
 */
async function openDashboard(options: BrowserContextOptions = {}): Promise<DashboardPage> {
  context = await browser().newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block', ...options });
  page = await context.newPage();
  return new DashboardPage(page, server.url).open();
}

describe('results on the dashboard (English)', () => {
  test('the leaderboard ranks by points and follows the pings live; results and a track download', async () => {
    await ping('g1', 20);
    await ping('g2', 30, 2);
    const dashboard = await openDashboard({ locale: 'en-US', timezoneId: 'Europe/Bratislava' });
    await dashboard.logInAndWait(PASSWORD);
    const views = new DashboardViews(page);
    await views.open('Leaderboard');
    const ride = 'Os 2001 Bratislava hl. st. → Trnava';
    await expect
      .poll(() => views.leaderboardRows(), SETTLE)
      .toEqual([
        { rank: '1', group: 'Družinka g2', points: '30', minorSolved: '1', majorSolved: '1', hints: '2', ride },
        { rank: '2', group: 'Družinka g1', points: '20', minorSolved: '1', majorSolved: '0', hints: '0', ride },
      ]);
    await dashboard.checkA11y();

    // Not reloaded: the new points come with the live feed.
    await ping('g1', 35, 1);
    // g1 goes from 20 to 35 points and so passes g2's 30. Polling waits for the feed to bring the
    // change to the open page.
    await expect
      .poll(async () => (await views.leaderboardRows()).map((r) => [r.rank, r.group, r.points, r.hints]), SETTLE)
      .toEqual([
        ['1', 'Družinka g1', '35', '1'],
        ['2', 'Družinka g2', '30', '2'],
      ]);

    const csv = (await dashboard.download('CSV')).split('\n');
    expect(csv[0]).toBe('rank,group,name,points,minor_solved,major_solved,hints_used,points_reached_at');
    // Only the two group rows are compared, without the eighth column, `points_reached_at`, a time
    // the test does not set. Splitting at commas works because no expected value contains one.
    expect(csv.slice(1, 3).map((line) => line.split(',').slice(0, 7).join(','))).toEqual([
      '1,g1,Družinka g1,35,1,1,1',
      '2,g2,Družinka g2,30,1,1,2',
    ]);

    await views.open('Groups');
    await dashboard.select('Družinka g1');
    const gpx = await dashboard.download('GPX');
    expect(gpx).toContain('<name>Družinka g1</name>');
    // One track point for each of g1's two pings, although both came from the same place. In
    // GeoJSON the two make a single line.
    expect(gpx.match(/<trkpt /g)).toHaveLength(2);
    const geojson = JSON.parse(await dashboard.download('GeoJSON')) as { features: { geometry: { type: string } }[] };
    expect(geojson.features.map((f) => f.geometry.type)).toEqual(['LineString']);
  });

  test('the replay shows each group where it was at the moment on the slider, and plays', async () => {
    // Months count from 0, so 5 is June. 8:00 UTC is 10:00 in Bratislava's summer time, which is
    // why the dashboard is opened with that time zone and the expected fixes start at 10:00:00 AM.
    const base = Date.UTC(2026, 5, 13, 8, 0);
    const fix = (groupId: string, minutes: number, lat: number, lon: number) =>
      ({ ...pingRecord(groupId, base + minutes * 60_000), lat, lon, accuracy: 20 }) satisfies PingRecord;
    // g1 is seen at 10:00 and 10:05, g2 only at 10:02. The coordinates all differ, so a position
    // on the screen tells which fix it came from.
    await storedPings([fix('g1', 0, 48.1, 17.1), fix('g2', 2, 48.3, 17.3), fix('g1', 5, 48.2, 17.2)]);
    const dashboard = await openDashboard({ locale: 'en-US', timezoneId: 'Europe/Bratislava' });
    await dashboard.logInAndWait(PASSWORD);
    const views = new DashboardViews(page);
    await views.open('Replay');
    await waitForScreen(views.replayClock, 'The replay');
    // From here on the page's time moves only when the test says so.
    await page.clock.install();
    await dashboard.checkA11y();

    // The slider's start is the earliest fix, 10:00, two minutes before g2 has any.
    await views.slideTo(0);
    expect(await views.positions()).toEqual([
      expect.stringMatching(/^g1: 48\.10000, 17\.10000 \(fix at 06\/13\/2026, 10:00:00 AM\)$/),
      'g2: no position yet',
    ]);

    // 60× for two seconds of the page's clock: two minutes of the event.
    await views.pressReplay('Play 60×');
    // 2 s × 60 = 120 s brings the replay to 10:02, just when g2's fix begins to count. g1 stays at
    // its 10:00 position until 10:05: positions are held, not interpolated between fixes.
    await page.clock.runFor(2_000);
    await views.pressReplay('Pause');
    expect(await views.positions()).toEqual([
      expect.stringMatching(/^g1: 48\.10000, 17\.10000 /),
      expect.stringMatching(/^g2: 48\.30000, 17\.30000 \(fix at 06\/13\/2026, 10:02:00 AM\)$/),
    ]);

    // The moment is now at or past 10:05, so g1 has its second fix, while g2, with nothing newer,
    // keeps the one from 10:02.
    await views.slideTo(3, false);
    expect(await views.positions()).toEqual([
      expect.stringMatching(/^g1: 48\.20000, 17\.20000 \(fix at 06\/13\/2026, 10:05:00 AM\)$/),
      expect.stringMatching(/^g2: 48\.30000, 17\.30000 /),
    ]);
    expect(await views.replayMapLabels()).toEqual(['g1', 'g2']);
  });
});

describe('the dashboard’s language', () => {
  // The German row covers the fallback: a browser language that is neither Slovak nor English gets
  // Slovak.
  test.each([
    ['de-DE', 'ORVEK: prihlásenie organizátora', 'sk', 'ORVEK: panel organizátorov'],
    ['sk-SK', 'ORVEK: prihlásenie organizátora', 'sk', 'ORVEK: panel organizátorov'],
    ['en-GB', 'ORVEK dashboard: log in', 'en', 'ORVEK dashboard'],
  ])('a browser set to %s gets %j', async (locale, heading, lang, title) => {
    const dashboard = await openDashboard({ locale });
    await expect.poll(() => dashboard.heading.textContent(), SETTLE).toBe(heading);
    expect(await dashboard.language()).toBe(lang);
    expect(await page.title()).toBe(title);
  });

  test('a group’s battery state and the reason of its last ping are in the page’s language', async () => {
    await ping('g1', 10);
    await openDashboard({ locale: 'sk-SK' });
    await page.getByLabel('Heslo organizátora').fill(PASSWORD);
    await page.getByRole('button', { name: 'Prihlásiť sa' }).click();
    const row = page.getByRole('table', { name: 'Družinky' }).locator('tbody tr[data-group="g1"]');
    // The cells: group, members, last ping, battery.
    const cells = () => row.locator('th, td').allInnerTexts();
    // The row is filled after login, so the battery cell is polled. Once it reads right, the ping
    // has arrived and the next cell can be read at once; its age in seconds varies, hence the
    // pattern.
    await expect.poll(async () => (await cells())[3], SETTLE).toBe('80 % vybíja sa');
    expect((await cells())[2]).toMatch(/^pred \d+ s \(poloha\)$/);
  });

  test('the messages section speaks Slovak: writing, sending and the list of messages sent', async () => {
    const dashboard = await openDashboard({ locale: 'sk-SK', timezoneId: 'Europe/Bratislava' });
    await dashboard.inLanguage('sk').logInAndWait(PASSWORD);
    const messages = await new DashboardMessages(page, 'sk').waitFor();
    await messages.toChosen.check();
    // g9 is not a group of this event, so the form must say so. The field is cleared before the
    // real message is written.
    await messages.groupsField.fill('g9');
    await page.getByText('Taká družinka nie je', { exact: true }).waitFor(SETTLE);
    await messages.groupsField.clear();

    const text = 'Vystupujeme v Žiline.';
    await messages.send(text, { groups: ['g1'], pinned: true });
    // One group is addressed and no phone is running to fetch the message, so the count is 0 of 1.
    // The date pattern leaves the spacing and the comma open, as locale formatting may vary in
    // both.
    expect(await messages.summary(text)).toMatch(
      /^\d{1,2}\.\s?\d{1,2}\.\s?\d{4},?\s\d{1,2}:\d{2}:\d{2} · pre g1 · +pripnutá · prevzatá: 0 z 1$/,
    );
    expect(await messages.groupMark(text, 'g1')).toBe('g1: Zatiaľ neprevzatá');
  });

  test('the switch overrides the browser’s language and is remembered', async () => {
    const dashboard = await openDashboard({ locale: 'en-US' });
    await expect.poll(() => dashboard.heading.textContent(), SETTLE).toBe('ORVEK dashboard: log in');
    await dashboard.switchLanguage('Slovenčina');
    await expect.poll(() => dashboard.heading.textContent(), SETTLE).toBe('ORVEK: prihlásenie organizátora');
    expect(await page.title()).toBe('ORVEK: panel organizátorov');
    // The reload keeps the browser context and its en-US locale, so Slovak afterwards can only
    // come from the remembered choice.
    await page.reload();
    await expect.poll(() => dashboard.heading.textContent(), SETTLE).toBe('ORVEK: prihlásenie organizátora');

    // The same page read through Slovak labels; `dashboard` keeps the English ones and finds the
    // table again after the switch back.
    const slovak = dashboard.inLanguage('sk');
    await slovak.logIn(PASSWORD);
    await slovak.table.waitFor(SETTLE);
    expect(await slovak.columnNames()).toEqual([
      'Družinka',
      'Členovia',
      'Posledný ping',
      'Batéria',
      'Zariadenie',
      'Jazda a zastávka',
      'Body',
      'Malé vyriešené',
      'Veľké vyriešené',
    ]);
    // The table is drawn before the first snapshot's rows arrive.
    await expect.poll(() => slovak.cellsReading('Zatiaľ bez pingu'), SETTLE).toBe(2);
    await dashboard.checkA11y();
    await dashboard.switchLanguage('English');
    await dashboard.table.waitFor(SETTLE);
  });
});
