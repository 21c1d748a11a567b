/*
 * Follows the event's archive from the server into the browser's private file system, through
 * success, an interrupted transfer, an unknown group and a hostile zip entry. Each test gets a
 * fresh server, because several of them replace its archive, its configuration or its reply. A
 * test saves a group state in the page first and then starts the app, which downloads, checks and
 * unpacks the archive for that group. Results are read from the screen and from the stored paths.
 */
import { randomBytes } from 'node:crypto';
import { rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { bytesToHex, sha256, utf8Encode } from '@orvek/core';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { brokenBomb, craftZip } from '../packages/core/test/support/craft-zip';
import { handMadeDataset } from '../packages/core/test/support/hand-made-dataset';
import { writeFixtureSources } from '../packages/organizer/test/support/fixture-sources';
import { OrvekApp } from './pages/orvek-app';
import { groupState, savedGroupStateText, seedSavedGroupState } from './support/app-page';
import { useChromium } from './support/browser-session';
import { EventServer } from './support/event-server';
import { usePhone } from './support/phone';
import { SETTLE } from './support/wait';

const browser = useChromium();
let server: EventServer;
let page: Page;
let app: OrvekApp;

beforeEach(async () => {
  server = await EventServer.startRunning();
});
afterEach(async () => {
  await server.stop();
});
/**
 * The server is handed over as a function because none exists yet when this line runs, and each
 * test has a new one.
 */
const phone = usePhone(browser, () => server, { permissions: ['geolocation'] });
// Hooks of this kind run in the order they are registered, so this copy must stay below usePhone,
// and the server's start above it.
beforeEach(() => ({ page, app } = phone));

/** What is in the origin's private file system, as paths. */
function opfsPaths(): Promise<string[]> {
  // The callback runs inside the page, where navigator.storage exists. Directories are listed as
  // well as files, each under its full path: "support", then "support/data", and so on.
  return page.evaluate(async () => {
    const paths: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const handle of dir.values()) {
        const path = `${prefix}${handle.name}`;
        paths.push(path);
        if (handle instanceof FileSystemDirectoryHandle) await walk(handle, `${path}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return paths.sort();
  });
}

const savedGroupState = () => savedGroupStateText(page);

test('a saved group starts: the archive is downloaded, verified and decoded into the private file system', async () => {
  await phone.seed('g2');
  let downloads = 0;
  // The listener is attached before the start so that the first download is counted; it goes on
  // counting through the restart below.
  page.on('request', (request) => void (request.url().endsWith('/app/dataset') && downloads++));

  const active = await app.start().then((a) => a.activeScreen());
  expect(await active.titleText()).toBe('ORVEK 2026 - Lístky');
  // The first write is what asks the browser to keep the storage.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('orvek.persistent_storage_asked')), SETTLE)
    .toBe('1');
  const paths = await opfsPaths();
  expect(paths).toEqual(
    expect.arrayContaining([
      'support/cached_dataset.raw',
      'support/data/global/puzzles/task-1.pdf',
      'support/data/groups/g2/name.txt',
      'support/data/groups/g2/global_key.txt',
      'support/data/groups/g2/tickets/ticket-1.pdf',
    ]),
  );
  // The archive serves every group, yet nothing of another group may be unpacked on this phone.
  expect(paths.some((p) => p.includes('groups/g1'))).toBe(false);

  const again = await app.restart().then((a) => a.activeScreen());
  expect(await again.titleText()).toBe('ORVEK 2026 - Lístky');
  // Still one after the restart: the second start used the stored archive.
  expect(downloads).toBe(1);
});

/** The sizes of the pieces written to the download's part file, as the page saw them. */
async function recordPartWrites(): Promise<() => Promise<number[]>> {
  // An init script runs before the page's own scripts on each load, so this has to be called
  // before the app starts. Each load begins again with an empty list.
  await page.addInitScript(() => {
    const pieces: number[] = [];
    Object.assign(window, { partWrites: pieces });
    const createWritable = FileSystemFileHandle.prototype.createWritable;
    FileSystemFileHandle.prototype.createWritable = async function (this: FileSystemFileHandle, options) {
      const writable = await createWritable.call(this, options);
      // Other files are written unobserved. For the part file the length is noted as the write is
      // called, and the data then goes to the real method unchanged; the length is there only for
      // byte arrays and buffers.
      if (this.name === 'cached_dataset.raw.part') {
        const write = writable.write.bind(writable);
        writable.write = (data) => {
          pieces.push((data as Uint8Array).byteLength);
          return write(data);
        };
      }
      return writable;
    };
  });
  // The caller gets a function, as the sizes are to be read once the app has finished its
  // download.
  return () => page.evaluate(() => (window as unknown as { partWrites: number[] }).partWrites);
}

test('the archive goes into the private file system piece by piece as it arrives, then passes its check', async () => {
  // A large scan makes the archive longer than the browser hands the page at once.
  const sources = await writeFixtureSources();
  try {
    // 8 << 20 is 8,388,608 bytes. Random content hardly compresses, so the archive stays about as
    // large as the scan.
    await writeFile(join(sources, 'groups', 'g2', 'tickets', 'scan.pdf'), randomBytes(8 << 20));
    // The server from beforeEach is swapped for one built from the larger sources. Its address and
    // seeds may differ, so the app object and the saved state are made anew from it; afterEach
    // stops whichever server the variable holds.
    await server.stop();
    server = await EventServer.startRunning(sources);
    app = new OrvekApp(page, server.url);
    const partWrites = await recordPartWrites();
    await seedSavedGroupState(page, groupState('g2', server.secrets.groupSeeds.g2!));

    const active = await app.start().then((a) => a.activeScreen());
    expect(await active.titleText()).toBe('ORVEK 2026 - Lístky');
    const { size } = await stat(server.event.datasetPath);
    const pieces = await partWrites();
    // Together these checks show streaming: more than one write, none as large as the file, and a
    // sum equal to its size, so nothing was lost or written twice.
    expect(pieces.length).toBeGreaterThan(1);
    expect(Math.max(...pieces)).toBeLessThan(size);
    expect(pieces.reduce((sum, piece) => sum + piece, 0)).toBe(size);
    const paths = await opfsPaths();
    expect(paths).toEqual(
      expect.arrayContaining(['support/cached_dataset.raw', 'support/data/groups/g2/tickets/scan.pdf']),
    );
    // The part file must be gone once the archive stands under its final name.
    expect(paths).not.toContain('support/cached_dataset.raw.part');
  } finally {
    await rm(sources, { recursive: true, force: true });
  }
});

test('a download cut off half-way leaves nothing to pass for the archive; the next start downloads it whole', async () => {
  await phone.seed('g1');
  // The header promises the full length but half the bytes follow before the socket ends, 500 of
  // 1,001 for example. The browser can therefore tell that the body is short.
  server.datasetReply = (socket, archive) =>
    socket.end(
      Buffer.concat([
        Buffer.from(`HTTP/1.1 200 OK\r\ncontent-length: ${archive.length}\r\n\r\n`),
        archive.subarray(0, archive.length >> 1),
      ]),
    );
  const inactive = await app.start().then((a) => a.inactiveScreen());
  await expect.poll(() => inactive.messageText(), SETTLE).toBe('Nepodarilo sa stiahnuť dáta.');
  // The prefix covers both the final name and the part file, so neither may remain.
  expect((await opfsPaths()).filter((path) => path.startsWith('support/cached_dataset'))).toEqual([]);

  // Null brings back the server's normal reply.
  server.datasetReply = null;
  const active = await app.restart().then((a) => a.activeScreen());
  expect(await active.titleText()).toBe('ORVEK 2026 - Lístky');
  expect(await opfsPaths()).toContain('support/cached_dataset.raw');
});

test('a group the dataset does not hold: clearing is offered, confirmed and leads to activation', async () => {
  // The dataset has no group with this id, so the archive arrives intact and the failure comes
  // when the group's data is opened.
  await phone.seed(groupState('ghost', 'seed'));
  const inactive = await app.start().then((a) => a.inactiveScreen());
  await expect.poll(() => inactive.messageText(), SETTLE).toBe('Chyba pri dešifrovaní dát pre skupinu ghost.');

  // The two ways of backing out come first, while there is still a state to lose; the confirmed
  // clearing has to be last.
  await (await inactive.askToClearData()).cancel();
  expect(await inactive.messageText()).toBe('Chyba pri dešifrovaní dát pre skupinu ghost.');
  // The back action closes the dialog as well, and clears nothing.
  await (await inactive.askToClearData()).dismissWithBack();
  expect(await savedGroupState()).not.toBeNull();

  const confirmation = await inactive.askToClearData();
  expect(await confirmation.text()).toContain('Naozaj chcete vymazať všetky lokálne dáta? Táto akcia je nevratná.');
  await confirmation.confirm();
  const activation = await app.activationScanner();
  await expect
    .poll(() => activation.messageText(), SETTLE)
    .toBe('Vyžaduje sa aktivácia QR kódom od vedúceho alebo iného člena družinky.');
  expect(await savedGroupState()).toBeNull();
});

test('a bomb in an archive whose hash matched: the browser stops inflating at the declared size', async () => {
  // Method 8 is deflate in the zip format. The bomb's entry declares 1 << 20, that is 1,048,576
  // bytes, while its stream yields far more.
  const raw = await handMadeDataset(server.secrets, 'g1', (keyFile) =>
    craftZip([
      { name: 'name.txt', content: utf8Encode('ok') },
      { name: 'tickets/bomb.pdf', content: new Uint8Array(0), method: 8, data: brokenBomb(), size: 1 << 20 },
      { name: 'global_key.txt', content: keyFile },
    ]),
  );
  await writeFile(server.event.datasetPath, raw);
  const built = (await server.event.readConfigJson())!.dataset as Record<string, unknown>;
  // The hash is taken from the crafted archive, so the download passes its check and the failure
  // must come from unpacking. The other fields are kept as the server's build wrote them.
  const dataset = { ...built, id: 'hand-made', sha256hash: bytesToHex(await sha256(raw)), finalPackageKey: null };
  await server.writeConfig({ active: true, activeAt: '2026-01-01T00:00:00Z', dataset });
  const errors: string[] = [];
  // The screen gives the same general message for different causes, so the console errors are
  // collected to tell which one it was.
  page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));

  await phone.seed('g1');
  const inactive = await app.start().then((a) => a.inactiveScreen());
  await expect.poll(() => inactive.messageText(), SETTLE).toBe('Chyba pri dešifrovaní dát pre skupinu g1.');
  // Had the stream run on, it would have met the break 64 MiB further and reported a damaged stream.
  expect(errors.join('\n')).toMatch(/"tickets\/bomb.pdf" inflates to more than its declared 1048576 bytes/);
});
