/*
 * Drives the tickets screen in Chromium against a running event server whose demo data gets three
 * extra tickets: a sound, a 40-page PDF and a broken PDF. Those files and the participants list
 * that names them are written before the server starts. The main group of tests shares one phone,
 * which has synced once and then been restarted without network, so its tests run in order and
 * hand the selected ride on to each other. The last test opens a phone of its own at an earlier
 * time of day.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, rgb } from 'pdf-lib';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { generateDemoSources, timetable } from '../packages/organizer/src/demo/generate';
import { morseWav } from '../packages/organizer/src/demo/media';
import { STATIONS } from '../packages/organizer/src/demo/plan';
import { ActiveScreen } from './pages/active-screen';
import { NoticeBar } from './pages/notice-bar';
import type { OrvekApp } from './pages/orvek-app';
import type { TicketsScreen } from './pages/tickets-screen';
import { appBarTitle, serviceWorkerControls } from './support/app-page';
import { useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';
import { Phone } from './support/phone';
import { SETTLE } from './support/wait';

// The demo's first train leaves at 09:00; by 10:30 every ride of the day has been revealed.
const START_MINUTE = 9 * 60;
/**
 * The offset is written out, so the instant does not depend on the machine's time zone: 10:30 here
 * is 08:30 UTC.
 */
const at = (hhmm: string) => new Date(`2026-06-01T${hhmm}:00+02:00`);
/**
 * Reads again until the matcher passes or 15 seconds are over. The result must be awaited, or the
 * test moves on before the check is done.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const AUDIO_TICKET = 'zvukovy-listok.wav';
const LONG_TICKET = 'dlhy-listok.pdf';
const BROKEN_PDF = 'poskodeny-listok.pdf';

/** A4 pages, each with a band of ink. */
async function longPdf(pages: number): Promise<Uint8Array> {
  // Sizes are in points with the origin at the bottom left, so the band from 700 up by 142 ends
  // exactly at the top edge, 842.
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) {
    doc.addPage([595, 842]).drawRectangle({ x: 0, y: 700, width: 595, height: 142, color: rgb(0.2, 0.4, 0.9) });
  }
  return doc.save();
}

const browser = useChromium();
let server: EventServer;
let sources: string;

beforeAll(async () => {
  sources = await mkdtemp(join(tmpdir(), 'orvek-tickets-'));
  await generateDemoSources(sources, { startMinute: START_MINUTE });
  // A short audio file among Peter's tickets for the first ride.
  const participantsPath = join(sources, 'groups/zeleni/participants.json');
  const participants = JSON.parse(await readFile(participantsPath, 'utf8')) as {
    first_name: string;
    tickets: Record<string, string[]>;
  }[];
  // Returns the object inside participants, not a copy, so tickets pushed onto it are in the JSON
  // written back below. The first match wins.
  const member = (first: string) => participants.find((p) => p.first_name === first)!;
  member('Peter').tickets['3305']!.push(AUDIO_TICKET);
  // And a long ticket bundle among his printed ones (Jana's card is her ticket on Os trains).
  member('Peter').tickets['3305']!.push(LONG_TICKET, BROKEN_PDF);
  // The names in this list and the files written next must agree, since the tests open the tickets
  // by these names.
  await writeFile(participantsPath, JSON.stringify(participants));
  const ticketsDir = join(sources, 'groups/zeleni/tickets');
  await writeFile(join(ticketsDir, AUDIO_TICKET), morseWav('sos'));
  await writeFile(join(ticketsDir, LONG_TICKET), await longPdf(40));
  // Starts like a PDF but has no document structure, so it can be found and read yet not parsed.
  await writeFile(join(ticketsDir, BROKEN_PDF), '%PDF-1.7\nnot a document');
  server = await EventServer.startRunning(sources);
});
afterAll(async () => {
  // The server is still unset when the setup failed before starting it; the optional call keeps
  // that first error from being joined by another.
  await server?.stop();
  await rm(sources, { recursive: true, force: true });
});

