import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { join, relative } from 'node:path';
import { bytesToHex, sha256, utf8Encode, writeZip } from '@orvek/core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { brokenBomb, craftZip, type Crafted } from '@orvek/core/test-support/craft-zip';
import { handMadeDataset } from '@orvek/core/test-support/hand-made-dataset';
import { GlobalAppState } from '../src/services/global-app-state';
import { captureLogs } from './support/log-capture';
import { ReferenceEvent } from './support/reference-event';

const logs = captureLogs();
let ref: ReferenceEvent;

beforeEach(async () => {
  ref = await ReferenceEvent.start();
});
afterEach(async () => {
  await ref.stop();
});

const start = () => ref.startApp();
const saveState = (groupId: string, seed?: string) => ref.saveState(groupId, seed);
const supportPath = (...parts: string[]) => ref.supportPath(...parts);
const datasetRequests = () => ref.requests.filter((r) => r === 'GET /app/dataset').length;

describe('dataset from server to disk', () => {
  test('first start downloads and decodes once; the second start sends no dataset request', async () => {
    await saveState('g1');
    const first = await start();
    expect([first.gate.appState, first.gate.message]).toEqual([GlobalAppState.active, '']);
    expect(first.manager.currentGroupState?.groupId).toBe('g1');
    expect(await readFile(supportPath('data', 'groups', 'g1', 'name.txt'), 'utf8')).toBe('Družinka g1');
    expect(existsSync(supportPath('data', 'global', 'puzzles', 'task-1.pdf'))).toBe(true);
    expect(existsSync(supportPath('data', 'groups', 'g2'))).toBe(false);
    expect(datasetRequests()).toBe(1);

    // Later starts trust the decoded folders and never read the raw archive again.
    await writeFile(supportPath('cached_dataset.raw'), 'damaged');
    const second = await start();
    expect(second.gate.appState).toBe(GlobalAppState.active);
    expect(datasetRequests()).toBe(1);
    expect(logs.all()).not.toMatch(new RegExp([ref.secrets.appSecret, ref.secrets.groupSeeds.g1].join('|')));
  });

  test('no saved state: the activation message once the archive is verified', async () => {
    const { gate } = await start();
    expect([gate.appState, gate.message]).toEqual([
      GlobalAppState.noStateLoaded,
      'Vyžaduje sa aktivácia QR kódom od vedúceho alebo iného člena družinky.',
    ]);
    expect(await ref.platform.preferences.getString('last_downloaded_dataset_id')).toMatch(
      /^\d{4}-\d{2}-\d{2}-[0-9a-f]{12}$/,
    );
  });

  test('an archive wrapped under the final package key decodes too', async () => {
    await ref.publish({ wrap: true });
    expect(ref.secrets.finalPackageKey).toMatch(/^[0-9a-f]{64}$/);
    await saveState('g2');
    expect((await start()).gate.appState).toBe(GlobalAppState.active);
  });

  test('a platform without a native inflater decodes with the one the decoding code brings', async () => {
    ref.platform.inflater = null;
    await saveState('g1');
    expect((await start()).gate.appState).toBe(GlobalAppState.active);
    expect(await readFile(supportPath('data', 'groups', 'g1', 'name.txt'), 'utf8')).toBe('Družinka g1');
  });

  test('a 404 changes nothing on disk', async () => {
    await rm(ref.event.datasetPath);
    const { gate } = await start();
    expect([gate.appState, gate.message]).toEqual([
      GlobalAppState.inactive,
      'Chyba pri sťahovaní dát zo servera (404).',
    ]);
    expect(existsSync(supportPath('cached_dataset.raw'))).toBe(false);
  });

  test('an upper-case configured hash fails the check and leaves neither archive nor decoded data', async () => {
    await saveState('g1');
    expect((await start()).gate.appState).toBe(GlobalAppState.active);
    await ref.publish();
    await ref.editDataset((d) => (d.sha256hash = String(d.sha256hash).toUpperCase()));
    const { gate } = await start();
    expect([gate.appState, gate.message]).toEqual([
      GlobalAppState.inactive,
      'Chyba: Nepodarilo sa overiť integritu stiahnutých dát.',
    ]);
    expect(existsSync(supportPath('cached_dataset.raw'))).toBe(false);
    expect(existsSync(supportPath('data', 'global'))).toBe(false);
    expect(existsSync(supportPath('data', 'groups'))).toBe(false);
  });

  test('server down: the verified copy of the same dataset is used without a request; a new dataset id is not', async () => {
    const ok = await start();
    expect(ok.gate.appState).toBe(GlobalAppState.noStateLoaded);
    await ref.server.close();
    // The configuration comes from the cache now; the archive on disk matches it.
    const offline = await start();
    expect(offline.gate.appState).toBe(GlobalAppState.noStateLoaded);

    await ref.platform.preferences.setString('last_downloaded_dataset_id', 'an-older-dataset');
    const stale = await start();
    expect([stale.gate.appState, stale.gate.message]).toEqual([
      GlobalAppState.inactive,
      'Nepodarilo sa stiahnuť dáta.',
    ]);
  });

  test('a write that breaks off leaves no torn archive to pass for the verified copy', async () => {
    expect((await start()).gate.appState).toBe(GlobalAppState.noStateLoaded);
    // The user deleted the archive; the stored id still names this dataset.
    await rm(supportPath('cached_dataset.raw'));
    const files = ref.platform.files;
    const realOpen = files.openWriter.bind(files);
    files.openWriter = async (root, path) => {
      const writer = await realOpen(root, path);
      return {
        ...writer,
        write: async (data) => {
          await writer.write(data.subarray(0, data.length >> 1));
          throw new Error('ENOSPC: no space left on device');
        },
      };
    };
    const { gate } = await start();
    expect([gate.appState, gate.message]).toEqual([GlobalAppState.inactive, 'Nepodarilo sa stiahnuť dáta.']);
    expect(existsSync(supportPath('cached_dataset.raw'))).toBe(false);
  });

  test('a move into place that runs out of space half-way leaves nothing to pass for the verified copy', async () => {
    await saveState('g1');
    expect((await start()).gate.appState).toBe(GlobalAppState.active);
    // The archive is lost; the stored id still names this dataset, so the next start downloads it again.
    await rm(supportPath('cached_dataset.raw'));
    const files = ref.platform.files;
    const realMove = files.move.bind(files);
    // A store that moves by copying: the copy stops half-way on a full disk.
    files.move = async (root, from, to) => {
      const data = await files.readFile(root, from);
      await files.writeFile(root, to, data.subarray(0, data.length >> 1));
      throw new DOMException('quota', 'QuotaExceededError');
    };
    const second = (await start()).gate;
    expect([second.appState, second.message, second.offerDataClearing]).toEqual([
      GlobalAppState.inactive,
      'Nepodarilo sa stiahnuť dáta.',
      false,
    ]);

    files.move = realMove;
    const third = (await start()).gate;
    expect([third.appState, third.message, third.offerDataClearing]).toEqual([GlobalAppState.active, '', false]);
  });

  test('a download killed mid-write never passes for the verified archive of the stored id', async () => {
    await saveState('g1');
    expect((await start()).gate.appState).toBe(GlobalAppState.active);
    // The archive is lost; the stored id still names this dataset, so the next start downloads it again.
    await rm(supportPath('cached_dataset.raw'));
    expect(await ref.killedRun(1)).toBe(true);
    expect(existsSync(supportPath('cached_dataset.raw'))).toBe(false);

    const { gate } = await start();
    expect([gate.appState, gate.message, gate.offerDataClearing]).toEqual([GlobalAppState.active, '', false]);
    expect(datasetRequests()).toBe(3);
  });

  const httpHead = (length: number) => Buffer.from(`HTTP/1.1 200 OK\r\ncontent-length: ${length}\r\n\r\n`);
  test.each<[string, (socket: Socket, archive: Buffer) => void]>([
    [
      'closes',
      (socket, archive) =>
        socket.end(Buffer.concat([httpHead(archive.length), archive.subarray(0, archive.length >> 1)])),
    ],
    [
      'is reset',
      (socket, archive) =>
        socket.write(Buffer.concat([httpHead(archive.length), archive.subarray(0, archive.length >> 1)]), () =>
          socket.resetAndDestroy(),
        ),
    ],
  ])(
    'a download whose connection %s half-way leaves nothing verified; the next start downloads it whole',
    async (_how, cut) => {
      await saveState('g1');
      ref.datasetReply = cut;
      const first = await start();
      expect([first.gate.appState, first.gate.message]).toEqual([
        GlobalAppState.inactive,
        'Nepodarilo sa stiahnuť dáta.',
      ]);
      expect(existsSync(supportPath('cached_dataset.raw'))).toBe(false);
      expect(existsSync(supportPath('cached_dataset.raw.part'))).toBe(false);
      expect(await ref.platform.preferences.getString('last_downloaded_dataset_id')).toBeNull();

      ref.datasetReply = null;
      const second = await start();
      expect([second.gate.appState, second.gate.message]).toEqual([GlobalAppState.active, '']);
      expect(datasetRequests()).toBe(2);
    },
  );

  test('a body longer than its declared length never becomes the verified archive', async () => {
    ref.datasetReply = (socket, archive) => socket.end(Buffer.concat([httpHead(archive.length - 1), archive]));
    // Taken as far as declared it fails the check; a client may instead refuse it outright.
    const { gate } = await start();
    expect(gate.appState).toBe(GlobalAppState.inactive);
    expect(existsSync(supportPath('cached_dataset.raw'))).toBe(false);
    expect(await ref.platform.preferences.getString('last_downloaded_dataset_id')).toBeNull();
  });

  test('a start that breaks off after the download keeps no copy of the archive: the next decode reads the file', async () => {
    const { files, durable } = ref.platform;
    const realRead = durable.read.bind(durable);
    durable.read = async (keys) => {
      if ((keys as readonly string[]).includes('saved_group_state')) throw new Error('storage gone');
      return realRead(keys);
    };
    const first = await start();
    expect(first.gate.message).toBe('Error initializing app state: Error: storage gone');
    durable.read = realRead;

    const realReadFile = files.readFile.bind(files);
    let archiveReads = 0;
    files.readFile = (root, path) => {
      if (path === 'cached_dataset.raw') archiveReads++;
      return realReadFile(root, path);
    };
    expect(await first.manager.activateFromState(ref.groupState('g1'))).toMatchObject({ ok: true });
    expect(archiveReads).toBe(1);
  });

  test('a mostly blank 12 MiB task PDF deflates too well for the unpack bound, yet the phone decodes it', async () => {
    const path = 'global/puzzles/task-1.pdf';
    const blank = new Uint8Array(12 << 20);
    blank.set(utf8Encode('%PDF-1.4\n'));
    await writeFile(join(ref.sourcesDir, path), blank);
    await ref.publish();
    await saveState('g1');
    const { gate } = await start();
    expect([gate.appState, gate.message, gate.offerDataClearing]).toEqual([GlobalAppState.active, '', false]);
    expect(
      createHash('sha256')
        .update(await readFile(supportPath('data', path)))
        .digest('hex'),
    ).toBe(createHash('sha256').update(blank).digest('hex'));
  });

  test('a group missing from the dataset offers clearing, and clearing leads to activation', async () => {
    await saveState('g9');
    const { gate, manager } = await start();
    expect([gate.appState, gate.message, gate.offerDataClearing]).toEqual([
      GlobalAppState.inactive,
      'Chyba pri dešifrovaní dát pre skupinu g9.',
      true,
    ]);
    expect(
      logs.records.some(
        (r) => r.message === 'Error decoding dataset: Error: Dataset does not contain data for group: g9',
      ),
    ).toBe(true);
    await gate.clearData(() => manager.clearGroupState());
    expect(gate.appState).toBe(GlobalAppState.noStateLoaded);
    expect(ref.platform.durable.values.get('saved_group_state')).toBeUndefined();
  });

  test.each(['', '.', '..', 'a/b', 'g1/../g2'])('group id %j never names a directory', async (groupId) => {
    await saveState(groupId, 'seed');
    const { gate } = await start();
    expect([gate.appState, gate.offerDataClearing]).toEqual([GlobalAppState.inactive, true]);
    expect(existsSync(supportPath('data', 'groups'))).toBe(false);
  });

  test('a wrong seed fails decryption with clearing offered', async () => {
    await saveState('g1', 'not-the-seed');
    const { gate } = await start();
    expect([gate.message, gate.offerDataClearing]).toEqual(['Chyba pri dešifrovaní dát pre skupinu g1.', true]);
  });
});

