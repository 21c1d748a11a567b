import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppLogger, GroupState, openEnvelope } from '@orvek/core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { generateDemoSources } from '../packages/organizer/src/demo/generate';
import { STATIONS } from '../packages/organizer/src/demo/plan';
import { writeDemoCodes } from '../packages/organizer/src/demo/demo-codes';
import { ActiveScreen } from './pages/active-screen';
import { AdminMenu } from './pages/admin-menu';
import { QrExportSheet } from './pages/group-state-admin-screen';
import { NoticeBar } from './pages/notice-bar';
import { launchChromium } from './support/chromium';
import { EventServer } from './support/event-server';
import { usePhone } from './support/phone';
import { fakeCameraArgs, fakeCameraVideo, readSymbols, symbolDir } from './support/symbols';
import { SETTLE } from './support/wait';

const ba = STATIONS.find((s) => s.id === 'ba')!;
let server: EventServer;
let sources: string;
let dir: string;
let qrKey: Uint8Array;
let browser: Browser;
let page: Page;
const consoleLines: string[] = [];

beforeAll(async () => {
  AppLogger.setSink(() => {});
  sources = await mkdtemp(join(tmpdir(), 'orvek-admin-'));
  await generateDemoSources(sources, { startMinute: 9 * 60 });
  server = await EventServer.startRunning(sources);
  qrKey = await server.qrKey();
  dir = await symbolDir();
  // The printed admin code of the demo, in front of the phone's camera.
  const { adminPath } = await writeDemoCodes(server.event, sources);
  const { y4m } = await fakeCameraVideo(dir, 'admin', await readFile(adminPath));
  browser = await launchChromium(fakeCameraArgs(y4m));
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await rm(sources, { recursive: true, force: true });
  await rm(dir, { recursive: true, force: true });
});

const phone = usePhone(
  () => browser,
  () => server,
  {
    perFile: true,
    permissions: ['geolocation'],
    geolocation: { latitude: ba.lat, longitude: ba.lon, accuracy: 10 },
    viewport: { width: 412, height: 860 },
    time: new Date('2026-06-01T09:02:00+02:00'),
  },
);
beforeAll(async () => {
  ({ page } = await phone.seed('zeleni', 25));
  page.on('console', (message) => consoleLines.push(message.text()));
});

const notice = () => new NoticeBar(page);
/** What a code on the screen carries, read back with our own decoder and key. */
const readState = async (png: Buffer) => {
  const [symbol] = await readSymbols(png);
  return GroupState.fromBytes(await openEnvelope(qrKey, symbol!));
};

/** The text of a file in the phone's private storage, as the browser holds it. */
const opfsText = (path: string[]) =>
  page.evaluate(async (segments) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    return (await (await dir.getFileHandle(segments.at(-1)!)).getFile()).text();
  }, path);

/** The roots present in the phone's private storage. */
const topNames = () =>
  page.evaluate(async () => {
    const top = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of top.keys()) names.push(name);
    return names;
  });

