/*
 * Builds a dataset with and without a map tile pack in the sources and checks how the pack is
 * published and served. Each test gets its own sources, event folder and running server;
 * `writePack` puts a pack into the sources, `build` publishes it into the event folder, and
 * requests to `url` read it back through the server. The pack's SHA-256 ties these together: it
 * names the published file, stands in config.json and is the ETag of the reply.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppConfig } from '@orvek/core';
import type { FastifyInstance } from 'fastify';
import { FetchSource, PMTiles } from 'pmtiles';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildDataset } from '../src/publish/build-dataset';
import { EventFolder } from '../src/event/event-folder';
import { createServer } from '../src/create-server';
import { TileType, writePmtiles } from '../src/tiles/pmtiles-writer';
import { writeFixtureSources } from './support/fixture-sources';
import { fetchRaw } from './support/http-client';
import { drawnTile } from './support/tile-server';

let sources: string;
let event: EventFolder;
let server: FastifyInstance;
let url: string;

/**
 * Gives lower-case hex, the form in which the hash appears in file names, in config.json and in
 * the ETag.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const build = () => buildDataset(sources, event, { serverBaseUrl: url });
/**
 * Reads the file anew on each call, so it shows what the latest build left. The tests call it only
 * after a build, which is what the `!` relies on.
 */
const config = async () => (await event.readConfigJson())!;
/**
 * Tiles as zoom, x and y, each zoom inside the one before: 9/280/177 holds 10/560/354 and
 * 10/561/355, and the latter holds 11/1122/710, since x and y double with every zoom level.
 */
const KEYS: [number, number, number][] = [
  [9, 280, 177],
  [10, 560, 354],
  [10, 561, 355],
  [11, 1122, 710],
];

/** A pack of the test's own tiles in the sources, as orvek tiles leaves it; `variant` changes its bytes. */
async function writePack(variant = ''): Promise<Buffer> {
  // Hashes each tile for its `contentKey`. The drawn bytes are the same for every variant.
  const tiles = KEYS.map(([z, x, y]) => {
    const bytes = drawnTile(z, x, y);
    return { z, x, y, length: bytes.length, contentKey: sha256(bytes), read: async () => bytes };
  });
  const path = join(sources, 'map.pmtiles');
  // `variant` goes into the metadata only, which is enough to give the whole file another hash and
  // so another published name. An existing pack at this path is replaced.
  await writePmtiles(path, tiles, { tileType: TileType.png, bounds: [17, 48, 18, 49], metadata: { variant } });
  return readFile(path);
}

// The order matters: the server needs the event folder, and `build` needs the address that
// `listen` returns. Port 0 lets the system pick a free one.
beforeEach(async () => {
  sources = await writeFixtureSources(['g1']);
  event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-map-pack-')));
  server = await createServer({ event });
  url = await server.listen({ port: 0, host: '127.0.0.1' });
});
// The server is closed first, so that it no longer serves from the event folder when that is
// deleted.
afterEach(async () => {
  await server.close();
  await rm(sources, { recursive: true, force: true });
  await rm(event.root, { recursive: true, force: true });
});

describe('orvek build publishes the tile pack beside the dataset', () => {
  test('under its hash, named in config.json, which the app reads; the one before is kept, older ones go', async () => {
    await build();
    expect((await config()).mapPack).toBeUndefined();
    const hashes = [];
    // Three packs are needed to see the clearing: after c is built, b is still there as the one
    // before, and a is gone.
    for (const variant of ['a', 'b', 'c']) {
      const pack = await writePack(variant);
      const hash = sha256(pack);
      hashes.push(hash);
      const { mapPack } = await build();
      expect(mapPack).toEqual({ url: `/app/map/${hash}.pmtiles`, size: pack.length, sha256: hash });
      expect((await config()).mapPack).toEqual(mapPack);
      // Checks the published copy byte for byte, not just its name.
      expect((await readFile(event.mapPackPath(hash))).equals(pack)).toBe(true);
    }
    expect((await readdir(event.mapPacksDir)).sort()).toEqual(
      hashes
        .slice(1)
        .map((h) => `${h}.pmtiles`)
        .sort(),
    );
    // Fetches the config through the server and parses it with the schema from the core package,
    // so a `mapPack` that the schema drops or rejects would fail here.
    const parsed = AppConfig.parse((await fetchRaw(`${url}/app`)).body.toString('utf8'));
    expect(parsed.mapPack).toMatchObject({ url: `/app/map/${hashes[2]}.pmtiles`, sha256: hashes[2] });
    // The pack is not part of the dataset.
    expect(existsSync(join(sources, 'global', 'map.pmtiles'))).toBe(false);

    // Without a pack in the sources, the next build must also take the entry out of config.json,
    // or it would go on naming the old pack.
    await rm(join(sources, 'map.pmtiles'));
    await build();
    expect((await config()).mapPack).toBeUndefined();
  });

  test('a file that is no PMTiles archive stops the build before config.json changes', async () => {
    // A first build without a pack provides the config.json that the failed one must leave as it
    // is.
    await build();
    const before = await readFile(event.configPath);
    await writeFile(join(sources, 'map.pmtiles'), '<html>not a pack</html>');
    await expect(build()).rejects.toThrow(/map\.pmtiles is not a PMTiles v3 file/);
    expect((await readFile(event.configPath)).equals(before)).toBe(true);
    // The folder has to exist, or readdir itself would fail, and nothing of the bad file may have
    // been copied into it.
    expect(await readdir(event.mapPacksDir)).toEqual([]);
  });
});

