/*
 * Checks that scanning a puzzle's code from a picture leads to the puzzles tab with that puzzle
 * open. The code is sealed with the test server's own key, drawn as a QR image and given to the
 * scanner's file input; the phone is seeded with a group before the app starts.
 */
import { rm } from 'node:fs/promises';
import { sealEnvelope } from '@orvek/core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PuzzlesScreen } from './pages/puzzles-screen';
import { useChromium } from './support/browser-session';
import { useEventServer, usePhone } from './support/phone';
import { fakeCameraVideo, qrPng, symbolDir } from './support/symbols';
import { SETTLE } from './support/wait';

const browser = useChromium(['--use-fake-ui-for-media-stream']);
const server = useEventServer();
let dir: string;

beforeAll(async () => {
  dir = await symbolDir();
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const phone = usePhone(browser, server, { permissions: ['geolocation'] });

test('a scanned puzzle code hands the puzzles tab the major category and the puzzle', async () => {
  const qrKey = await server().qrKey();
  // One byte per character works because the code is plain ASCII: two leading bytes and the 7 of
  // FOUND-2 make 9 before sealing.
  const code = await sealEnvelope(qrKey, Uint8Array.from([0xa5, 0x00, ...[...'FOUND-2'].map((c) => c.charCodeAt(0))]));
  // Only the still image is used here; the video is not fed to the browser.
  const { png } = await fakeCameraVideo(dir, 'puzzle', await qrPng(code));
  const { page } = phone;
  const active = await (await phone.seed('g1')).startActive();
  const sheet = await active.openScanner();
  await sheet.imageInput.setInputFiles(png);
  await sheet.waitForClosed();
  // The puzzles tab comes to the front on the major list, the found puzzle's card open.
  await expect.poll(() => active.titleText(), SETTLE).toBe('ORVEK 2026 - Šifry');
  const puzzles = await new PuzzlesScreen(page).waitFor();
  expect(await puzzles.selectedCategory()).toBe('Veľké šifry');
  const found = puzzles.card('Nájdená');
  // Polled, since a single isExpanded() could read the card before it opens.
  await expect.poll(() => found.isExpanded(), SETTLE).toBe(true);
  await found.answer.waitFor();
});
