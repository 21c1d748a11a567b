/*
 * Runs the map pack sync against a local HTTP server and real files, from the first request to the
 * verified pack in its final place. The server's handler records the Range header of each request
 * for the pack and, steered by a few variables that are reset before each test, can ignore ranges,
 * break a reply off or send other bytes. The tests then compare three things: the status the sync
 * reports, the ranges it asked for and the files left in the map directory. A part file carries
 * the progress from one try to the next.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile, mkdir } from 'node:fs/promises';
import { MapPackConfig } from '@orvek/core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { rangeStart } from '../src/services/map-pack/map-pack-download';
import { MapPackSync, type MapPackStatus } from '../src/services/map-pack/map-pack-status';
import { captureLogs } from './support/log-capture';
import { ScriptedServer } from './support/scripted-server';

captureLogs();

// Past the first commit's 4 MiB, so a broken-off body is closed in more than once.
const PACK = randomBytes(9 * 1024 * 1024 + 123);
/**
 * Path, ETag and expected hash all derive from this digest, so random contents do no harm: they
 * agree within one run.
 */
const SHA = createHash('sha256').update(PACK).digest('hex');
const URL_PATH = `/app/map/${SHA}.pmtiles`;
const config = (sha256 = SHA, size = PACK.length) => new MapPackConfig(`/app/map/${sha256}.pmtiles`, size, sha256);

let server: ScriptedServer;
let platform: NodePlatform;
/** Range headers of the pack's requests, "" for none. */
let ranges: string[];
/** Bytes after which the next reply breaks off; null for whole replies. */
let cutAfter: number | null;
let honourRanges: boolean;
/**
 * What the server sends, apart from PACK so that a case can alter it while the ETag still names
 * the hash of PACK.
 */
let body: Buffer;