test('an organiser switches admin mode on, inspects the files, repairs the state and hands it on by QR', async () => {
  const seed = server.secrets.groupSeeds.zeleni!;
  await page.goto(server.url);
  const active = await new ActiveScreen(page).waitFor();
  expect(await active.adminMenuButton.count()).toBe(0);
  const scanner = await active.openScanner();
  await scanner.waitForClosed();
  await active.waitForAdminMode();

  // The directory browser: the OPFS roots by their paths, the group's files, a JSON file pretty-printed.
  const menu = await AdminMenu.openFrom(active);
  // Nothing has written to the documents or the temporary root yet: each shows as an empty
  // directory, and looking makes neither.
  const tree = await menu.openDirectoryTree();
  for (const [segment, root] of [
    ['Documents', 'documents'],
    ['Temp', 'temporary'],
  ] as const) {
    await tree.select(segment);
    await expect.poll(() => tree.rootPath.textContent(), SETTLE).toBe(`/${root}`);
    await tree.expand(root);
    await tree.emptyDirectory.waitFor(SETTLE);
    expect(await tree.failed.count()).toBe(0);
  }
  const roots = await topNames();
  expect([roots.includes('documents'), roots.includes('temporary'), roots.includes('support')]).toEqual([
    false,
    false,
    true,
  ]);
  await tree.select('Support');
  await expect.poll(() => tree.rootPath.textContent(), SETTLE).toBe('/support');
  await tree.expand('support', 'data', 'groups', 'zeleni');
  const details = await tree.openFile('route.json');
  expect(await details.meta('Full Path')).toBe('/support/data/groups/zeleni/route.json');
  const stored = await opfsText(['support', 'data', 'groups', 'zeleni', 'route.json']);
  expect(await details.meta('File Size')).toMatch(/^\d+(\.\d)? (B|KB)$/);
  expect(await details.meta('Last Modified')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  expect(await details.preview.textContent()).toBe(JSON.stringify(JSON.parse(stored), null, 2));
  await details.backWithPlatform();
  await tree.backWithPlatform();
  expect(await menu.isOpen()).toBe(true);

  // The editor: the seed never on screen; nothing to apply before an edit.
  const editor = await menu.openGroupStateEditor();
  expect(await editor.groupId.textContent()).toBe('zeleni');
  expect(await editor.seedChip.textContent()).toBe(`Seed: ${'•'.repeat([...seed].length)}`);
  expect(await active.shownText()).not.toContain(seed);
  expect([
    await editor.apply.isDisabled(),
    await editor.revert.isDisabled(),
    await editor.revertChanges.isDisabled(),
  ]).toEqual([true, true, true]);
  const size = await editor.payloadSize.textContent();

  await editor.stepper('Puzzle Points').stepBy(5);
  const vinice = await editor.puzzle('Minor', 'minor-01-vinice');
  expect(await editor.subtitleOf(vinice)).toBe('Hints: 0 | SolvedAfter: Not Solved (-1)');
  await editor.stepper('Solved After Hints (-1 = Unsolved)', vinice).stepBy(1);
  expect(await editor.subtitleOf(vinice)).toBe('Hints: 0 | SolvedAfter: 0');
  expect(await editor.payloadSize.textContent()).toBe(size);
  await editor.apply.click();
  await expect.poll(() => notice().alert.textContent(), SETTLE).toBe('Group state successfully updated!');
  // The start-up sequence ran again under it; the editor is still on top, with nothing left to apply.
  await expect.poll(() => editor.apply.isDisabled(), SETTLE).toBe(true);
  expect(await editor.stepper('Puzzle Points').value()).toBe(30);

  // Exported: the edited state, read back with our decoder (once the notice no longer lies over it).
  await notice().waitUntilGone();
  const exported = await editor.openExport();
  const fromExport = await readState(await exported.code.screenshot());
  expect([fromExport.groupId, fromExport.groupSeed, fromExport.puzzlePoints]).toEqual(['zeleni', seed, 30]);
  expect(fromExport.minorPuzzleStateList![0]).toMatchObject({ hintsUsed: 0, solvedAfterHintsCount: 0 });
  await exported.close();
  await editor.backWithPlatform();
  // The menu outlived the reload of the main screen under it.
  expect(await menu.isOpen()).toBe(true);
  await menu.backWithPlatform();

  // The game screens show the applied state.
  const puzzles = await active.openPuzzles();
  await expect.poll(() => puzzles.points(), SETTLE).toBe(30);
  await expect.poll(() => puzzles.sectionTitles(), SETTLE).toContain('Vyriešené šifry');
  const solved = puzzles.card('Malokarpatské vinice');
  await solved.header.click();
  await solved.line('Vyriešené s počtom nápovied: 0').waitFor(SETTLE);
  const groupDetails = await active.openGroupDetails();
  await groupDetails.stateQr.waitFor();
  const shown = await readState(await groupDetails.stateQr.screenshot());
  expect([shown.puzzlePoints, shown.minorPuzzleStateList![0]!.solvedAfterHintsCount]).toEqual([30, 0]);
  await groupDetails.backWithPlatform();

  // Leaving admin mode: the notice, the blue bar, and no way back to the tools through history.
  const again = await AdminMenu.openFrom(active);
  await again.disableAdminMode();
  await expect.poll(() => notice().alert.textContent(), SETTLE).toBe('Admin mode was disabled.');
  await expect.poll(() => active.appBarColor(), SETTLE).toBe('rgb(68, 138, 255)');
  expect(await active.adminMenuButton.count()).toBe(0);
  await page.goForward();
  expect(await active.layerCount()).toBe(0);

  // Nothing of the seed reached the console.
  expect(consoleLines.filter((line) => line.includes(seed))).toEqual([]);
});

/** Files put into the phone's documents root, as another part of the app might leave them. */
const putDocuments = (files: Record<string, number[] | string | null>) =>
  page.evaluate(async (entries) => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    for (const [name, content] of Object.entries(entries)) {
      if (content === null) {
        await documents.getDirectoryHandle(name, { create: true });
        continue;
      }
      const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
      await writable.write(typeof content === 'string' ? content : new Uint8Array(content));
      await writable.close();
    }
  }, files);

