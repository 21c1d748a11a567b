import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PMTiles, zxyToTileId as readerTileId, type Source } from 'pmtiles';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { tilesCommand } from '../src/tiles/tiles-command';
import { TileType, writePmtiles, zxyToTileId } from '../src/tiles/pmtiles-writer';
import { coverTiles, tilePosition } from '../src/tiles/tile-coverage';
import { FIXTURE_STATIONS, writeFixtureSources } from './support/fixture-sources';
import { drawnTile, parts, TileServer } from './support/tile-server';

/** The pmtiles reader over a file's bytes. */
export class BytesSource implements Source {
  constructor(private readonly bytes: Buffer) {}
  getKey() {
    return 'pack';
  }
  async getBytes(offset: number, length: number) {
    const slice = this.bytes.subarray(offset, offset + length);
    return { data: slice.buffer.slice(slice.byteOffset, slice.byteOffset + slice.length) as ArrayBuffer };
  }
}

const readPack = async (path: string) => new PMTiles(new BytesSource(await readFile(path)));
const ZOOMS = '9-11';
const FAST = { download: { backoffMs: 5, timeoutMs: 2000 } };
/** The tile a point lies in, as "z/x/y". */
const tileAt = (z: number, point: { lat: number; lon: number }) => {
  const { x, y } = tilePosition(point, z);
  return `${z}/${Math.floor(x)}/${Math.floor(y)}`;
};

let sources: string;
let server: TileServer | null = null;
let output: string[];
let errors: string[];

beforeEach(async () => {
  sources = await writeFixtureSources(['g1']);
  output = [];
  errors = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => errors.push(String(chunk)) > 0);
  vi.stubEnv('ORVEK_TILE_USER_AGENT', undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await server?.close();
  server = null;
  await rm(sources, { recursive: true, force: true });
});

const run = (args: string[]) =>
  tilesCommand(
    [sources, '--zoom', ZOOMS, '--buffer', '1000', '--rate', '100', ...args],
    (text) => output.push(text),
    FAST,
  );

