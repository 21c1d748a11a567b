/*
 * Drives scanning end to end: payloads are sealed with the event's key, drawn as QR or Aztec
 * images, and shown to Chromium as a fake camera's picture or handed in as a file. One event
 * server, its keys and one image folder are shared by the file. Each call of the phone helper
 * launches another browser, because the camera picture is fixed by launch arguments. Phones and
 * browsers collect in two lists and are closed after the last test. The demo tests run a second
 * server beside the shared one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GroupState, hexToBytes, openEnvelope, sealEnvelope } from '@orvek/core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateDemoSources } from '../packages/organizer/src/demo/generate';
import { writeDemoCodes } from '../packages/organizer/src/demo/demo-codes';
import { ActiveScreen } from './pages/active-screen';
import { NoticeBar } from './pages/notice-bar';
import { QrScannerScreen } from './pages/qr-scanner-screen';
import { groupState } from './support/app-page';
import { launchChromium } from './support/chromium';
import { EventServer } from './support/event-server';
import { Phone } from './support/phone';
import { aztecPng, fakeCameraArgs, fakeCameraVideo, qrPng, readSymbols, symbolDir } from './support/symbols';

/**
 * These get their values in beforeAll, so only tests, hooks and the helpers they call may read
 * them, not code that runs while the file is loaded.
 */
let server: EventServer;
let dir: string;
let qrKey: Uint8Array;
let adminKey: string;
const browsers: Browser[] = [];
const phones: Phone[] = [];

