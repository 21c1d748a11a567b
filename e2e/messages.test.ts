import type { Locator } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { writeOrganiserPassword } from '../packages/organizer/src/dashboard/organiser-password';
import { postgresSkipReason, TestDatabases } from '../packages/organizer/test/support/test-postgres';
import { DashboardMessages } from './pages/dashboard-messages';
import { DashboardPage } from './pages/dashboard-page';
import { NoticeBar } from './pages/notice-bar';
import { serviceWorkerControls } from './support/app-page';
import { useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';
import { useEventServer, usePhones, type Phone } from './support/phone';
import { SETTLE } from './support/wait';

const PASSWORD = 'tell-the-groups';
const TO_G1 = 'Vlak mešká, prestúpte v Púchove';
const TO_ALL = 'Zraz o 18:00 pred stanicou.';
const TO_G2 = 'Družinka g2: počkajte na ďalší vlak.';
/** 500 characters with markup in them, which must show as written. */
const MARKUP_PARTS = [`<img src=x onerror="document.title='owned'"><b>tučné</b>\n`, '<script>1</script>'] as const;
const MARKUP = MARKUP_PARTS.join('ä'.repeat(500 - MARKUP_PARTS.join('').length));

const postgresSkip = postgresSkipReason();
const databases = new TestDatabases();
afterAll(() => databases.dropAll());

/** The served event with its pings and messages in SQLite, or in PostgreSQL named by DATABASE_URL. */
async function startEvent(databaseUrl: string | undefined): Promise<EventServer> {
  const saved = process.env.DATABASE_URL;
  if (databaseUrl) process.env.DATABASE_URL = databaseUrl;
  try {
    const server = await EventServer.startRunning();
    await writeOrganiserPassword(server.event, PASSWORD);
    return server;
  } finally {
    if (saved === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = saved;
  }
}

const browser = useChromium();

describe.each([
  { store: 'SQLite', skip: null, url: async () => undefined },
  { store: 'PostgreSQL', skip: postgresSkip, url: () => databases.create() },
])('messages from the dashboard to the phones ($store)', ({ skip, url }) => {
  const server = useEventServer(async () => (skip === null ? startEvent(await url()) : EventServer.start()));
  const openPhone = usePhones(browser, server, {
    permissions: ['geolocation'],
    geolocation: { latitude: 48.14, longitude: 17.1, accuracy: 10 },
    viewport: { width: 412, height: 860 },
    time: new Date('2026-06-01T09:00:00+02:00'),
  });

  async function dashboard(): Promise<DashboardMessages> {
    const context = await browser().newContext({
      viewport: { width: 1280, height: 900 },
      serviceWorkers: 'block',
      locale: 'en-US',
    });
    const page = await context.newPage();
    await (await new DashboardPage(page, server().url).open()).logInAndWait(PASSWORD);
    return new DashboardMessages(page).waitFor();
  }

  /** Minutes are given one a second while waiting: enough for a fetch to land, few enough for the ping limit. */
  const EACH_MINUTE = { timeout: SETTLE.timeout, interval: 1000 };

  /** The phone's next minute: its timer fetches the messages. */
  const nextMinute = (phone: Phone) => phone.page.clock.fastForward('01:00');

  /** Whether the notice shows; if not, the phone's next minute. Looked at first: a later minute would hide it. */
  async function seenOrNextMinute(phone: Phone, notice: Locator): Promise<boolean> {
    if (await notice.isVisible()) return true;
    await nextMinute(phone);
    return false;
  }

  test.skipIf(skip !== null)(
    'each phone gets its own and the broadcast ones, an offline one once back, and the dashboard sees it',
    async () => {
      const messages = await dashboard();
      await messages.send(TO_G1, { groups: ['g1'] });
      await messages.send(TO_ALL, { pinned: true });

      const one = await openPhone();
      // Its app shell precached, so that it starts again offline.
      const two = await openPhone({ serviceWorkers: 'allow' });
      const active1 = await (await one.seed('g1')).startActive();
      const active2 = await (await two.seed('g2')).startActive();
      // Precached before it first goes offline: an install cut off by the lost network never takes the page.
      await serviceWorkerControls(two.page);
      // The start's fetch brings both of g1's; the notice shows the newest.
      await new NoticeBar(one.page).message(`Nová správa: ${TO_ALL}`).waitFor(SETTLE);
      await expect.poll(() => active1.unreadMessagesText(), SETTLE).toBe('2 neprečítané správy');
      await expect.poll(() => messages.fetchedBy(TO_G1, 'g1'), SETTLE).toBe(true);
      await expect.poll(() => messages.fetchedBy(TO_ALL, 'g2'), SETTLE).toBe(true);
      expect(await messages.addressees(TO_G1)).toEqual(['g1']);
      expect(await messages.addressees(TO_ALL)).toEqual(['g1', 'g2']);

      // g2's phone loses its network; what is sent meanwhile comes once it is back.
      await two.context.setOffline(true);
      await messages.send(TO_G2, { groups: ['g2'] });
      await nextMinute(two);
      expect(await messages.fetchedBy(TO_G2, 'g2')).toBe(false);
      await two.context.setOffline(false);
      // A minute at a time until its fetch has come: a tick the phone spent still offline is not the test's end.
      const backOnline = new NoticeBar(two.page).message(`Nová správa: ${TO_G2}`);
      await expect.poll(() => seenOrNextMinute(two, backOnline), EACH_MINUTE).toBe(true);
      await expect.poll(() => messages.fetchedBy(TO_G2, 'g2'), SETTLE).toBe(true);

      // Each list holds the group's own and the broadcast ones, pinned first, then newest first.
      const details1 = await active1.openGroupDetails();
      await details1.messages.list.waitFor(SETTLE);
      expect(await details1.messages.texts()).toEqual([TO_ALL, TO_G1]);
      expect(await details1.messages.isPinned(TO_ALL)).toBe(true);
      const details2 = await active2.openGroupDetails();
      await expect.poll(() => details2.messages.texts(), SETTLE).toEqual([TO_ALL, TO_G2]);
      // Seen in the list, they are read: the badge goes.
      await details1.back();
      await expect.poll(() => active1.unreadMessagesText(), SETTLE).toBe(null);

      // Readable offline after a restart.
      await serviceWorkerControls(two.page);
      await two.context.setOffline(true);
      const again = await (await (await two.app.restart()).activeScreen()).openGroupDetails();
      await expect.poll(() => again.messages.texts(), SETTLE).toEqual([TO_ALL, TO_G2]);
      await two.context.setOffline(false);
    },
    240_000,
  );

  test.skipIf(skip !== null)('500 characters with markup show as text, on the phone and on the dashboard', async () => {
    expect(MARKUP).toHaveLength(500);
    const messages = await dashboard();
    const phone = await openPhone();
    const active = await (await phone.seed('g1')).startActive();
    await messages.send(MARKUP, { groups: ['g1'] });
    expect(await messages.shownText(MARKUP)).toBe(MARKUP);
    expect(await messages.foreignElements(MARKUP)).toBe(0);
    const notice = new NoticeBar(phone.page).message(`Nová správa: ${MARKUP}`);
    await expect.poll(() => seenOrNextMinute(phone, notice), EACH_MINUTE).toBe(true);
    const details = await active.openGroupDetails();
    await expect.poll(() => details.messages.texts(), SETTLE).toContain(MARKUP);
    expect(await details.messages.elementsInTexts()).toBe(0);
    expect(await phone.page.title()).not.toBe('owned');
  });
});