describe('the server serves the pack by byte ranges', () => {
  test('206, 416, 304 and the ETag of its hash; the pmtiles reader reads every tile over HTTP', async () => {
    const pack = await writePack();
    const { mapPack } = await build();
    const at = `${url}${mapPack!.url}`;
    const etag = `"${mapPack!.sha256}"`;
    const size = pack.length;

    const whole = await fetchRaw(at);
    expect([whole.status, whole.body.equals(pack)]).toEqual([200, true]);
    expect(whole.headers).toMatchObject({ etag, 'cache-control': 'no-cache', 'accept-ranges': 'bytes' });
    // Without this header a browser would hide the ETag from scripts of another origin.
    expect(whole.headers['access-control-expose-headers']).toMatch(/etag/);

    // Columns are the title, request headers, status, Content-Range and body. Both ends of a byte
    // range are inclusive, so 0-9 is ten bytes, and the last valid position is size - 1. For a
    // pack of 1000 bytes, 995-1100 is cut to 995-999, -4 means 996-999, and 1000- starts past the
    // end and gives 416.
    const cases: [string, Record<string, string>, number, string | undefined, Buffer][] = [
      ['first bytes', { range: 'bytes=0-9' }, 206, `bytes 0-9/${size}`, pack.subarray(0, 10)],
      [
        'past the end, cut to it',
        { range: `bytes=${size - 5}-${size + 100}` },
        206,
        `bytes ${size - 5}-${size - 1}/${size}`,
        pack.subarray(size - 5),
      ],
      [
        'an open end',
        { range: `bytes=${size - 3}-` },
        206,
        `bytes ${size - 3}-${size - 1}/${size}`,
        pack.subarray(size - 3),
      ],
      ['a suffix', { range: 'bytes=-4' }, 206, `bytes ${size - 4}-${size - 1}/${size}`, pack.subarray(size - 4)],
      ['beyond the file', { range: `bytes=${size}-` }, 416, `bytes */${size}`, Buffer.from('Range Not Satisfiable')],
      ['two ranges: the whole file', { range: 'bytes=0-1,5-6' }, 200, undefined, pack],
      [
        'If-Range of another version: the whole file',
        { range: 'bytes=0-9', 'if-range': '"other"' },
        200,
        undefined,
        pack,
      ],
      [
        'If-Range of this version',
        { range: 'bytes=0-9', 'if-range': etag },
        206,
        `bytes 0-9/${size}`,
        pack.subarray(0, 10),
      ],
      ['the copy held', { 'if-none-match': etag }, 304, undefined, Buffer.alloc(0)],
    ];
    for (const [name, headers, status, contentRange, body] of cases) {
      const reply = await fetchRaw(at, { headers });
      // The title is compared along with the values so that a failure shows which case it was. The
      // body is reduced to true or false, which keeps whole packs out of the message.
      expect([name, reply.status, reply.headers['content-range'], reply.body.equals(body)]).toEqual([
        name,
        status,
        contentRange,
        true,
      ]);
    }
    // HEAD must answer with the headers of the matching GET: a length of 10 for the range, but no
    // body.
    const head = await fetchRaw(at, { method: 'HEAD', headers: { range: 'bytes=0-9' } });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([206, '10', 0]);

    // Three ways to miss: a well-formed hash with no pack behind it, a name that is not a hash,
    // and the published hash with another extension.
    for (const path of [
      `/app/map/${'0'.repeat(64)}.pmtiles`,
      '/app/map/map.pmtiles',
      `/app/map/${mapPack!.sha256}.raw`,
    ]) {
      expect((await fetchRaw(`${url}${path}`)).status).toBe(404);
    }

    // A real client as the final check: the reader finds the header, the directory and each tile
    // through range requests of its own.
    const reader = new PMTiles(new FetchSource(at));
    for (const [z, x, y] of KEYS) {
      expect(Buffer.from((await reader.getZxy(z, x, y))!.data).equals(drawnTile(z, x, y))).toBe(true);
    }
  });
});
