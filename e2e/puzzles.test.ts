import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppLogger, bytesToBase64, GroupState } from '@orvek/core';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { generateDemoSources } from '../demo/generate';
import { STATIONS } from '../demo/plan';
import { ActiveScreen } from './pages/active-screen';
import { newPhone, useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';
import { SETTLE } from './support/wait';

const at = (hhmm: string) => new Date(`2026-06-01T${hhmm}:00+02:00`);
const station = (id: string) => {
  const s = STATIONS.find((candidate) => candidate.id === id)!;
  return { latitude: s.lat, longitude: s.lon, accuracy: 10 };
};
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, SETTLE);

const browser = useChromium();
let server: EventServer;
let sources: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  AppLogger.setSink(() => {});
  sources = await mkdtemp(join(tmpdir(), 'orvek-puzzles-'));
  await generateDemoSources(sources, { startMinute: 9 * 60 });
  server = await EventServer.startRunning(sources);
});
afterAll(async () => {
  await context?.close();
  await server?.stop();
  await rm(sources, { recursive: true, force: true });
});

/** A phone of the group "zeleni" with 25 points saved, at Bratislava at 09:02, on its main screen. */
async function openPhone(): Promise<ActiveScreen> {
  context = await newPhone(browser(), {
    permissions: ['geolocation'],
    geolocation: station('ba'),
    viewport: { width: 412, height: 860 },
  });
  page = await context.newPage();
  await page.clock.install({ time: at('09:02') });
  const state = GroupState.knownPuzzles('zeleni', server.secrets.groupSeeds.zeleni!, 0, 0, new Map(), new Map(), 25);
  await page.addInitScript((text) => {
    if (!sessionStorage.getItem('orvek.seeded')) {
      localStorage.setItem('orvek.saved_group_state', text);
      sessionStorage.setItem('orvek.seeded', '1');
    }
  }, bytesToBase64(state.toBytes()));
  await page.goto(server.url);
  return untilActive();
}

// The tickets tab opens first; the checks here are about the puzzles tab, which its page model runs.
async function untilActive(): Promise<ActiveScreen> {
  await page.getByRole('heading', { level: 1, name: 'ORVEK 2026 - Lístky' }).waitFor(SETTLE);
  return new ActiveScreen(page);
}

const notice = () => page.getByRole('alert').last();

test('a group plays on the train: hints by stops, points by an early answer, bought hints and the chain', async () => {
  const active = await openPhone();
  const puzzles = await active.openPuzzles();
  expect(await puzzles.selectedCategory()).toBe('Malé šifry');
  expect(await puzzles.points()).toBe(25);
  await poll(() => puzzles.sectionTitles()).toEqual(['Aktuálna šifra']);

  const vinice = await puzzles.card('Malokarpatské vinice').expand();
  // Ride 0 has 7 stops; at the first one a right answer is worth 8.
  expect(await vinice.pointsOffered()).toBe(8);
  const bar = STATIONS.find((s) => s.id === 'bar')!.name;
  await expect
    .poll(() => vinice.hintRowText('Nápoveda').first().textContent())
    .toContain(`Dostupné na stanici: ${bar}`);
  expect(await vinice.unlockButton('Nápoveda').isDisabled()).toBe(true);

  // The train passes the hint's stop (stop 2): it can be opened, and then read.
  await page.clock.fastForward('05:00');
  await context.setGeolocation(station('bar'));
  await poll(() => vinice.unlockButton('Nápoveda').isEnabled()).toBe(true);
  expect(await vinice.pointsOffered()).toBe(6);
  await vinice.unlockButton('Nápoveda').click();
  await vinice.openedHint('Nápoveda').click();
  const hintDialog = page.getByRole('dialog', { name: 'Nápoveda' });
  await expect.poll(() => hintDialog.textContent()).toContain('Odroda je modrá');
  await hintDialog.getByRole('button', { name: 'Zatvoriť' }).click();
  await hintDialog.waitFor({ state: 'detached' });

  // A wrong answer keeps the text; a right one, differently accented and cased, adds the points.
  await vinice.submit('Frankovk');
  await poll(() => notice().textContent()).toBe('Nesprávne riešenie. Skúste znova.');
  expect(await vinice.answer.inputValue()).toBe('Frankovk');
  await vinice.submit('  FRÁNKOVKA ');
  await poll(() => puzzles.points()).toBe(31);
  await poll(() => notice().textContent()).toBe('Správne riešenie! Šifra bola vyriešená. (+6)');
  await poll(() => puzzles.sectionTitles()).toEqual(['Vyriešené šifry']);
  await poll(() => puzzles.card('Malokarpatské vinice').root.textContent()).toContain('Vyriešené s počtom nápovied: 1');

  // The first of the group's chain is open; its hint costs 20 of the 31 points.
  await puzzles.select('Veľké šifry');
  const hodiny = await puzzles.card('Staničné hodiny').expand();
  await hodiny.unlockButton('Nápoveda').click();
  const buy = page.getByRole('dialog', { name: 'Odomknúť nápoveda?' });
  await expect.poll(() => buy.textContent()).toContain('Chcete použiť 20 na odomknutie tejto nápovedy?');
  await buy.getByRole('button', { name: 'Odomknúť' }).click();
  await poll(() => puzzles.points()).toBe(11);
  await poll(() => notice().textContent()).toBe('Nápoveda bola odomknutá!');
  await hodiny.openedHint('Nápoveda').waitFor();

  await hodiny.submit('dvanast');
  await poll(() => notice().textContent()).toBe('Správne riešenie! Šifra bola vyriešená.');
  await poll(() => puzzles.sectionTitles()).toEqual(['Nevyriešené šifry', 'Vyriešené šifry']);
  const stanice = await puzzles.card('Stanice v šifre').expand();

  // Eleven minutes without a fix: answers are refused, in orange.
  await page.clock.fastForward('11:00');
  await stanice.submit('Leopoldov');
  await poll(() => notice().textContent()).toBe(
    'Riešenie nie je možné odovzdať. GPS poloha nebola aktualizovaná príliš dlho.',
  );
  expect(await notice().getAttribute('class')).toContain('MuiAlert-colorWarning');
  expect(await stanice.answer.inputValue()).toBe('Leopoldov');

  // Everything survives a reload.
  await page.reload();
  const again = await (await untilActive()).openPuzzles();
  expect(await again.points()).toBe(11);
  const solvedCard = await again.card('Malokarpatské vinice').expand();
  expect(await solvedCard.root.textContent()).toContain('Vyriešené s počtom nápovied: 1');
  await again.select('Veľké šifry');
  await poll(() => again.sectionTitles()).toEqual(['Nevyriešené šifry', 'Vyriešené šifry']);
});