/**
 * A phone on the demo event at `time`, its app started (and, `offline`, started
 * again without network after the first sync). Its screens are checked when a
 * test reaches them through `app`: the check needs a running test.
 */
async function openPhone(time: Date, options: { offline: boolean }): Promise<Phone> {
  // An offline phone needs its service worker to load the app again without network; for the
  // others the worker is blocked.
  const phone = await Phone.open(browser(), server, {
    time,
    serviceWorkers: options.offline ? 'allow' : 'block',
    viewport: { width: 412, height: 860 },
    acceptDownloads: true,
    permissions: ['geolocation'],
  });
  // The phone is given its group before the app starts.
  const { context, page, app } = await phone.seed('zeleni');
  await app.start();
  const title = new ActiveScreen(page).titleNamed('ORVEK 2026 - Lístky');
  await title.waitFor(SETTLE);
  if (options.offline) {
    // First sync done and the app precached: from here on the phone has no network.
    await serviceWorkerControls(page);
    await context.setOffline(true);
    // The first start ran with network, so only this second one shows that the app comes up from
    // what the phone has stored.
    await app.restart();
    await title.waitFor(SETTLE);
  }
  return phone;
}

/** Replaces (or with null removes) a file of the phone's stored dataset. */
async function changeStoredFile(page: Page, path: string, text: string | null): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so path and text
  // are passed as an argument.
  await page.evaluate(
    async ([path, text]) => {
      // The last part is the file and the rest are folders: 'data/groups/a.png' gives the folders
      // support, data, groups and the name a.png.
      const parts = ['support', ...path!.split('/')];
      const name = parts.pop()!;
      let dir = await navigator.storage.getDirectory();
      // Handles are requested without the create option, here and for the file below, so a
      // mistyped path throws instead of making a new entry.
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      if (text === null) return dir.removeEntry(name);
      const writable = await (await dir.getFileHandle(name)).createWritable();
      await writable.write(text);
      // The new content replaces the old file only when the stream is closed.
      await writable.close();
    },
    [path, text] as const,
  );
}