beforeEach(async () => {
  server = await ScriptedServer.start();
  platform = createNodePlatform();
  ranges = [];
  cutAfter = null;
  honourRanges = true;
  body = PACK;
  server.handler = (req, res) => {
    if (req.url !== URL_PATH) return void res.writeHead(404).end();
    const range = req.headers.range ?? '';
    ranges.push(range);
    const match = /^bytes=(\d+)-$/.exec(range);
    // A range is honoured only when If-Range carries the current ETag; otherwise the reply is the
    // whole body with 200, as HTTP prescribes. For bytes=1000- the reply is 206 with bytes
    // 1000-9437306/9437307, the end being inclusive.
    const start = honourRanges && match && req.headers['if-range'] === `"${SHA}"` ? Number(match[1]) : 0;
    if (start >= body.length && match)
      return void res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
    // The length announces the full rest even when the reply is about to be cut, which lets the
    // client tell a broken body from a finished one.
    const headers: Record<string, string | number> = { 'content-length': body.length - start, etag: `"${SHA}"` };
    if (start > 0) headers['content-range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
    res.writeHead(start > 0 ? 206 : 200, headers);
    const rest = body.subarray(start);
    if (cutAfter === null) return void res.end(rest);
    // The cut is cleared before sending, so it hits one reply and the retry gets through. The
    // socket is destroyed in the write callback, after the bytes have been handed over.
    const cut = cutAfter;
    cutAfter = null;
    res.write(rest.subarray(0, cut), () => res.destroy());
  };
});
afterEach(async () => {
  await server.stop();
});

/**
 * Every call makes a new sync over the same platform and so the same files, which is how the tests
 * play a later start or a second tab.
 */
const sync = () => new MapPackSync(platform, server.url);
const support = (...path: string[]) => platform.files.resolve('support', path.join('/'));
/**
 * A directory that does not exist yet reads as empty.
 */
const mapDir = () => readdir(support('map')).catch(() => []);

/** Every status a sync reports, in order, by phase. */
function phasesOf(pack: MapPackSync): string[] {
  const seen: string[] = [];
  // Repeated notices within one phase, such as download progress, collapse into one entry. The
  // listener must be added before start, or the early phases are missed.
  pack.addListener(() => {
    if (seen.at(-1) !== pack.status.phase) seen.push(pack.status.phase);
  });
  return seen;
}

describe('the map pack download', () => {
  test('fetched once, verified and moved into place; a later start sends nothing', async () => {
    const pack = sync();
    const phases = phasesOf(pack);
    await pack.start(config());
    expect(pack.status).toEqual({ phase: 'ready', path: `map/${SHA}.pmtiles`, size: PACK.length, sha256: SHA });
    expect(phases).toEqual(['waiting', 'downloading', 'ready']);
    expect(Buffer.compare(await readFile(support('map', `${SHA}.pmtiles`)), PACK)).toBe(0);
    expect(await mapDir()).toEqual([`${SHA}.pmtiles`]);

    const again = sync();
    await again.start(config());
    expect(again.status.phase).toBe('ready');
    // A single entry for both starts: the first asked without a range and the second found the
    // file in place.
    expect(ranges).toEqual(['']);
  });

  test('a body that breaks off keeps what came; the next try asks for the rest only', async () => {
    // Past the first 4 MiB commit and off any round boundary. How much of it arrives depends on
    // the socket, so the test checks a lower bound and then uses the real length of the part file
    // in the expected range.
    cutAfter = 6 * 1024 * 1024 + 7;
    const pack = sync();
    await pack.start(config());
    expect(pack.status.phase).toBe('failed');
    // What reached the phone before the break, all of it closed in.
    const kept = (await readFile(support('map', `${SHA}.pmtiles.part`))).length;
    expect(kept).toBeGreaterThan(4 * 1024 * 1024);

    await pack.retry();
    expect(pack.status.phase).toBe('ready');
    expect(ranges).toEqual(['', `bytes=${kept}-`]);
    expect(Buffer.compare(await readFile(support('map', `${SHA}.pmtiles`)), PACK)).toBe(0);
    expect(await mapDir()).toEqual([`${SHA}.pmtiles`]);
  });

  test('a server that answers a range whole: the part file starts again from the first byte', async () => {
    await mkdir(support('map'), { recursive: true });
    // These are the right first 1000 bytes, so the hash can fail only if the whole reply were
    // appended after them instead of replacing them.
    await writeFile(support('map', `${SHA}.pmtiles.part`), PACK.subarray(0, 1000));
    honourRanges = false;
    const pack = sync();
    await pack.start(config());
    expect(pack.status.phase).toBe('ready');
    expect(ranges).toEqual(['bytes=1000-']);
    expect(Buffer.compare(await readFile(support('map', `${SHA}.pmtiles`)), PACK)).toBe(0);
  });

  test.each([
    ['other bytes than the hash names', () => (body = Buffer.from(PACK).fill(1, 100, 200))],
    ['a part file left by another version', () => writeFile(support('map', `${SHA}.pmtiles.part`), randomBytes(4096))],
  ])('%s: nothing is taken, and the next try starts afresh', async (_, arrange) => {
    await mkdir(support('map'), { recursive: true });
    await arrange();
    const pack = sync();
    await pack.start(config());
    expect(pack.status.phase).toBe('failed');
    expect(await mapDir()).toEqual([]);
  });

  test('too little room: says how much is needed, sends nothing; an older pack is given up to make room', async () => {
    platform.storage.availableBytes = 1000;
    const pack = sync();
    await pack.start(config());
    expect(pack.status).toEqual({ phase: 'noSpace', needed: 2 * PACK.length, available: 1000 });
    expect(ranges).toEqual([]);

    // Room for the pack once is not enough: committing the part file copies it.
    platform.storage.availableBytes = PACK.length + 1000;
    await pack.retry();
    expect(pack.status).toEqual({ phase: 'noSpace', needed: 2 * PACK.length, available: PACK.length + 1000 });
    expect(ranges).toEqual([]);

    // An older pack counts as room to be gained: 1000 + 9437307 bytes is still short of the
    // 18874614 needed, while an older file of twice the pack's size covers it. The name has 64
    // characters, like a SHA-256 digest in hex.
    platform.storage.availableBytes = 1000;
    const older = 'a'.repeat(64);
    await writeFile(support('map', `${older}.pmtiles`), Buffer.alloc(PACK.length));
    await pack.retry();
    expect(pack.status.phase).toBe('noSpace');
    await writeFile(support('map', `${older}.pmtiles`), Buffer.alloc(2 * PACK.length));
    await pack.retry();
    expect(pack.status.phase).toBe('ready');
    expect(await mapDir()).toEqual([`${SHA}.pmtiles`]);
  });

  test('two tabs at once: one download, both ready; a new hash replaces the old pack', async () => {
    const [one, two] = [sync(), sync()];
    // The second sync must wait for the first and then find its file; two independent downloads
    // would show as two entries in ranges.
    await Promise.all([one.start(config()), two.start(config())]);
    expect([one.status.phase, two.status.phase]).toEqual(['ready', 'ready']);
    expect(ranges).toEqual(['']);

    const next = Buffer.from(PACK);
    // Flipping one bit keeps the size and changes the hash, so the new pack is told from the old
    // by its hash alone.
    next[0] = next[0]! ^ 1;
    const nextSha = createHash('sha256').update(next).digest('hex');
    const handler = server.handler;
    // Requests for the new path are answered here and do not enter ranges; the rest go to the
    // handler from beforeEach.
    server.handler = (req, res) => {
      if (req.url === `/app/map/${nextSha}.pmtiles`) return void res.writeHead(200).end(next);
      handler(req, res);
    };
    await one.start(config(nextSha, next.length));
    expect(await mapDir()).toEqual([`${nextSha}.pmtiles`]);
    expect(existsSync(support('map', `${SHA}.pmtiles`))).toBe(false);
  });

  test('no pack in the configuration: nothing happens', async () => {
    const pack = sync();
    await pack.start(null);
    expect(pack.status).toEqual({ phase: 'none' } satisfies MapPackStatus);
    expect(ranges).toEqual([]);
  });
});

// The start is accepted only if the range runs to the last byte and the total equals the expected
// size. For 100 bytes the last index is 99, so an end of 98 leaves a byte missing.
test.each([
  ['bytes 10-99/100', 100, 10],
  ['bytes 10-98/100', 100, null],
  ['bytes 10-99/101', 100, null],
  ['bytes */100', 100, null],
  [undefined, 100, null],
])('Content-Range %s of a %i-byte pack starts at %s', (header, size, start) => {
  expect(rangeStart(header, size)).toBe(start);
});