/** Every file under the data directory with a digest of its content. */
async function dataFiles(): Promise<Record<string, string>> {
  const root = supportPath('data');
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const files: Record<string, string> = {};
  for (const entry of entries.filter((e) => e.isFile())) {
    const path = join(entry.parentPath, entry.name);
    files[relative(root, path)] = createHash('sha256')
      .update(await readFile(path))
      .digest('hex');
  }
  return files;
}

/** How many file writes a first start on a fresh phone makes: the points where a kill can land. */
async function countFirstStartWrites(): Promise<number> {
  const dry = await ReferenceEvent.start();
  try {
    await dry.saveState('g1');
    const files = dry.platform.files;
    const realWrite = files.writeFile.bind(files);
    const realOpen = files.openWriter.bind(files);
    let writes = 0;
    files.writeFile = (root, path, data) => {
      writes++;
      return realWrite(root, path, data);
    };
    // A file written in pieces is one write (CutOffFileStore).
    files.openWriter = (root, path) => {
      writes++;
      return realOpen(root, path);
    };
    await dry.startApp();
    return writes;
  } finally {
    await dry.stop();
  }
}

const firstStartWrites = await countFirstStartWrites();

describe('a run killed mid-way', () => {
  test.each(Array.from({ length: firstStartWrites }, (_, i) => i + 1))(
    'at file write %i: the next start downloads or decodes again and ends with whole files',
    async (cutAt) => {
      await saveState('g1');
      expect((await start()).gate.appState).toBe(GlobalAppState.active);
      const whole = await dataFiles();

      await ref.resetPhone();
      await saveState('g1');
      expect(await ref.killedRun(cutAt)).toBe(true);
      const { gate } = await start();
      expect([cutAt, gate.appState, gate.message]).toEqual([cutAt, GlobalAppState.active, '']);
      expect(await dataFiles()).toEqual(whole);
    },
  );

  test('a run with no more writes than counted is not cut: every cut point above is one', async () => {
    await saveState('g1');
    expect(firstStartWrites).toBeGreaterThan(1);
    expect(await ref.killedRun(firstStartWrites + 1)).toBe(false);
  });

  test('a second group killed while it rewrites the shared files leaves the first group decoding again', async () => {
    await saveState('g1');
    expect((await start()).gate.appState).toBe(GlobalAppState.active);
    const whole = await dataFiles();
    await saveState('g2');
    // g2's package is written first; the cut lands in the shared global files.
    const groupFiles = Object.keys(whole).filter((p) => p.startsWith('groups/g1/')).length;
    expect(await ref.killedRun(groupFiles + 1)).toBe(true);
    await saveState('g1');
    const { gate } = await start();
    expect(gate.appState).toBe(GlobalAppState.active);
    const files = await dataFiles();
    for (const [path, digest] of Object.entries(whole)) expect([path, files[path]]).toEqual([path, digest]);
  });
});

