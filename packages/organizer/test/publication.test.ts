/*
 * Checks that a running server keeps handing out whole, matching dataset archives while newer ones
 * are published. Before each test a real server starts on a temporary event folder and a first
 * build publishes into it; the tests then overlap further builds with downloads. The yardstick is
 * the SHA-256 named by the configuration at /app, which is held against the bytes received from
 * /app/dataset or against the ETag. The helpers share module-level variables that beforeEach
 * refills, so they work only after the server listens.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildDataset } from '../src/publish/build-dataset';
import { EventFolder } from '../src/event/event-folder';
import { createServer } from '../src/create-server';
import { writeFixtureSources } from './support/fixture-sources';
import { fetchRaw } from './support/http-client';

let sources: string;
let event: EventFolder;
let server: FastifyInstance;
let url: string;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const build = () => buildDataset(sources, event, { serverBaseUrl: url });
const configuredHash = async () => JSON.parse((await fetchRaw(`${url}/app`)).body.toString('utf8')).dataset.sha256hash;

beforeEach(async () => {
  sources = await writeFixtureSources();
  // Large enough that a download spans several socket buffers.
  await writeFile(join(sources, 'global', 'puzzles', 'large.bin'), randomBytes(6 << 20));
  event = new EventFolder(await mkdtemp(join(tmpdir(), 'orvek-publish-')));
  server = await createServer({ event });
  // Port 0 lets the system pick a free port. The address is known only now, and the build takes it
  // as serverBaseUrl, so the first build has to come after this.
  url = await server.listen({ port: 0, host: '127.0.0.1' });
  await build();
});
afterEach(async () => {
  await server.close();
  await rm(sources, { recursive: true, force: true });
  await rm(event.root, { recursive: true, force: true });
});

describe('republishing while phones download', { timeout: 30_000 }, () => {
  test('a download in flight finishes from the archive it opened, even once that archive is pruned', async () => {
    const before = await configuredHash();
    let response!: IncomingMessage;
    let responded!: () => void;
    // Settles once the response headers are in, which also means `response` has been assigned. The
    // download promise itself cannot settle while the response is paused.
    const headersIn = new Promise<void>((resolve) => (responded = resolve));
    const download = fetchRaw(`${url}/app/dataset`, {
      onResponse: (res) => {
        // Read nothing yet: the server is held mid-body by back-pressure.
        res.pause();
        response = res;
        responded();
      },
    });
    await headersIn;
    for (let i = 0; i < 3; i += 1) await build();
    // Guards the premise: if the first archive were still on disk after three more builds, the
    // rest of the test would prove nothing about pruning.
    expect(existsSync(event.archivePath(before))).toBe(false);
    expect(await configuredHash()).not.toBe(before);
    response.resume();
    const reply = await download;
    // Header values are strings, hence String(). Comparing both the hash and the length catches a
    // body cut short as well as one that mixes two archives.
    expect([sha256(reply.body), reply.headers['content-length']]).toEqual([before, String(reply.body.length)]);
  });

  test('a phone that breaks off its download leaves the archive whole for the next one', async () => {
    const hash = await configuredHash();
    const connections = () => new Promise<number>((resolve) => server.server.getConnections((_e, n) => resolve(n)));
    for (const method of ['GET', 'HEAD']) {
      const cut = fetchRaw(`${url}/app/dataset`, { method, onResponse: (res) => res.destroy() });
      // Breaking off may make the request reject. Either outcome is fine here, because what counts
      // is the state of the server afterwards.
      await cut.catch(() => {});
      // Waits until the server itself has seen the connection go, so the next request does not
      // overlap with the aborted one.
      await expect.poll(connections).toBe(0);
    }
    expect(sha256((await fetchRaw(`${url}/app/dataset`)).body)).toBe(hash);
  });

  test('phones downloading while builds republish always get the archive of the configuration around them', async () => {
    let building = true;
    const builds = (async () => {
      for (let i = 0; i < 4; i += 1) await build();
      building = false;
    })();
    const seen = new Set<string>();
    let comparedPairs = 0;
    // Each phone: configuration, archive, configuration again. When both configurations name the same
    // archive, no switch happened in between and the download must be that archive, whole.
    const phone = async () => {
      while (building) {
        const before = await configuredHash();
        const reply = await fetchRaw(`${url}/app/dataset`);
        const after = await configuredHash();
        const got = sha256(reply.body);
        seen.add(got);
        // With differing hashes a switch fell between the two looks, and either archive would be a
        // correct answer, so that round is not compared.
        if (before === after) {
          expect(got).toBe(before);
          comparedPairs += 1;
        }
      }
    };
    await Promise.all([builds, phone(), phone(), phone(), phone()]);
    // More than one archive seen means a switch really happened during the downloads; the next
    // line rules out that no pair was ever compared.
    expect(seen.size).toBeGreaterThan(1);
    expect(comparedPairs).toBeGreaterThan(0);
   }, 180_000);

  test('a crowd asking at once sees each publication as soon as it is in place, and each archive under its own ETag', async () => {
    let building = true;
    let replies = 0;
    // Keeps requests in flight all the time, so that the server's look at the files is always under way.
    const crowd = async (client: number) => {
      while (building) {
        // Clients 0, 6, 12 and 18 of the 24 fetch the whole body and check it against the ETag;
        // the other 20 send HEAD and keep the load light.
        const download = client % 6 === 0;
        const [config, archive] = await Promise.all([
          fetchRaw(`${url}/app`),
          fetchRaw(`${url}/app/dataset`, { method: download ? 'GET' : 'HEAD' }),
        ]);
        expect([config.status, archive.status]).toEqual([200, 200]);
        if (download) expect(`"${sha256(archive.body)}"`).toBe(archive.headers.etag);
        replies += 1;
      }
    };
    const crowds = Array.from({ length: 24 }, (_, client) => crowd(client));
    try {
      for (let i = 0; i < 3; i += 1) {
        await build();
        // Asked once the build is done: never an answer from a look at the files taken before.
        const asked = Promise.all([configuredHash(), fetchRaw(`${url}/app/dataset`, { method: 'HEAD' })]);
        // No build runs at this point, so the file on disk names the newest publication, and the
        // answers requested just before must agree with it.
        const published = JSON.parse(await readFile(event.configPath, 'utf8')).dataset.sha256hash;
        const [config, head] = await asked;
        expect([config, head.headers.etag]).toEqual([published, `"${published}"`]);
      }
    } finally {
      // Ends the loops even when an expectation above failed. allSettled waits for the last
      // requests without throwing, so the original failure is not hidden; the Promise.all after it
      // then brings up failures of the crowd itself.
      building = false;
      await Promise.allSettled(crowds);
    }
    await Promise.all(crowds);
    expect(replies).toBeGreaterThan(0);
  });
});