describe('on the demo event, offline after the first sync', () => {
  // Shared by all tests of this group. Several of them expect Os 3305 to be selected when they
  // begin, so a test that picks another ride goes back to it before it ends.
  let context: BrowserContext;
  let page: Page;
  let app: OrvekApp;
  let tickets: TicketsScreen;
  beforeAll(async () => {
    ({ context, page, app } = await openPhone(at('10:30'), { offline: true }));
  });
  beforeEach(async () => {
    // Once, in whichever test comes first; the tests go on from where the last one left the tab.
    tickets ??= await app.activeScreen().then((active) => active.openTickets());
  });
  afterAll(async () => {
    await context?.close();
  });

  test('every revealed ride has a chip; two rides with one number select together', async () => {
    // At 10:30 nothing is left to reveal, so all five rides are listed and no locked chip follows.
    // Os 3413 appears twice because two rides carry that number.
    expect(await tickets.chipTitles()).toEqual(['Os 3305', 'R 611', 'Os 3413', 'Os 3413', 'R 615']);
    expect(await tickets.lockedChip.count()).toBe(0);
    expect(await tickets.selectedChipCount()).toBe(1);
    await tickets.selectRide('Os 3413', 1);
    // One tap marks both chips of the shared number, hence two; going back to Os 3305 below brings
    // the count down to one.
    await poll(() => tickets.selectedChipCount()).toBe(2);
    // The first of the two rides is shown: Trenčín to Ilava.
    expect(await tickets.rideCard.innerText()).toContain('Trenčín (');
    await poll(() => tickets.holder('Peter Šimko').subtitle()).toBe('2 lístky');
    await tickets.selectRide('Os 3305');
    await poll(() => tickets.selectedChipCount()).toBe(1);
  });

  test('members start collapsed on each ride', async () => {
    await tickets.selectRide('Os 3305');
    // Opened here so that the checks below mean something: the card must be closed on the other
    // ride and closed again on return, not remembered as open.
    await tickets.holder('Peter Šimko').expand();
    await tickets.selectRide('R 611');
    await poll(() => tickets.holder('Peter Šimko').toggle.getAttribute('aria-expanded')).toBe('false');
    await tickets.selectRide('Os 3305');
    await poll(() => tickets.holder('Peter Šimko').toggle.getAttribute('aria-expanded')).toBe('false');
  });

  test('the stops sheet lists the ride stop by stop and closes with back', async () => {
    const stops = await tickets.openStops();
    // Minutes of the day as a clock time: 558 gives 09:18. A missing time becomes a dash, so a
    // stop with no arrival that departs at 540 reads "-•09:00".
    const hhmm = (m: number | undefined) =>
      m === undefined ? '-' : `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    const name = (sid: string) => STATIONS.find((s) => s.id === sid)!.name;
    // The expected rows come from the generator's own timetable, so START_MINUTE must be the value
    // the sources were generated with. Stations the train does not stop at show a word in place of
    // times.
    const expected = timetable(START_MINUTE)
      .get('os-3305')!
      .map((s) => `${name(s.sid)} | ${s.stop ? `${hhmm(s.arr)}•${hhmm(s.dep)}` : 'prechádza'}`);
    expect(await stops.header.innerText()).toBe('Zastávky: Os 3305');
    expect(await stops.rowTexts()).toEqual(expected);
    await stops.closeWithBack();
    expect(await appBarTitle(page)).toBe('ORVEK 2026 - Lístky');
  });

  test('a swipe down closes the stops sheet', async () => {
    const stops = await tickets.openStops();
    await stops.swipeDown();
    expect(await appBarTitle(page)).toBe('ORVEK 2026 - Lístky');
    expect(await tickets.rideCard.isVisible()).toBe(true);
  });

  test('a PDF ticket opens with its page count and a drawn page, and is saved under its name', async () => {
    const viewer = await tickets
      .holder('Peter Šimko')
      .openTicket('Os-3305-Bratislava-hlavna-stanica-Trnava-Peter-Simko.pdf');
    await poll(() => viewer.pageLine.textContent()).toBe('Strana 1 z 1');
    // The page count can be right while the page is still blank, so the drawn pixels are checked
    // on their own.
    await poll(() => viewer.pageInk(0)).toBeGreaterThan(0.01);
    const download = await viewer.download();
    // The saved name is built from ride number and holder, and differs from the stored file name
    // opened above.
    expect(download.suggestedFilename()).toBe('listok_3305_Peter_Šimko.pdf');
    await poll(() => viewer.notice.innerText()).toBe('Súbor bol uložený do stiahnutých: listok_3305_Peter_Šimko.pdf');
    await page.goBack();
    // Going back does not wait for the viewer to leave the page; without this the next test could
    // still find it open.
    await viewer.root.waitFor({ state: 'detached' });
  });

  test('the page line follows the scroll through a 40-page bundle to its last page', async () => {
    // A tall phone: the last page starts lower than the upper third of the view when scrolled to the end.
    await page.setViewportSize({ width: 412, height: 915 });
    try {
      const viewer = await tickets.holder('Peter Šimko').openTicket(LONG_TICKET);
      await poll(() => viewer.pageLine.textContent()).toBe('Strana 1 z 40');
      // The index counts from zero, so 19 is the page the line calls 20.
      await viewer.scrollPdfToPage(19);
      await poll(() => viewer.pageLine.textContent()).toBe('Strana 20 z 40');
      await viewer.scrollPdfToEnd();
      await poll(() => viewer.pageLine.textContent()).toBe('Strana 40 z 40');
      await viewer.close();
    } finally {
      // The page is shared, so the usual size is put back even when a check above fails.
      await page.setViewportSize({ width: 412, height: 860 });
    }
  });

  test('an image ticket decodes', async () => {
    await tickets.selectRide('R 611');
    const viewer = await tickets.holder('Jana Nováková').openTicket('R-611-Trnava-Trencin-Jana-Novakova.png');
    // A width above zero means the browser has decoded the picture, not merely placed the element.
    await poll(() => viewer.imageWidth()).toBeGreaterThan(0);
    expect(await viewer.pageLine.count()).toBe(0);
    const download = await viewer.download();
    expect(download.suggestedFilename()).toBe('listok_611_Jana_Nováková.png');
    await viewer.close();
    await tickets.selectRide('Os 3305');
  });

  test('an audio file plays: the position moves on', async () => {
    const viewer = await tickets.holder('Peter Šimko').openTicket(AUDIO_TICKET);
    // The length reads 0:00 until the sound has loaded, so playing waits for it.
    await poll(() => viewer.duration.textContent()).not.toBe('0:00');
    await viewer.playButton.click();
    await poll(() => viewer.position.textContent()).not.toBe('0:00');
    await viewer.close();
  });

  test('dragging the bar after the end plays on from there', async () => {
    const viewer = await tickets.holder('Peter Šimko').openTicket(AUDIO_TICKET);
    await poll(() => viewer.duration.textContent()).not.toBe('0:00');
    await viewer.playButton.click();
    // The replay button is the sign that the sound has run to its end.
    await viewer.replayButton.waitFor(SETTLE);
    // The seek returns the position it landed on; a later reading above it shows that playback
    // resumed by itself, with no tap on play.
    const from = await viewer.seekTo(0.3);
    await poll(() => viewer.positionS()).toBeGreaterThan(from);
    await viewer.pauseButton.click();
    await viewer.playButton.waitFor(SETTLE);
    await viewer.close();
  });

  test('a missing file shows its path; an unreadable image or PDF says so', async () => {
    await tickets.selectRide('R 611');
    // This removal and the overwritten picture below are not undone. The image test above needs
    // Jana's file intact, so this test has to stay after it.
    await changeStoredFile(page, 'data/groups/zeleni/tickets/R-611-Trnava-Trencin-Peter-Simko.pdf', null);
    const missing = await tickets.holder('Peter Šimko').openTicket('R-611-Trnava-Trencin-Peter-Simko.pdf');
    await poll(() => missing.bodyText()).toContain(
      'Súbor sa nenašiel na ceste:\n/support/data/groups/zeleni/tickets/R-611-Trnava-Trencin-Peter-Simko.pdf',
    );
    // The button can still be pressed when the file is gone, and answers with a notice instead of
    // a download.
    await missing.downloadButton.click();
    await poll(() => missing.notice.innerText()).toBe('Zdrojový súbor neexistuje.');
    await missing.close();

    // The name keeps its .png ending, so the viewer treats the file as an image and fails at
    // decoding it.
    await changeStoredFile(page, 'data/groups/zeleni/tickets/R-611-Trnava-Trencin-Jana-Novakova.png', 'not a picture');
    const broken = await tickets.holder('Jana Nováková').openTicket('R-611-Trnava-Trencin-Jana-Novakova.png');
    await poll(() => broken.bodyText()).toContain('Súbor sa nepodarilo načítať.');
    await broken.close();

    await tickets.selectRide('Os 3305');
    const brokenPdf = await tickets.holder('Peter Šimko').openTicket(BROKEN_PDF);
    await poll(() => brokenPdf.bodyText()).toContain('Súbor sa nepodarilo načítať.');
    // A PDF that cannot be parsed has no page count to show.
    expect(await brokenPdf.pageLine.count()).toBe(0);
    await brokenPdf.close();
  });
});

// At 09:10 the first train has been under way for ten minutes. This phone stays online and has its
// own context, so the shared one is untouched.
test('early in the day only the first ride shows, followed by one locked chip', async () => {
  const { context, page, app } = await openPhone(at('09:10'), { offline: false });
  try {
    const tickets = await app.activeScreen().then((active) => active.openTickets());
    expect(await tickets.chipTitles()).toEqual(['Os 3305']);
    await tickets.lockedChip.click();
    await poll(() => new NoticeBar(page).soleShownText()).toBe('Zatiaľ nemáte informácie o tomto vlaku.');
  } finally {
    await context.close();
  }
});
