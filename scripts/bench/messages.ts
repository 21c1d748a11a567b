// The round trip of an organiser's message, in Chromium: typed and sent on the dashboard, stored, fetched
// by a group's phone (the built app) and shown there as a notice. The phone fetches on start, after each
// accepted ping and every 60 s: the wait for that fetch is the field's figure to add; here the phone's
// clock is moved to its next minute the moment the dashboard says "Sent.". Both stores; PostgreSQL in a
// scratch database as in pings-stores.ts. Needs `npm run build`.
import { fileURLToPath } from 'node:url';
import { AppLogger } from '@orvek/core';
import type { Browser } from 'playwright-core';
import { writeOrganiserPassword } from '../../packages/organizer/src/dashboard/organiser-password';
import { DashboardMessages } from '../../e2e/pages/dashboard-messages';
import { DashboardPage } from '../../e2e/pages/dashboard-page';
import { NoticeBar } from '../../e2e/pages/notice-bar';
import { launchChromium } from '../../e2e/support/chromium';
import { EventServer } from '../../e2e/support/event-server';
import { Phone } from '../../e2e/support/phone';
import { eachStore, msSummary } from './pings-stores';

const ROUNDS = 15;
const PASSWORD = 'bench-the-messages';

interface Figures {
  /** Click on "Send" to the dashboard's "Sent.". */
  posted: number[];
  /** Click on "Send" to the notice on the phone, its wait for the next fetch skipped. */
  roundTrip: number[];
}

async function measure(databaseUrl: string | null, browser: Browser): Promise<Figures> {
  const saved = process.env.DATABASE_URL;
  if (databaseUrl === null) delete process.env.DATABASE_URL;
  else process.env.DATABASE_URL = databaseUrl;
  const server = await EventServer.startRunning().finally(() => {
    if (saved === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = saved;
  });
  const closing: (() => Promise<void>)[] = [];
  try {
    await writeOrganiserPassword(server.event, PASSWORD);
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      serviceWorkers: 'block',
      locale: 'en-US',
    });
    closing.push(() => context.close());
    const page = await context.newPage();
    // Driven without the tests' accessibility checks, which need the test runner.
    const login = await new DashboardPage(page, server.url).open();
    await login.passwordField.fill(PASSWORD);
    await login.loginButton.click();
    const dashboard = new DashboardMessages(page);
    await dashboard.messageField.waitFor({ timeout: 60_000 });

    const phone = await Phone.open(browser, server, {
      permissions: ['geolocation'],
      geolocation: { latitude: 48.14, longitude: 17.1, accuracy: 10 },
      time: new Date('2026-06-01T09:00:00+02:00'),
    });
    closing.push(() => phone.close());
    await phone.seed('g1');
    await phone.page.goto(server.url);
    await phone.page.getByRole('heading', { level: 1, name: /^ORVEK 2026 - / }).waitFor({ timeout: 60_000 });
    const notices = new NoticeBar(phone.page);

    const figures: Figures = { posted: [], roundTrip: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const text = `Vlak mešká, prestúpte v Púchove (${round + 1})`;
      await dashboard.messageField.fill(text);
      await dashboard.toAll.check();
      const t0 = Date.now();
      await dashboard.sendButton.click();
      await dashboard.message(text).waitFor({ timeout: 30_000 });
      figures.posted.push(Date.now() - t0);
      await phone.page.clock.fastForward('01:00');
      await notices.message(`Nová správa: ${text}`).waitFor({ timeout: 30_000 });
      figures.roundTrip.push(Date.now() - t0);
    }
    return figures;
  } finally {
    for (const close of closing.reverse()) await close().catch(() => {});
    await server.stop();
  }
}

export async function runMessagesBench(): Promise<string[]> {
  AppLogger.setSink(() => {});
  AppLogger.setDebugSink(() => {});
  const lines = [
    "message round trip (posted on the dashboard -> shown on a phone), in Chromium; in the field add the wait for the phone's next fetch: at most 60 s, or its next accepted ping",
  ];
  const browser = await launchChromium();
  try {
    lines.push(
      ...(await eachStore(async (name, url) => {
        const figures = await measure(url, browser);
        return `  ${name}: click to stored ${msSummary(figures.posted)}; click to shown ${msSummary(figures.roundTrip)}`;
      })),
    );
  } finally {
    await browser.close();
  }
  return lines;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log((await runMessagesBench()).join('\n'));