const GIF_1X1 = [...Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64')];

test('the browser shows each kind of file by its rules, reads listings afresh, and writes nothing', async () => {
  // Runs on from the story above, or on its own.
  if (page.url() === 'about:blank') await page.goto(server.url);
  const active = await new ActiveScreen(page).waitFor();
  // Admin mode again: the camera still sees the admin code.
  await (await active.openScanner()).waitForClosed();
  await active.waitForAdminMode();
  await putDocuments({
    'notes.txt': '',
    'bad.json': '{not json',
    'big.log': 'a'.repeat(512000),
    'blob.bin': [0x11, 0xff, 0xfe, 0x80],
    'anim.gif': GIF_1X1,
    'broken.png': [1, 2, 3, 4],
    'doc.pdf': '%PDF-1.4',
    'empty-dir': null,
  });
  const tree = await (await AdminMenu.openFrom(active)).openDirectoryTree();
  await tree.expand('documents');
  expect(await tree.listedUnder('documents')).toEqual([
    'empty-dir',
    'anim.gif',
    'bad.json',
    'big.log',
    'blob.bin',
    'broken.png',
    'doc.pdf',
    'notes.txt',
  ]);
  await tree.expand('empty-dir');
  await tree.emptyDirectory.waitFor();

  const cases: [name: string, shown: string][] = [
    ['notes.txt', '(Empty File)'],
    ['bad.json', '{not json'],
    ['big.log', 'File is too large to auto-preview (> 500 KB).'],
    ['blob.bin', 'Binary or non-UTF8 file content.'],
    ['broken.png', 'Failed to render image.'],
    ['doc.pdf', 'PDF Document'],
  ];
  for (const [name, shown] of cases) {
    const sheet = await tree.openFile(name);
    await sheet.shows(shown);
    expect(await sheet.meta('Full Path')).toBe(`/documents/${name}`);
    await sheet.backWithPlatform();
  }
  const big = await tree.openFile('big.log');
  expect(await big.meta('File Size')).toBe('500.0 KB');
  await big.backWithPlatform();
  const gif = await tree.openFile('anim.gif');
  await expect.poll(() => gif.imageWidth('anim.gif'), SETTLE).toBe(1);
  await gif.backWithPlatform();

  // A file written meanwhile shows once the tree is drawn again, open folders staying open.
  await putDocuments({ 'later.txt': 'x', 'gone.txt': 'x' });
  await tree.refresh.click();
  await expect.poll(() => tree.listedUnder('documents'), SETTLE).toContain('later.txt');
  expect(await tree.row('empty-dir').getAttribute('aria-expanded')).toBe('true');

  // A file gone since it was listed: no size or time made up for it.
  await page.evaluate(async () =>
    (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).removeEntry('gone.txt'),
  );
  const gone = await tree.openFile('gone.txt');
  expect(await gone.metaLabels()).toEqual(['Full Path']);
  await gone.backWithPlatform();

  // A folder that can no longer be listed shows the indicator, not what it held before.
  await page.evaluate(() => {
    type Listing = { values(this: FileSystemDirectoryHandle): AsyncIterable<unknown> };
    const handles = FileSystemDirectoryHandle.prototype as unknown as Listing;
    const values = handles.values;
    handles.values = function (this: FileSystemDirectoryHandle) {
      if (this.name === 'empty-dir') throw new DOMException('unreadable', 'NotReadableError');
      return values.call(this);
    };
  });
  await tree.refresh.click();
  await tree.listing('empty-dir').waitFor(SETTLE);
  expect(await tree.emptyDirectory.count()).toBe(0);

  // Nothing the browser did changed a file.
  expect(await opfsText(['documents', 'bad.json'])).toBe('{not json');
  await tree.backWithPlatform();
});

test('back and forward keep the open pages and sheets in step with history', async () => {
  // Runs on from the story above, or on its own.
  if (page.url() === 'about:blank') await page.goto(server.url);
  // The pointer may rest where the tree's refresh button was: over a button of the bar once the layers close.
  await page.mouse.move(0, 0);
  const leftOpen = new AdminMenu(page);
  if (await leftOpen.isOpen()) await leftOpen.backWithPlatform();
  await expect.poll(() => new ActiveScreen(page).tooltip().count(), SETTLE).toBe(0);
  const active = await new ActiveScreen(page).waitFor();
  if ((await active.adminMenuButton.count()) === 0) {
    await (await active.openScanner()).waitForClosed();
    await active.waitForAdminMode();
  }
  const menu = await AdminMenu.openFrom(active);
  const editor = await menu.openGroupStateEditor();
  // Admin pages speak English, their back arrow too.
  expect(await editor.back.getAttribute('aria-label')).toBe('Back');
  const points = editor.stepper('Puzzle Points');
  await points.stepBy(1);
  const edited = await points.value();

  // A sheet closed by its button leaves a forward entry: going forward onto it opens nothing and closes nothing.
  await (await editor.openExport()).close();
  await page.goForward();
  await expect.poll(() => new QrExportSheet(page).root.count(), SETTLE).toBe(0);
  expect(await editor.dialog.isVisible()).toBe(true);
  expect([await points.value(), await editor.apply.isEnabled()]).toEqual([edited, true]);
  // Back still closes one layer at a time.
  await editor.backWithPlatform();
  expect(await menu.isOpen()).toBe(true);

  // Two steps back at once close both layers.
  const tree = await menu.openDirectoryTree();
  await page.evaluate(() => history.go(-2));
  await expect.poll(() => active.layerCount(), SETTLE).toBe(0);
  await page.goForward();
  await expect.poll(() => active.layerCount(), SETTLE).toBe(0);
  expect(await tree.dialog.count()).toBe(0);
});
