/*
 * Checks the group detail page of a phone that holds g1's state, using real QR images. One key
 * runs through the tests: it seals the states that are fed to the page as images, and it opens the
 * code that the page draws on the screen. Each test asks for a phone of its own, then loads
 * another group, reads the shown code back, or makes a load fail and follows where the app ends
 * up.
 */
import { rm } from 'node:fs/promises';
import { GroupState, openEnvelope, sealEnvelope } from '@orvek/core';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { GroupDetailsScreen } from './pages/group-details-screen';
import { NoticeBar } from './pages/notice-bar';
import { QrScannerScreen } from './pages/qr-scanner-screen';
import { groupState } from './support/app-page';
import { useChromium } from './support/browser-session';
import { useEventServer, usePhones } from './support/phone';
import { fakeCameraVideo, qrPng, readSymbols, symbolDir } from './support/symbols';
import { SETTLE } from './support/wait';

// Camera prompts are answered yes, but there is no camera: the sheet offers the image file.
const browser = useChromium(['--use-fake-ui-for-media-stream']);
const server = useEventServer();
let dir: string;
let qrKey: Uint8Array;

beforeAll(async () => {
  dir = await symbolDir();
  qrKey = await server().qrKey();
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Seals the state's bytes with the event's key, draws the envelope as a QR code and gives back the
 * resulting image. A group without a seed, such as 'nobody', gets 'x', so a code can still be
 * built for a group that the dataset lacks.
 */
const stateCodeFile = async (name: string, groupId: string, seed = server().secrets.groupSeeds[groupId] ?? 'x') => {
  const state = groupState(groupId, seed);
  return (await fakeCameraVideo(dir, name, await qrPng(await sealEnvelope(qrKey, state.toBytes())))).png;
};

const freshPhone = usePhones(browser, server, { permissions: ['geolocation'] });
/** A phone that holds g1's state, on its group detail page. */
async function detailsOf(viewport = { width: 412, height: 860 }): Promise<{ page: Page; details: GroupDetailsScreen }> {
  const phone = await (await freshPhone({ viewport })).seed('g1');
  const details = await (await phone.startActive()).openGroupDetails();
  return { page: phone.page, details };
}

/** What a finger at the middle of `target` would touch: the target itself, or what covers it. */
const touches = (target: Locator) =>
  target.evaluate((el) => {
    // The box and the probe both use viewport coordinates: a box at x 100 with width 40 is probed
    // at 120. A point outside the viewport hits null, so a target scrolled out of view counts as
    // not touchable.
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    // A hit on a child, such as an icon inside a button, still counts, since contains is true for
    // the element itself and its descendants.
    return hit !== null && el.contains(hit);
  });

const notice = (page: Page) => new NoticeBar(page).soleText();

describe('the scanner sheet over the group detail page', () => {
  test('its buttons take the touch; a phone without a camera loads a state from an image; back closes only the sheet', async () => {
    const { page, details } = await detailsOf();
    const sheet = await details.loadFromQr();
    const choose = sheet.chooseImage;
    await choose.waitFor();
    expect([await touches(sheet.close), await touches(choose)]).toEqual([true, true]);

    // Back closes the sheet, and the page stays.
    await page.goBack();
    await sheet.waitForClosed();
    expect(await details.title.textContent()).toBe('Družinka: g1');

    // The options are open already: straight to the load dialog.
    const again = await details.loadFromQr();
    await again.readImage(await stateCodeFile('g2', 'g2'));
    await again.waitForClosed();
    await expect.poll(() => notice(page), SETTLE).toBe('Dáta družinky boli úspešne načítané!');
    await expect.poll(() => details.title.textContent(), SETTLE).toBe('Družinka: g2');
  });
});

describe('the state QR on an ordinary phone', () => {
  test.each([
    ['360×640, options closed', { width: 360, height: 640 }, false],
    ['360×640, options open', { width: 360, height: 640 }, true],
    ['412×860, options open', { width: 412, height: 860 }, true],
  ])('%s: read from the screen, it decrypts to the record shown', async (_name, viewport, expanded) => {
    const { page, details } = await detailsOf(viewport);
    await details.stateQr.waitFor();
    if (expanded) {
      await details.openMoreOptions();
      await details.loadFromQrButton.waitFor();
      // Reaching the options scrolled the page down; the member scrolls back to show the code.
      await details.stateQr.scrollIntoViewIfNeeded();
    }
    // The whole symbol with its quiet zone, at the size the layout asks for.
    expect((await details.stateQr.boundingBox())?.height).toBeGreaterThanOrEqual(220);
    // Reads the code from the screenshot's pixels, as another phone's camera would, so a code that
    // is clipped, covered or drawn too small to read fails here.
    const [symbol] = await readSymbols(await page.screenshot());
    const record = GroupState.fromBytes(await openEnvelope(qrKey, symbol!));
    expect([record.groupId, record.groupSeed]).toEqual(['g1', server().secrets.groupSeeds.g1]);
    if (expanded) {
      // The page scrolls to the last button.
      const remove = details.deleteStateButton;
      await remove.scrollIntoViewIfNeeded();
      expect(await touches(remove)).toBe(true);
    }
  });
});

/** Overwrites one of the decoded group's files in the phone's private storage. */
async function spoil(page: Page, fileName: string, groupId: string): Promise<void> {
  const done = await page.evaluate(
    async ([name, group]) => {
      // Depth-first search that returns the first match. The path holds the directories above the
      // entry, so for g1 a route.json matches only where the last two are groups and g1; whatever
      // lies above them does not matter.
      async function find(dir: FileSystemDirectoryHandle, path: string[]): Promise<FileSystemFileHandle | null> {
        for await (const [entry, handle] of dir.entries()) {
          const here = [...path, entry];
          if (
            handle instanceof FileSystemFileHandle &&
            entry === name &&
            path.slice(-2).join('/') === `groups/${group}`
          )
            return handle;
          if (handle instanceof FileSystemDirectoryHandle) {
            const found = await find(handle, here);
            if (found) return found;
          }
        }
        return null;
      }
      const file = await find(await navigator.storage.getDirectory(), []);
      if (!file) return false;
      const writable = await file.createWritable();
      // Opened without keeping the existing data, the writable starts empty, so the file ends up
      // holding only this broken JSON; the change takes effect on close.
      await writable.write('{not json');
      await writable.close();
      return true;
    },
    [fileName, groupId],
  );
  // False means that no such file was found; without this check the load would run on intact
  // files.
  expect(done).toBe(true);
}

describe('a load from the detail page that fails', () => {
  // The code is given as a function because the table is built while tests are collected, before
  // beforeAll has set the folder and the key.
  test.each([
    [
      "the group's files do not load",
      (page: Page) => spoil(page, 'route.json', 'g1'),
      () => stateCodeFile('g1-again', 'g1'),
      'Chyba: Chyba pri spracovaní dát pre skupinu.',
    ],
    [
      'a group the dataset does not hold',
      async () => {},
      () => stateCodeFile('nobody', 'nobody'),
      'Chyba: Chyba pri dešifrovaní dát pre skupinu nobody.',
    ],
  ])(
    '%s: the message; the page has no state; behind it, the activation scanner',
    async (_name, breakIt, code, message) => {
      const { page, details } = await detailsOf();
      await breakIt(page);
      const sheet = await details.loadFromQr();
      await sheet.imageInput.setInputFiles(await code());
      await sheet.waitForClosed();
      await expect.poll(() => notice(page), SETTLE).toBe(message);
      // A failed load does not fall back to g1: the page no longer shows the state it had, and the
      // title loses its group name.
      await details.noState.waitFor(SETTLE);
      expect(await details.title.textContent()).toBe('Detail družinky');
      await details.back();
      const scanner = await new QrScannerScreen(page).waitFor();
      await expect.poll(() => scanner.message.textContent(), SETTLE).toMatch(/^Vyžaduje sa aktivácia QR kódom/);
    },
  );
});