describe('hostile archives', () => {
  /** Publishes an archive whose hash the configuration names, with this group package for g1. */
  async function publishRaw(groupFiles: Map<string, Uint8Array> | Crafted[]) {
    const raw = await handMadeDataset(ref.secrets, 'g1', (keyFile) =>
      groupFiles instanceof Map
        ? writeZip(new Map([...groupFiles, ['global_key.txt', keyFile]]))
        : craftZip([...groupFiles, { name: 'global_key.txt', content: keyFile }]),
    );
    await writeFile(ref.event.datasetPath, raw);
    await ref.editDataset((d) => {
      d.id = 'hostile';
      d.finalPackageKey = null;
    });
    const hash = bytesToHex(await sha256(raw));
    await ref.editDataset((d) => (d.sha256hash = hash));
  }

  const json = utf8Encode('{"name": "Družinka g1", "stops": ["Bratislava hl. st.", "Trnava"]}'.repeat(40));
  test.each<[string, Crafted, RegExp]>([
    [
      // zlib stopped at the declared size: the break 64 MiB on was never reached.
      'a bomb declared as 1 MiB',
      { name: 'tickets/bomb.pdf', content: new Uint8Array(0), method: 8, data: brokenBomb(), size: 1 << 20 },
      /"tickets\/bomb.pdf" inflates to more than its declared 1048576 bytes/,
    ],
    [
      'a deflated entry cut short',
      { name: 'route.json', content: json, method: 8, compressedSize: 40 },
      /"route.json" does not inflate/,
    ],
    [
      'an entry that inflates to less than declared',
      { name: 'route.json', content: json, method: 8, size: json.length + 1 },
      /"route.json" inflates to \d+ bytes, not its declared \d+/,
    ],
  ])('a package of an archive whose hash matched with %s fails the decode cleanly', async (_name, bad, error) => {
    await publishRaw([{ name: 'name.txt', content: utf8Encode('ok') }, bad]);
    await saveState('g1');
    const { gate } = await start();
    expect([gate.message, gate.offerDataClearing]).toEqual(['Chyba pri dešifrovaní dát pre skupinu g1.', true]);
    expect(logs.records.find((r) => r.message.startsWith('Error decoding dataset:'))?.message).toMatch(error);
    // Nothing counts as decoded: the next start decodes again.
    expect(existsSync(supportPath('data', 'complete', 'groups', 'g1'))).toBe(false);
  });

  test('a wrong CRC-32 in a package of an archive whose hash matched is not looked at', async () => {
    await publishRaw([{ name: 'name.txt', content: utf8Encode('ok'), method: 8, crc: 1 }]);
    await saveState('g1');
    // Decoding passes; this bare package then fails the data loaders, as it should.
    expect((await start()).gate.message).toBe('Chyba pri načítavaní dát pre stanice, trasu a účastníkov.');
    expect(logs.records.some((r) => r.message.startsWith('Error decoding dataset:'))).toBe(false);
  });

  test.each([
    ['a ".." component', '../../escaped.txt'],
    ['an absolute name', '/escaped.txt'],
    ['".." deeper down', 'tickets/../../../escaped.txt'],
  ])('an entry with %s is refused before anything is written', async (_name, entry) => {
    await publishRaw(
      new Map([
        ['name.txt', utf8Encode('ok')],
        [entry, utf8Encode('escaped')],
      ]),
    );
    await saveState('g1');
    const { gate } = await start();
    expect([gate.message, gate.offerDataClearing]).toEqual(['Chyba pri dešifrovaní dát pre skupinu g1.', true]);
    expect(existsSync(supportPath('data', 'groups', 'g1', 'name.txt'))).toBe(false);
    expect(existsSync(join(ref.platform.files.baseDir, 'escaped.txt'))).toBe(false);
    expect(existsSync(supportPath('escaped.txt'))).toBe(false);
  });

  test('a global key with blanks and a newline around it is accepted', async () => {
    await publishRaw(new Map([['name.txt', utf8Encode('ok')]]));
    await saveState('g1');
    // Decoding passes; this bare package then fails the data loaders, as it should.
    expect((await start()).gate.message).toBe('Chyba pri načítavaní dát pre stanice, trasu a účastníkov.');
    expect(await readFile(supportPath('data', 'global', 'stations.json'), 'utf8')).toBe('[]');
  });
});
