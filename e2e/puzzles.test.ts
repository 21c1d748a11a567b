import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppLogger, GroupState, MinorPuzzleState, openEnvelope, sealEnvelope, utf8Encode } from '@orvek/core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { generateDemoSources } from '../packages/organizer/src/demo/generate';
import { MAJOR_PUZZLES, STATIONS } from '../packages/organizer/src/demo/plan';
import { ActiveScreen } from './pages/active-screen';
import type { GroupDetailsScreen } from './pages/group-details-screen';
import { NoticeBar } from './pages/notice-bar';
import { HintDialog, UnlockHintDialog } from './pages/puzzle-dialogs';
import { groupState } from './support/app-page';
import { launchChromium } from './support/chromium';
import { EventServer } from './support/event-server';
import { usePhones } from './support/phone';
import { fakeCameraArgs, fakeCameraVideo, qrPng, readSymbols, symbolDir } from './support/symbols';
import { SETTLE } from './support/wait';

const at = (hhmm: string) => new Date(`2026-06-01T${hhmm}:00+02:00`);
const station = (id: string) => {
  const s = STATIONS.find((candidate) => candidate.id === id)!;
  return { latitude: s.lat, longitude: s.lon, accuracy: 10 };
};
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, SETTLE);

let server: EventServer;
let sources: string;
let symbols: string;
let qrKey: Uint8Array;
let browser: Browser;
let context: BrowserContext;
let page: Page;
// The code printed on the platform at Trenčín; the phone's camera sees it whenever the scanner is open.
const trencin = MAJOR_PUZZLES.find((p) => p.code === 'ORVEK-TN-0419')!;
// The last hint of the first ride's puzzle is made long, with a word longer than a line at large text.
const LONG_HINT = [
  'F _ A N K O V K A',
  ...Array.from({ length: 12 }, (_, i) => `${i + 1}. Vlak ide popri viniciach, kde sa pestuje modrá odroda.`),
  'Nápoveda: najneobhospodarovávateľnejšieho vinohradníckeho kraja. Koniec.',
].join('\n');

beforeAll(async () => {
  AppLogger.setSink(() => {});
  sources = await mkdtemp(join(tmpdir(), 'orvek-puzzles-'));
  await generateDemoSources(sources, { startMinute: 9 * 60 });
  const puzzlesFile = join(sources, 'global', 'puzzles.json');
  const puzzlesJson = JSON.parse(await readFile(puzzlesFile, 'utf8'));
  puzzlesJson.minor[0].hints.find((h: { name: string | null }) => h.name === 'Riešenie takmer').content = LONG_HINT;
  await writeFile(puzzlesFile, JSON.stringify(puzzlesJson));
  server = await EventServer.startRunning(sources);
  qrKey = await server.qrKey();
  const code = await sealEnvelope(qrKey, Uint8Array.from([0xa5, 0x00, ...utf8Encode(trencin.code!)]));
  symbols = await symbolDir();
  browser = await launchChromium(fakeCameraArgs((await fakeCameraVideo(symbols, 'trencin', await qrPng(code))).y4m));
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await rm(sources, { recursive: true, force: true });
  if (symbols) await rm(symbols, { recursive: true, force: true });
});

/**
 * A phone of the group "zeleni" with 25 points saved (and the minor puzzles' states given), at
 * Bratislava at 09:02, on its main screen.
 */
const freshPhone = usePhones(
  () => browser,
  () => server,
  {
    // Its service worker keeps the app for the offline reload.
    serviceWorkers: 'allow',
    permissions: ['geolocation'],
    geolocation: station('ba'),
    viewport: { width: 412, height: 860 },
    time: at('09:02'),
  },
);
async function openPhone(minor = new Map<string, MinorPuzzleState>()): Promise<ActiveScreen> {
  const phone = await freshPhone();
  ({ context, page } = phone);
  await phone.seed(groupState('zeleni', server.secrets.groupSeeds.zeleni!, { points: 25, minor }));
  await phone.app.start();
  return untilActive();
}

// The tickets tab opens first; the checks here are about the puzzles tab, which its page model runs.
async function untilActive(): Promise<ActiveScreen> {
  const active = new ActiveScreen(page);
  await active.titleNamed('ORVEK 2026 - Lístky').waitFor(SETTLE);
  return active;
}