describe('orvek tiles against a tile server of the test', () => {
  test('fetches every tile near the route through failures and a slow reply; the reader finds each', async () => {
    const { ba, pk, tt } = FIXTURE_STATIONS;
    const [failsTwice, failsOnce, slow, absent] = [tileAt(10, ba), tileAt(11, pk), tileAt(9, tt), tileAt(11, tt)];
    server = await TileServer.start({
      failing: new Map([
        [failsTwice, 2],
        [failsOnce, 1],
      ]),
      slow: new Set([slow]),
      absent: new Set([absent]),
    });
    expect(await run(['--from', server.template])).toBe(0);

    const asked = new Set(server.requests);
    // The stations' own tiles are among them, at every zoom.
    for (const point of Object.values(FIXTURE_STATIONS)) {
      for (const z of [9, 10, 11]) expect(asked).toContain(tileAt(z, point));
    }
    // Retried until answered: twice 500, once 500, once held past the time limit.
    const times = (key: string) => server!.requests.filter((r) => r === key).length;
    expect([failsTwice, failsOnce, slow, absent].map(times)).toEqual([3, 2, 2, 1]);
    expect(server.userAgents).toEqual(new Set(['sk.orvek.app']));

    const pack = await readPack(join(sources, 'map.pmtiles'));
    for (const key of asked) {
      const tile = await pack.getZxy(...parts(key));
      if (key === absent) expect(tile).toBeUndefined();
      else expect(Buffer.from(tile!.data).equals(drawnTile(...parts(key))), key).toBe(true);
    }
    const header = await pack.getHeader();
    expect(header).toMatchObject({ specVersion: 3, minZoom: 9, maxZoom: 11, tileType: TileType.png, clustered: true });
    expect(header.numAddressedTiles).toBe(asked.size - 1);
    // The "sea" tiles are stored once.
    expect(header.numTileContents).toBeLessThan(header.numAddressedTiles);
    expect(await pack.getMetadata()).toMatchObject({ attribution: '© OpenStreetMap contributors' });
    const text = output.join('');
    expect(text).toContain(`Tiles: ${asked.size} of ${asked.size} (100 %), 4 retries, 1 missing`);
    expect(text).toMatch(/Wrote .*map\.pmtiles: \d+ tiles \(1 the server does not have\)/);
    // The pack is not in global/: the dataset does not carry it.
    expect(existsSync(join(sources, 'global', 'map.pmtiles'))).toBe(false);
  });

  test('a second run fetches nothing again and writes the same pack; --user-agent and --attribution are taken', async () => {
    server = await TileServer.start();
    expect(await run(['--from', server.template])).toBe(0);
    const first = await readFile(join(sources, 'map.pmtiles'));
    const fetched = server.requests.length;
    expect(await run(['--from', server.template, '--user-agent', 'ORVEK test (org@example.org)'])).toBe(0);
    expect(server.requests.length).toBe(fetched);
    expect(output.join('')).toContain(`${fetched} tiles, ${fetched} of them fetched before: fetching 0`);
    expect((await readFile(join(sources, 'map.pmtiles'))).equals(first)).toBe(true);

    expect(
      await run([
        '--from',
        server.template,
        '--zoom',
        '9-12',
        '--user-agent',
        'ORVEK test (org@example.org)',
        '--attribution',
        '© Test tiles',
      ]),
    ).toBe(0);
    // Only the new zoom is fetched, under the given name.
    expect(server.requests.slice(fetched).every((key) => key.startsWith('12/'))).toBe(true);
    expect(server.userAgents).toEqual(new Set(['sk.orvek.app', 'ORVEK test (org@example.org)']));
    expect(await (await readPack(join(sources, 'map.pmtiles'))).getMetadata()).toMatchObject({
      attribution: '© Test tiles',
    });
  });

  test('a run killed mid-way resumes: the tiles it stored are not fetched again, a damaged one is', async () => {
    server = await TileServer.start({ holdAfter: 6 });
    const bin = fileURLToPath(new URL('../bin/orvek.mjs', import.meta.url));
    const child = spawn(
      process.execPath,
      [bin, 'tiles', sources, '--zoom', ZOOMS, '--buffer', '1000', '--rate', '100', '--from', server.template],
      { stdio: 'ignore' },
    );
    const journal = join(sources, '.map-download', 'journal.jsonl');
    const stored = async () =>
      existsSync(journal)
        ? (await readFile(journal, 'utf8'))
            .split('\n')
            .slice(1)
            .filter((l) => l.endsWith('}'))
        : [];
    await expect.poll(async () => (await stored()).length, { timeout: 20_000 }).toBe(6);
    child.kill('SIGKILL');
    await new Promise((done) => child.once('exit', done));
    const before = (await stored()).map(
      (line) => JSON.parse(line) as { z: number; x: number; y: number; offset: number },
    );
    // One tile's bytes spoiled on disk: its hash no longer matches.
    const data = await open(join(sources, '.map-download', 'tiles.bin'), 'r+');
    await data.write(Buffer.from([0xff]), 0, 1, before[0]!.offset + 20);
    await data.close();

    server.release();
    const askedBefore = server.requests.length;
    expect(await run(['--from', server.template])).toBe(0);
    const again = server.requests.slice(askedBefore);
    const key = ({ z, x, y }: { z: number; x: number; y: number }) => `${z}/${x}/${y}`;
    expect(again).toContain(key(before[0]!));
    for (const tile of before.slice(1)) expect(again).not.toContain(key(tile));
    expect(output.join('')).toContain('1 tiles of the earlier run are damaged: fetching them again');
    const pack = await readPack(join(sources, 'map.pmtiles'));
    for (const tile of before) {
      expect(
        Buffer.from((await pack.getZxy(tile.z, tile.x, tile.y))!.data).equals(drawnTile(tile.z, tile.x, tile.y)),
      ).toBe(true);
    }
  });

  test('past --max-tiles it fetches nothing and says how many tiles the zooms need', async () => {
    server = await TileServer.start();
    expect(await run(['--from', server.template, '--max-tiles', '5'])).toBe(1);
    expect(errors.join('')).toMatch(
      /^The zooms 9-11 need (\d+) tiles \(9: \d+, 10: \d+, 11: \d+\), more than --max-tiles 5: narrow --zoom or --buffer, or raise --max-tiles\. Nothing was fetched\.\n$/,
    );
    expect([server.requests, existsSync(join(sources, 'map.pmtiles'))]).toEqual([[], false]);
  });

  test.each<[string, string[], RegExp]>([
    [
      'no {y}',
      ['--from', 'https://tiles.example.org/{z}/{x}.png'],
      /template has no \{y\}: it needs \{z\}, \{x\} and \{y\}/,
    ],
    ['no {z} nor {x}', ['--from', 'https://tiles.example.org/tile?y={y}'], /template has no \{z\}, \{x\}: it needs/],
    ['not http', ['--from', 'file:///tiles/{z}/{x}/{y}.png'], /not an http or https URL/],
    [
      'a placeholder of another kind',
      ['--from', 'https://{s}.tiles.example.org/{z}/{x}/{y}.png?key={apikey}'],
      /template has \{s\}, \{apikey\}, which orvek tiles does not fill in: it takes \{z\}, \{x\} and \{y\} only/,
    ],
    ['no template', [], /tiles needs --from URL_TEMPLATE/],
    [
      'a zoom range upside down',
      ['--from', 'https://t.example.org/{z}/{x}/{y}.png', '--zoom', '12-9'],
      /--zoom takes MIN-MAX/,
    ],
  ])('a bad command line (%s) is named before anything is fetched', async (_name, args, message) => {
    expect(await run(args)).toBe(1);
    expect(errors.join('')).toMatch(message);
    expect(existsSync(join(sources, '.map-download'))).toBe(false);
  });

  test('a server that refuses (403) stops the run at once, with what it answered', async () => {
    server = await TileServer.start({ status: 403 });
    expect(await run(['--from', server.template])).toBe(1);
    expect(errors.join('')).toMatch(/The tile server answered 403 for tile \d+\/\d+\/\d+: stopped/);
    expect(server.requests.length).toBeLessThanOrEqual(8);
  });
  test.each([
    ['another host', (path: string) => `http://localhost:1${path}`, /sent tile \d+\/\d+\/\d+ on to another host \(localhost:1\): stopped/],
    ['a file', () => 'file:///etc/passwd', /sent tile \d+\/\d+\/\d+ on to another host \(file:\): stopped/],
    ['its own host', (path: string) => `/moved${path}`, null],
  ])('a redirect to %s: followed on the same host only', async (_name, redirect, refused) => {
    server = await TileServer.start({ redirect });
    const code = await run(['--from', server.template]);
    if (refused === null) {
      expect(code).toBe(0);
      expect(server.answered).toBeGreaterThan(0);
    } else {
      expect(code).toBe(1);
      expect(errors.join('')).toMatch(refused);
      // Stopped at once, not retried.
      expect(server.requests.length).toBeLessThanOrEqual(8);
    }
  });
});