beforeAll(async () => {
  server = await EventServer.startRunning();
  dir = await symbolDir();
  qrKey = await server.qrKey();
  adminKey = server.secrets.adminKey;
});
afterAll(async () => {
  // Phones close before the browsers they run in, and the server stops only when no page is left
  // to call it.
  for (const phone of phones) await phone.close();
  for (const browser of browsers) await browser.close();
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The result is a promise, so callers await the sealed bytes before drawing them as a symbol.
 */
const seal = (cleartext: Uint8Array | number[]) => sealEnvelope(qrKey, Uint8Array.from(cleartext));
/**
 * Carries the state of a fresh activation, with zero points. The group must be one of the shared
 * event's, since its seed is looked up there.
 */
const stateCode = (groupId: string) => seal(groupState(groupId, server.secrets.groupSeeds[groupId]!).toBytes());

/** A phone whose camera sees `png`; without one, a phone that has no camera at all. */
async function phone(png: Buffer | null, name: string, seedGroup?: string, event = server): Promise<Page> {
  // Camera prompts are answered yes; with no fake device there is simply none to open.
  const args = png ? fakeCameraArgs((await fakeCameraVideo(dir, name, png)).y4m) : ['--use-fake-ui-for-media-stream'];
  const browser = await launchChromium(args);
  // Registered right after the launch, so the browser is closed at the end even if a later step
  // here throws.
  browsers.push(browser);
  const phone = await Phone.open(browser, event, {
    permissions: ['geolocation'],
    viewport: { width: 412, height: 860 },
  });
  phones.push(phone);
  // The saved state has to be in place before the app starts. Without a seed the app opens on the
  // activation scanner, where the camera's code is read at once.
  if (seedGroup) await phone.seed(seedGroup);
  await phone.app.start();
  return phone.page;
}

const notice = (page: Page) => new NoticeBar(page).soleText();

test("a fresh phone whose camera sees another phone's state code becomes that group", async () => {
  const shower = await phone(null, 'shower', 'g1');
  const details = await (await new ActiveScreen(shower).waitFor()).openGroupDetails();
  expect(await details.title.textContent()).toBe('Družinka: g1');
  await details.stateQr.waitFor();
  // This one image serves twice: it is decoded here to check its content, and then becomes the
  // newcomer's camera picture.
  const screenshot = await details.stateQr.screenshot();

  // What the screen shows decrypts to the record in force.
  const [symbol] = await readSymbols(screenshot);
  const record = GroupState.fromBytes(await openEnvelope(qrKey, symbol!));
  expect([record.groupId, record.groupSeed]).toEqual(['g1', server.secrets.groupSeeds.g1]);

  // No group is seeded, so the only way this phone can become g1 is through the picture.
  const newcomer = await phone(screenshot, 'state-g1');
  const active = await new ActiveScreen(newcomer).waitFor();
  expect(await active.title.textContent()).toBe('ORVEK 2026 - Lístky');
  const theirs = await active.openGroupDetails();
  expect(await theirs.title.textContent()).toBe('Družinka: g1');
  await theirs.members.waitFor();
});

test('an Aztec symbol activates a phone like a QR code', async () => {
  // The payload is sealed just as for a QR code; only the symbol around it differs.
  const page = await phone(await aztecPng(await stateCode('g2')), 'aztec-g2');
  const details = await (await new ActiveScreen(page).waitFor()).openGroupDetails();
  expect(await details.title.textContent()).toBe('Družinka: g2');
});

test('the image-file fallback: no camera, the reason in Slovak, and a PNG of a state code activates', async () => {
  const page = await phone(null, 'no-camera');
  const scanner = await new QrScannerScreen(page).waitFor();
  await scanner.chooseImage.waitFor();
  expect(await scanner.cameraProblem.textContent()).toMatch(/kamer/);
  // No camera, so no torch: a warning in the log and nothing else.
  const warning = page.waitForEvent('console', (m) => m.text() === '[QR_SCANNER] Torch not supported on this device.');
  // The wait for the log message is set up before the click, so a warning written at once is not
  // missed.
  await scanner.torch.click();
  await warning;
  // Only the still image is used; the phone under test was launched without a camera and never
  // sees the video.
  const { png } = await fakeCameraVideo(dir, 'file-g1', await qrPng(await stateCode('g1')));
  await scanner.readImage(png);
  const details = await (await new ActiveScreen(page).waitFor()).openGroupDetails();
  expect(await details.title.textContent()).toBe('Družinka: g1');

  // Deleting from the page: the page stays, in its no-state form; behind it, the activation scanner.
  await details.deleteState();
  await details.noState.waitFor();
  expect(await details.title.textContent()).toBe('Detail družinky');
  const deleted = new NoticeBar(page).message('Dáta družinky boli úspešne vymazané.');
  await deleted.waitFor();
  // The notice lies over the lower part of any screen while it shows; the scanner is judged without it.
  await deleted.waitFor({ state: 'detached' });
  await details.back();
  await scanner.waitFor();
  await expect.poll(() => scanner.message.textContent()).toMatch(/^Vyžaduje sa aktivácia QR kódom/);
});

describe('the scanner sheet on the main screen', () => {
  test('the admin code turns the app bar deep purple', async () => {
    // The payload is the raw bytes of the admin key. The phone already has group g1, so the
    // camera's code is not read for activation but when the sheet is opened.
    const page = await phone(await qrPng(await seal(hexToBytes(adminKey))), 'admin', 'g1');
    const active = await new ActiveScreen(page).waitFor();
    // The colour before the scan is checked too, so that the change can only come from the code.
    expect(await active.appBarColor()).toBe('rgb(68, 138, 255)');
    const sheet = await active.openScanner();
    // The sheet closes by itself once a code is accepted; the test does not touch it.
    await sheet.waitForClosed();
    await expect.poll(() => active.appBarColor()).toBe('rgb(106, 27, 154)');
    expect(await notice(page)).toBe('Admin mode activated!');
    await active.waitForAdminMode();
  });

  test('a major-puzzle code gives the green message and selects the puzzles tab', async () => {
    // Two leading bytes are followed by the puzzle's code in ASCII. FOUND-2 gives 70, 79, 85, 78,
    // 68, 45, 50, so nine bytes are sealed in all.
    const code = [0xa5, 0x00, ...[...'FOUND-2'].map((c) => c.charCodeAt(0))];
    const page = await phone(await qrPng(await seal(code)), 'puzzle', 'g1');
    const active = await new ActiveScreen(page).waitFor();
    const sheet = await active.openScanner();
    await sheet.waitForClosed();
    expect(await notice(page)).toBe('Našli ste hlavnú šifru Nájdená.');
    const colour = await new NoticeBar(page).soleBackground();
    expect(colour).toBe('rgb(46, 125, 50)');
    // The main screen opens on Lístky, so this title shows that the tab was switched by the scan.
    expect(await active.title.textContent()).toBe('ORVEK 2026 - Šifry');
  });

  test('a group code: in regular mode it points to the group detail; there it loads the group', async () => {
    const page = await phone(await qrPng(await stateCode('g2')), 'state-g2', 'g1');
    const active = await new ActiveScreen(page).waitFor();
    const sheet = await active.openScanner();
    await expect
      .poll(() => notice(page))
      .toBe('Tento QR kód obsahuje dáta družinky. Ak ho chceš načítať, použi sekciu "Detail družinky".');
    // The failing code stays in view: the sheet stays open and scanning.
    await sheet.close.click();
    // Unlike after an accepted code, the sheet has to be closed by hand here.
    await sheet.waitForClosed();

    const details = await active.openGroupDetails();
    expect(await details.title.textContent()).toBe('Družinka: g1');
    // The camera still shows the same g2 code. Only the place of scanning differs, and here it
    // replaces g1.
    const loader = await details.loadFromQr();
    await loader.waitForClosed();
    await expect.poll(() => notice(page)).toBe('Dáta družinky boli úspešne načítané!');
    await expect.poll(() => details.title.textContent()).toBe('Družinka: g2');
    await details.backWithPlatform();
    await active.waitFor();
  });
});

describe('the demo event, as a newcomer joins it', () => {
  let demo: EventServer;
  let sources: string;
  beforeAll(async () => {
    sources = await mkdtemp(join(tmpdir(), 'orvek-demo-'));
    await generateDemoSources(sources, { startMinute: 9 * 60 });
    demo = await EventServer.startRunning(sources);
  });
  afterAll(async () => {
    // If generating the sources fails, there is no demo server yet; the optional call lets the
    // folder still be removed.
    await demo?.stop();
    await rm(sources, { recursive: true, force: true });
  });

  test("one browser's state QR makes a fresh browser that group; the printed activation code does by file", async () => {
    // The demo phones go into the file's shared lists, so they are closed by the outer afterAll,
    // after this block has stopped its server.
    const shower = await phone(null, 'demo-shower', 'zeleni', demo);
    const details = await (await new ActiveScreen(shower).waitFor()).openGroupDetails();
    await details.stateQr.waitFor();
    // The undefined leaves this phone without a saved group while still passing the demo server.
    const newcomer = await phone(await details.stateQr.screenshot(), 'demo-zeleni', undefined, demo);
    const theirs = await (await new ActiveScreen(newcomer).waitFor()).openGroupDetails();
    expect(await theirs.title.textContent()).toBe('Družinka: zeleni');

    const codes = await writeDemoCodes(demo.event, sources);
    // The code is picked by its file name, so the order of the list does not matter.
    const modri = codes.activation.find((code) => code.path.endsWith('activation-modri.png'))!;
    const byFile = await phone(null, 'demo-file', undefined, demo);
    await (await new QrScannerScreen(byFile).waitFor()).readImage(modri.path);
    const joined = await (await new ActiveScreen(byFile).waitFor()).openGroupDetails();
    expect(await joined.title.textContent()).toBe('Družinka: modri');
  });
});