const notice = () => new NoticeBar(page).alert;

/** The group state in the QR code of a group detail page, as another phone would read it. */
async function stateInQr(details: GroupDetailsScreen): Promise<GroupState> {
  await details.stateQr.waitFor();
  const [symbol] = await readSymbols(await details.page.screenshot());
  return GroupState.fromBytes(await openEnvelope(qrKey, symbol!));
}

/** Waits until the app's service worker controls the page, so a reload works without the network. */
async function untilServiceWorkerControls(): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

// One long game on two tabs, each screen checked for accessibility at two text sizes.
test('a group plays on the train: hints by stops, points by an early answer, bought hints and the chain', async () => {
  const active = await openPhone();
  await untilServiceWorkerControls();
  const puzzles = await active.openPuzzles();
  expect(await puzzles.selectedCategory()).toBe('Malé šifry');
  expect(await puzzles.points()).toBe(25);
  await poll(() => puzzles.sectionTitles()).toEqual(['Aktuálna šifra']);

  const vinice = await puzzles.card('Malokarpatské vinice').expand();
  expect(await vinice.keyboardHints()).toEqual({
    autocapitalize: 'off',
    autocorrect: 'off',
    autocomplete: 'off',
    spellcheck: 'false',
    enterkeyhint: 'send',
  });
  const task = await vinice.openTask();
  expect((await task.download()).suggestedFilename()).toBe('zadanie_Malokarpatské_vinice.pdf');
  await task.close();
  // Ride 0 has 7 stops; at the first one a right answer is worth 8.
  // Read once the viewer has gone and the screen below is in the accessibility tree again.
  await poll(() => vinice.pointsOffered()).toBe('8 bodov');
  const bar = STATIONS.find((s) => s.id === 'bar')!.name;
  await expect
    .poll(() => vinice.hintRowText('Nápoveda').first().textContent())
    .toContain(`Dostupné na stanici: ${bar}`);
  expect(await vinice.unlockButton('Nápoveda', 1).isDisabled()).toBe(true);
  // Its row already says why: no line under it.
  expect(await vinice.unlockReason('Nápoveda', 1)).toBeNull();

  // The train passes the hint's stop (stop 2): it can be opened, and then read.
  await page.clock.fastForward('05:00');
  await context.setGeolocation(station('bar'));
  await poll(() => vinice.unlockButton('Nápoveda', 1).isEnabled()).toBe(true);
  expect(await vinice.pointsOffered()).toBe('6 bodov');
  // From the keyboard: the button gives way to the opened row, and focus goes with it.
  await vinice.unlockButton('Nápoveda', 1).press('Enter');
  await poll(() => puzzles.focusedText()).toBe(`NápovedaOd stanice: ${bar}`);
  await vinice.openedHint('Nápoveda').click();
  const hintDialog = await new HintDialog(page, 'Nápoveda').waitFor();
  await expect.poll(() => hintDialog.text()).toContain('Odroda je modrá');
  await hintDialog.close();
  // The phone's back action closes the hint too, and leaves the app where it was.
  await vinice.openedHint('Nápoveda').click();
  await hintDialog.dialog.waitFor();
  await page.goBack();
  await hintDialog.waitForClosed();
  await puzzles.waitFor();

  // A wrong answer keeps the text; a right one, differently accented and cased, adds the points.
  await vinice.submit('Frankovk');
  await poll(() => notice().textContent()).toBe('Nesprávne riešenie. Skúste znova.');
  // Held still while it is checked over the screen: on its own it closes after 4 s.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1));
  const wrongMinor = await new NoticeBar(page).waitFor();
  expect(await wrongMinor.text()).toBe('Nesprávne riešenie. Skúste znova.');
  // Of the answer messages only the minor card's carry an icon: the error mark here, the check below.
  expect(await wrongMinor.hasIcon()).toBe(true);
  await page.clock.resume();
  expect(await vinice.answer.inputValue()).toBe('Frankovk');
  await vinice.submit('  FRÁNKOVKA ');
  await poll(() => puzzles.points()).toBe(31);
  await poll(() => notice().textContent()).toBe('Správne riešenie! Šifra bola vyriešená. (+6)');
  // The points earned in bold, then a star.
  expect(await new NoticeBar(page).emphasis().textContent()).toBe('6');
  expect(await new NoticeBar(page).iconAfterEmphasis().count()).toBe(1);
  expect(await new NoticeBar(page).hasIcon()).toBe(true);
  await poll(() => puzzles.sectionTitles()).toEqual(['Vyriešené šifry']);
  // The form sent with Enter is gone: focus rests on what replaced it.
  await poll(() => puzzles.focusedText()).toBe('Vyriešené s počtom nápovied: 1');

  // Solved, it is no longer the current puzzle: its next hint opens at once, an image shown in the viewer.
  // A disabled button says why under its row.
  expect(await vinice.unlockReason('Riešenie takmer', 3)).toBe('Najprv odomknite predchádzajúcu nápovedu.');
  await vinice.unlockButton('Mapa viníc', 2).click();
  const map = await vinice.openFileHint('Mapa viníc');
  await poll(() => map.imageWidth()).toBeGreaterThan(0);
  expect((await map.download()).suggestedFilename()).toBe('napoveda_Mapa_viníc.png');
  await map.close();
  expect(await vinice.root.textContent()).toContain('Vyriešené s počtom nápovied: 1');

  // Another tab of the phone shows the group detail: its state QR follows what this tab does.
  const other = await context.newPage();
  await other.goto(server.url);
  const otherDetails = await (await new ActiveScreen(other).waitFor()).openGroupDetails();
  await poll(async () => (await stateInQr(otherDetails)).puzzlePoints).toBe(31);

  // The first of the group's chain is open; its hint costs 20 of the 31 points.
  await puzzles.select('Veľké šifry');
  const hodiny = await puzzles.card('Staničné hodiny').expand();
  const buy = new UnlockHintDialog(page);
  // Dismissed by Escape or by the phone's back action: nothing is bought.
  for (const dismiss of [() => page.keyboard.press('Escape'), () => page.goBack()]) {
    await hodiny.unlockButton('Nápoveda', 1).click();
    await buy.dialog.waitFor();
    await dismiss();
    await buy.waitForClosed();
    expect(await puzzles.points()).toBe(31);
  }
  await hodiny.unlockButton('Nápoveda', 1).click();
  await buy.waitFor();
  await expect.poll(() => buy.text()).toContain('Chcete použiť 20 na odomknutie tejto nápovedy?');
  await buy.unlockButton.press('Enter');
  await poll(() => puzzles.points()).toBe(11);
  await poll(() => notice().textContent()).toBe('Nápoveda bola odomknutá!');
  // The dialog gave focus back to a buy button that is gone: it is on the opened row instead.
  await poll(() => puzzles.focusedText()).toBe('Nápoveda');
  await poll(async () => (await stateInQr(otherDetails)).puzzlePoints).toBe(11);
  // The other tab stays open for later; a tab in the background draws no animations.
  await page.bringToFront();

  await hodiny.submit('trinast');
  await poll(() => notice().textContent()).toBe('Nesprávne riešenie.');
  expect(await new NoticeBar(page).hasIcon()).toBe(false);
  await hodiny.submit('dvanast');
  await poll(() => notice().textContent()).toBe('Správne riešenie! Šifra bola vyriešená.');
  expect(await new NoticeBar(page).hasIcon()).toBe(false);
  await poll(() => puzzles.focusedText()).toBe('Vyriešené' + 'Šifra bola úspešne vyriešená!');
  await poll(() => puzzles.sectionTitles()).toEqual(['Nevyriešené šifry', 'Vyriešené šifry']);
  const stanice = await puzzles.card('Stanice v šifre').expand();

  // The code on the platform: the found puzzle's card opens; closed by the user, switching lists keeps it closed.
  const sheet = await active.openScanner();
  await sheet.waitForClosed();
  await poll(() => notice().textContent()).toBe(`Našli ste hlavnú šifru ${trencin.name}.`);
  const found = puzzles.card(trencin.name);
  await poll(() => found.isExpanded()).toBe(true);
  await found.collapse();
  await stanice.answer.fill('Leo');
  await puzzles.select('Malé šifry');
  await puzzles.select('Veľké šifry');
  expect([await found.isExpanded(), await stanice.isExpanded(), await stanice.answer.inputValue()]).toEqual([
    false,
    true,
    'Leo',
  ]);
  // Scanned again after a tab change, the puzzle is handed down anew: its card stays as the user left it.
  await active.openTickets();
  await (await active.openScanner()).waitForClosed();
  await poll(() => notice().textContent()).toBe(`Túto šifru (${trencin.name}) ste už našli.`);
  await poll(() => puzzles.selectedCategory()).toBe('Veľké šifry');
  expect(await found.isExpanded()).toBe(false);

  // Its two hints share a name; their buttons are told apart by place and price.
  await found.expand();
  expect(await found.unlockButton('Nápoveda', 2).getAttribute('aria-label')).toBe(
    'Odomknúť Nápoveda, nápoveda 2 za 25 bodov',
  );
  // The other tab spends points while this one asks: the purchase is refused, and says why.
  await found.unlockButton('Nápoveda', 1).click();
  await buy.dialog.waitFor();
  await otherDetails.back();
  const otherPuzzles = await (await new ActiveScreen(other).waitFor()).openPuzzles();
  await otherPuzzles.select('Veľké šifry');
  await (await otherPuzzles.card('Stanice v šifre').expand()).unlockButton('Nápoveda', 1).click();
  await new UnlockHintDialog(other).unlockButton.click();
  await poll(() => otherPuzzles.points()).toBe(6);
  // Back to this tab, as its user would be: a background tab may put off drawing.
  await page.bringToFront();
  await poll(() => puzzles.points()).toBe(6);
  await buy.unlockButton.click();
  await poll(() => notice().textContent()).toBe('Na odomknutie tejto nápovedy už nemáte dosť bodov.');
  expect(await puzzles.points()).toBe(6);
  await found.unlockButton('Nápoveda', 1).waitFor();
  // Short of points, each buy button says how many more it takes.
  await poll(() => found.unlockReason('Nápoveda', 1)).toBe('Na odomknutie potrebujete ešte 4 body.');
  expect(await found.unlockReason('Nápoveda', 2)).toBe('Na odomknutie potrebujete ešte 19 bodov.');
  await other.close();

  // Eleven minutes without a fix: answers are refused, in orange.
  await page.clock.fastForward('11:00');
  await stanice.submit('Leopoldov');
  await poll(() => notice().textContent()).toBe(
    'Riešenie nie je možné odovzdať. GPS poloha nebola aktualizovaná príliš dlho.',
  );
  expect(await new NoticeBar(page).classes()).toContain('MuiAlert-colorWarning');
  expect(await stanice.answer.inputValue()).toBe('Leopoldov');

  // Everything survives a reload, with the network gone.
  await context.setOffline(true);
  await page.reload();
  const again = await (await untilActive()).openPuzzles();
  expect(await again.points()).toBe(6);
  const solvedCard = await again.card('Malokarpatské vinice').expand();
  expect(await solvedCard.root.textContent()).toContain('Vyriešené s počtom nápovied: 1');
  await solvedCard.openedHint('Mapa viníc').waitFor();
  await again.select('Veľké šifry');
  await poll(() => again.sectionTitles()).toEqual(['Nevyriešené šifry', 'Vyriešené šifry']);
  // The found puzzle is kept too; the solved card's title carries its check mark's "Vyriešené".
  const cards = again.cardTitles();
  expect(await cards.allTextContents()).toEqual(['Stanice v šifre', trencin.name, 'Staničné hodinyVyriešené']);
  await context.setOffline(false);
}, 120_000);

test('a long hint stays on the screen at large text and is read to its end by scrolling', async () => {
  const active = await openPhone(new Map([['minor-01-vinice', new MinorPuzzleState(3, -1)]]));
  const puzzles = await active.openPuzzles();
  await (await puzzles.card('Malokarpatské vinice').expand()).openedHint('Riešenie takmer').click();
  // Its own check reads the dialog at normal and at 200 % text.
  const hint = await new HintDialog(page, 'Riešenie takmer').waitFor();
  for (const scale of [100, 200]) {
    expect(await hint.readAt(scale), `at ${scale} %`).toEqual({ onScreen: true, sideways: false, endInView: true });
  }
  await hint.close();
});