describe('the PMTiles writer, read back by the pmtiles reader', () => {
  test.each([
    [0, 0, 0],
    [1, 1, 0],
    [2, 3, 1],
    [9, 280, 177],
    [14, 9000, 5700],
    [20, 1048575, 0],
    [20, 563019, 355440],
  ])('tile %i/%i/%i has the id the reader computes', (z, x, y) => {
    expect(zxyToTileId(z, x, y)).toBe(readerTileId(z, x, y));
  });

  test('a pack too large for its root directory gets leaf directories; runs of one tile are stored once', async () => {
    const tiles = [];
    for (let x = 0; x < 256; x++) {
      for (let y = 0; y < 160; y++) {
        // Column 7 is all one tile: a run.
        // Lengths that vary make a directory that gzip cannot squeeze into the root's 16 KiB.
        const noise = createHash('sha256').update(`${x}/${y}`).digest();
        const bytes =
          x === 7 ? Buffer.from('same') : Buffer.concat([Buffer.from(`${x}/${y}`), noise.subarray(0, noise[0]! % 32)]);
        tiles.push({ z: 8, x, y, length: bytes.length, contentKey: bytes.toString('hex'), read: async () => bytes });
      }
    }
    const path = join(sources, 'big.pmtiles');
    const { size } = await writePmtiles(path, tiles, {
      tileType: TileType.png,
      bounds: [-180, -60, 180, 85],
      metadata: {},
    });
    expect((await readFile(path)).length).toBe(size);
    const pack = await readPack(path);
    const header = await pack.getHeader();
    expect(header.leafDirectoryLength).toBeGreaterThan(0);
    expect(header.rootDirectoryOffset + header.rootDirectoryLength).toBeLessThanOrEqual(16_384);
    expect([header.numAddressedTiles, header.numTileContents]).toEqual([256 * 160, 255 * 160 + 1]);
    for (const tile of tiles) {
      const found = await pack.getZxy(tile.z, tile.x, tile.y);
      expect(Buffer.from(found!.data).toString('hex')).toBe(tile.contentKey);
    }
    expect(await pack.getZxy(8, 0, 200)).toBeUndefined();
  }, 180_000);
});

describe('the tiles near a route', () => {
  const ba = FIXTURE_STATIONS.ba;
  const tt = FIXTURE_STATIONS.tt;
  const at = tileAt;
  const keys = (tiles: { z: number; x: number; y: number }[]) => tiles.map((t) => `${t.z}/${t.x}/${t.y}`);

  test('a station without buffer is its own tile; a buffer adds its neighbours, wider towards the poles', () => {
    expect(keys(coverTiles([{ kind: 'point', at: ba }], 12, 0))).toEqual([at(12, ba)]);
    const near = coverTiles([{ kind: 'point', at: ba }], 12, 10_000);
    // 10 km at 48° N is about 1.7 tiles of zoom 12: a 5 × 5 block less some corners.
    expect(near.length).toBeGreaterThan(9);
    expect(near.length).toBeLessThan(25);
    const north = coverTiles([{ kind: 'point', at: { lat: 65, lon: ba.lon } }], 12, 10_000);
    expect(north.length).toBeGreaterThan(near.length);
  });

  test('a line covers every tile it crosses; a corridor, the tiles inside it too', () => {
    const line = new Set(keys(coverTiles([{ kind: 'line', from: ba, to: tt }], 13, 0)));
    for (let i = 0; i <= 100; i++) {
      const t = i / 100;
      expect(line).toContain(at(13, { lat: ba.lat + (tt.lat - ba.lat) * t, lon: ba.lon + (tt.lon - ba.lon) * t }));
    }
    const ring = [
      { lat: 48.1, lon: 17.0 },
      { lat: 48.1, lon: 17.2 },
      { lat: 48.2, lon: 17.2 },
      { lat: 48.2, lon: 17.0 },
    ];
    const area = new Set(keys(coverTiles([{ kind: 'area', ring }], 14, 0)));
    expect(area).toContain(at(14, { lat: 48.15, lon: 17.1 }));
    expect(area).not.toContain(at(14, { lat: 48.3, lon: 17.1 }));
  });
});
