// The organisers' dashboard at event scale, in Chromium: an event of 1,000 groups with a history of
// pings, each group's phone pinging once more through the server (so that the server learns its names
// as in the field), then the time from pressing "Log in" to the first rows of the table, and the time
// from a ping sent to its row showing it, while the other groups keep pinging. Both stores; PostgreSQL
// in a scratch database as in pings-stores.ts. Needs `npm run build` (the dashboard's page).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppLogger, GroupState } from '@orvek/core';
import type { Browser, Page } from 'playwright-core';
import { BENCH_PHONE, testPing, type PingRequest } from '../../packages/organizer/test/support/test-ping';
import { buildDataset } from '../../packages/organizer/src/publish/build-dataset';
import { writeOrganiserPassword } from '../../packages/organizer/src/dashboard/organiser-password';
import { EventFolder } from '../../packages/organizer/src/event/event-folder';
import { pingsDbPath, SqlitePingStore, type PingStore } from '../../packages/organizer/src/pings/ping-store';
import { PostgresPingStore } from '../../packages/organizer/src/pings/postgres-ping-store';
import { createServer } from '../../packages/organizer/src/create-server';
import { writeFixtureSources } from '../../packages/organizer/test/support/fixture-sources';
import { DashboardPage } from '../../e2e/pages/dashboard-page';
import { launchChromium } from '../../e2e/support/chromium';
import { benchPing, eachStore, msSummary } from './pings-stores';

const GROUPS = 1000;
const HISTORY = 100;
const LOGINS = 5;
const MEASURED = 25;
/** Pings of the other groups per second while the measured ones are sent. */
const BACKGROUND_RATE = 20;
const PASSWORD = 'bench-the-dashboard';
/** The measured groups: the first rows of the table, in view without scrolling. */
const WATCHED = ['g0001', 'g0002', 'g0003', 'g0004', 'g0005'];
const POINTS_COLUMN = 6;

const ids = Array.from({ length: GROUPS }, (_, i) => `g${String(i + 1).padStart(4, '0')}`);

interface Figures {
  firstTable: number[];
  pingToRow: number[];
  missed: number;
}

async function fill(store: PingStore): Promise<void> {
  const pending: Promise<void>[] = [];
  for (let n = 0; n < HISTORY; n++) for (const id of ids) pending.push(store.add(benchPing(id, n)));
  await Promise.all(pending);
  await store.close();
}

async function send(request: PingRequest): Promise<number> {
  const reply = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body });
  await reply.arrayBuffer();
  return reply.status;
}

/** Logs in on a fresh page and times it to the first group's row. */
async function logIn(browser: Browser, url: string): Promise<{ page: Page; ms: number; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    serviceWorkers: 'block',
    // The page's texts the bench looks for are the English ones.
    locale: 'en-US',
  });
  const page = await context.newPage();
  const dashboard = await new DashboardPage(page, url).open();
  await dashboard.passwordField.fill(PASSWORD);
  const t0 = Date.now();
  await dashboard.loginButton.click();
  await dashboard.table.locator('tbody tr[data-group]').first().waitFor({ timeout: 120_000 });
  return { page, ms: Date.now() - t0, close: () => context.close() };
}

/** Resolves with the page's clock when the group's row shows `points`. */
function rowShows(page: Page, groupId: string, points: number): Promise<number> {
  // A text, not a function: the bundler's helpers would not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    const shows = () => {
      const cell = document.querySelectorAll('tbody tr[data-group="${groupId}"] > *')[${POINTS_COLUMN}];
      return cell !== undefined && cell.textContent.trim() === '${points}';
    };
    if (shows()) return resolve(Date.now());
    const observer = new MutationObserver(() => {
      if (!shows()) return;
      observer.disconnect();
      resolve(Date.now());
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  })`);
}

async function measure(databaseUrl: string | null, browser: Browser): Promise<Figures> {
  const event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-bench-dashboard-')));
  const sources = await writeFixtureSources(ids);
  await event.ensure();
  await fill(
    databaseUrl === null
      ? await SqlitePingStore.open(pingsDbPath(event), { maxWaiting: Infinity })
      : await PostgresPingStore.open(databaseUrl, { maxWaiting: Infinity }),
  );
  const saved = process.env.DATABASE_URL;
  if (databaseUrl === null) delete process.env.DATABASE_URL;
  else process.env.DATABASE_URL = databaseUrl;
  const server = await createServer({ event }).finally(() => {
    if (saved === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = saved;
  });
  let background: NodeJS.Timeout | undefined;
  try {
    const url = await server.listen({ port: 0, host: '127.0.0.1' });
    const { secrets } = await buildDataset(sources, event, { serverBaseUrl: url });
    await writeOrganiserPassword(event, PASSWORD);
    const settings = { serverBaseUrl: url, appSecret: secrets.appSecret };
    const request = (id: string, points: number) =>
      testPing(
        settings,
        GroupState.knownPuzzles(id, secrets.groupSeeds[id]!, 0, 1, new Map(), new Map(), points),
        BENCH_PHONE,
      );
    const pings = await Promise.all(ids.map((id) => request(id, 10)));
    // Every phone once, 16 at a time.
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < pings.length) if ((await send(pings[next++]!)) !== 200) throw new Error('a ping failed');
      }),
    );

    const firstTable: number[] = [];
    for (let i = 0; i < LOGINS; i++) {
      const login = await logIn(browser, url);
      firstTable.push(login.ms);
      await login.close();
    }

    const { page, close } = await logIn(browser, url);
    // Measured once the page has settled: every group's label on the map.
    await page.waitForFunction((n) => document.querySelectorAll('.leaflet-tooltip').length >= n, GROUPS, {
      timeout: 120_000,
    });
    const others = pings.filter((_, i) => !WATCHED.includes(ids[i]!));
    background = setInterval(
      () => void send(others[Math.floor(Math.random() * others.length)]!),
      1000 / BACKGROUND_RATE,
    );
    const pingToRow: number[] = [];
    let missed = 0;
    for (let i = 0; i < MEASURED; i++) {
      const groupId = WATCHED[i % WATCHED.length]!;
      const points = 1000 + i;
      const ping = await request(groupId, points);
      const shown = rowShows(page, groupId, points);
      const t0 = Date.now();
      if ((await send(ping)) !== 200) throw new Error('a measured ping failed');
      const at = await Promise.race([shown, new Promise<null>((r) => setTimeout(() => r(null), 30_000))]);
      if (at === null) missed++;
      else pingToRow.push(at - t0);
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 400));
    }
    await close();
    return { firstTable, pingToRow, missed };
  } finally {
    clearInterval(background);
    await server.close();
    await rm(event.root, { recursive: true, force: true });
    await rm(sources, { recursive: true, force: true });
  }
}

export async function runDashboardBench(): Promise<string[]> {
  AppLogger.setSink(() => {});
  AppLogger.setDebugSink(() => {});
  const lines = [
    `dashboard in Chromium, ${GROUPS} groups × ${HISTORY + 1} pings, the others pinging ${BACKGROUND_RATE}/s (targets: first table <= 1500 ms after login, ping to row <= 250 ms)`,
  ];
  const browser = await launchChromium();
  try {
    lines.push(
      ...(await eachStore(async (name, url) => {
        const figures = await measure(url, browser);
        return `  ${name}: first table ${msSummary(figures.firstTable)}; ping to row ${msSummary(figures.pingToRow)}${figures.missed ? `, ${figures.missed} never shown` : ''}`;
      })),
    );
  } finally {
    await browser.close();
  }
  return lines;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log((await runDashboardBench()).join('\n'));
