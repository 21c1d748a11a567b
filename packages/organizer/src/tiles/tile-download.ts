import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, readFile, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { errorText } from '@orvek/core';
import { isRunning } from '../event/atomic-file';
import { tileTypeOf, TileType, type PackTile } from './pmtiles-writer';
import type { TileAddress } from './tile-coverage';

/** How the downloader treats the tile server. */
export interface DownloadOptions {
  /** XYZ URL with {z}, {x} and {y}; may carry a provider's key, so it is never printed or stored. */
  template: string;
  userAgent: string;
  /** Requests begun per second, retries included. */
  ratePerSecond: number;
  /** Tries of one tile before the run stops. */
  attempts: number;
  /** Wait before the first retry; each next one waits twice as long, up to a minute. */
  backoffMs: number;
  /** One request's time limit, body included. */
  timeoutMs: number;
  print: (line: string) => void;
}

export const DEFAULT_DOWNLOAD: Omit<DownloadOptions, 'template' | 'userAgent' | 'print'> = {
  ratePerSecond: 8,
  attempts: 6,
  backoffMs: 1000,
  timeoutMs: 30_000,
};

/** A tile server's reply larger than this is no tile. */
const MAX_TILE_BYTES = 4 * 1024 * 1024;
const MAX_WAIT_MS = 60_000;
/** Requests in flight at once: enough that one slow tile does not hold the rate down. */
const MAX_IN_FLIGHT = 8;
const MAX_REDIRECTS = 5;

/** A tile fetched earlier: where its bytes are in the download's data file. */
interface Fetched {
  offset: number;
  length: number;
  sha256: string;
  type: TileType;
}

type JournalLine = TileAddress & ({ missing: true } | Fetched);

/** The outcome of a run: the tiles there are (from this run and earlier ones), and those the server has not. */
export interface Downloaded {
  tiles: PackTile[];
  tileType: TileType;
  fetched: number;
  reused: number;
  missing: number;
}

/** Stops the run: a reply that retrying will not mend, or a tile that failed every try. */
export class DownloadError extends Error {
  override name = 'DownloadError';
}

/**
 * Fetches the tiles into `dir`: their bytes appended to `tiles.bin`, a line per
 * tile to `journal.jsonl` after its bytes. A later run with the same template
 * takes every tile the journal names whose bytes still hash right, so a run
 * that was stopped resumes where it was.
 */
export async function downloadTiles(dir: string, wanted: TileAddress[], options: DownloadOptions): Promise<Downloaded> {
  await mkdir(dir, { recursive: true });
  const release = await takeLock(join(dir, 'lock'));
  try {
    return await download(dir, wanted, options);
  } finally {
    await release();
  }
}

async function download(dir: string, wanted: TileAddress[], options: DownloadOptions): Promise<Downloaded> {
  const dataPath = join(dir, 'tiles.bin');
  const journalPath = join(dir, 'journal.jsonl');
  const source = createHash('sha256').update(options.template).digest('hex');
  const { known, resumed } = await readJournal(dataPath, journalPath, source, options.print);
  if (!resumed) {
    await writeFile(journalPath, `${JSON.stringify({ source })}\n`, { mode: 0o644 });
    await writeFile(dataPath, new Uint8Array(0), { mode: 0o644 });
  }
  const data = await open(dataPath, 'r+');
  const journal = await open(journalPath, 'a');
  try {
    let end = (await data.stat()).size;
    const todo = wanted.filter((tile) => !known.has(keyOf(tile)));
    const reused = wanted.length - todo.length;
    const host = new URL(options.template.replace(/\{[a-z-]+\}/g, '0')).host;
    options.print(
      `${wanted.length} tiles, ${reused} of them fetched before: fetching ${todo.length} from ${host}, ` +
        `at most ${options.ratePerSecond} a second\n`,
    );
    // Appends go one after another, so that each tile's offset is where its bytes land.
    let appending = Promise.resolve();
    const store = (tile: TileAddress, outcome: { bytes: Uint8Array; type: TileType } | null) => {
      const next = appending.then(async () => {
        let line: JournalLine;
        if (outcome === null) line = { ...address(tile), missing: true };
        else {
          await data.write(outcome.bytes, 0, outcome.bytes.length, end);
          line = {
            ...address(tile),
            offset: end,
            length: outcome.bytes.length,
            sha256: sha256(outcome.bytes),
            type: outcome.type,
          };
          end += outcome.bytes.length;
        }
        await journal.appendFile(`${JSON.stringify(line)}\n`);
        known.set(keyOf(tile), line);
      });
      appending = next.catch(() => {});
      return next;
    };
    const limiter = rateLimiter(options.ratePerSecond);
    const progress = progressPrinter(todo.length, options.print);
    let stopped: Error | null = null;
    let next = 0;
    const worker = async () => {
      while (stopped === null && next < todo.length) {
        const tile = todo[next++]!;
        try {
          const outcome = await fetchTile(tile, options, limiter, () => stopped !== null, progress.retried);
          // Kept even when another tile has stopped the run: the next run need not fetch it again.
          await store(tile, outcome);
          progress.done(outcome === null);
        } catch (error) {
          stopped ??= error as Error;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(MAX_IN_FLIGHT, Math.max(1, todo.length)) }, worker));
    await appending;
    if (stopped !== null) throw stopped;
    await data.sync();
    await journal.sync();
    let tileType: TileType | null = null;
    const tiles: PackTile[] = [];
    let missing = 0;
    for (const tile of wanted) {
      const line = known.get(keyOf(tile))!;
      if ('missing' in line) {
        missing += 1;
        continue;
      }
      tileType = tileType === null || tileType === line.type ? line.type : TileType.unknown;
      tiles.push({
        ...address(tile),
        length: line.length,
        contentKey: line.sha256,
        read: () => readAt(dataPath, line),
      });
    }
    return { tiles, tileType: tileType ?? TileType.unknown, fetched: todo.length, reused, missing };
  } finally {
    await data.close();
    await journal.close();
  }
}

/** One tile's bytes, or null when the server has no such tile (404, 204). */
async function fetchTile(
  tile: TileAddress,
  options: DownloadOptions,
  limiter: () => Promise<void>,
  isStopped: () => boolean,
  onRetry: () => void,
): Promise<{ bytes: Uint8Array; type: TileType } | null> {
  const url = options.template
    .replaceAll('{z}', String(tile.z))
    .replaceAll('{x}', String(tile.x))
    .replaceAll('{y}', String(tile.y));
  const name = `${tile.z}/${tile.x}/${tile.y}`;
  let lastFailure = '';
  for (let attempt = 1; attempt <= options.attempts; attempt++) {
    if (attempt > 1) onRetry();
    await limiter();
    if (isStopped()) throw new DownloadError('stopped');
    let wait = Math.min(MAX_WAIT_MS, options.backoffMs * 2 ** (attempt - 1));
    try {
      const reply = await fetchOnHost(url, name, options, limiter);
      if (reply.status === 404 || reply.status === 204) {
        await reply.body?.cancel();
        return null;
      }
      if (reply.status === 200) {
        const bytes = await boundedBody(reply);
        const type = tileTypeOf(bytes);
        if (type !== TileType.unknown) return { bytes, type };
        lastFailure = 'a reply that is no image';
      } else {
        await reply.body?.cancel();
        if (reply.status !== 429 && reply.status < 500) {
          throw new DownloadError(
            `The tile server answered ${reply.status} for tile ${name}: stopped (does its policy allow downloading?)`,
          );
        }
        lastFailure = `status ${reply.status}`;
        const after = Number(reply.headers.get('retry-after'));
        if (Number.isFinite(after) && after > 0) wait = Math.min(MAX_WAIT_MS, after * 1000);
      }
    } catch (error) {
      if (error instanceof DownloadError) throw error;
      lastFailure = errorText(error);
    }
    if (attempt < options.attempts) await sleep(wait);
  }
  throw new DownloadError(`Tile ${name} failed ${options.attempts} times (last: ${lastFailure}): stopped`);
}

/** Redirects followed on the template's own host only: another host is a server the organiser did not choose. */
async function fetchOnHost(
  url: string,
  name: string,
  options: DownloadOptions,
  limiter: () => Promise<void>,
): Promise<Response> {
  const signal = AbortSignal.timeout(options.timeoutMs);
  let at = new URL(url);
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    // A hop is a request too: it waits for its turn.
    if (hop > 0) await limiter();
    const reply = await fetch(at, { headers: { 'user-agent': options.userAgent }, signal, redirect: 'manual' });
    const location = reply.headers.get('location');
    if (reply.status < 300 || reply.status > 399 || location === null) return reply;
    await reply.body?.cancel();
    const next = new URL(location, at);
    if (next.origin !== at.origin) {
      const where = ['http:', 'https:'].includes(next.protocol) ? next.host : next.protocol;
      throw new DownloadError(`The tile server sent tile ${name} on to another host (${where}): stopped`);
    }
    at = next;
  }
  throw new DownloadError(`The tile server redirected tile ${name} more than ${MAX_REDIRECTS} times: stopped`);
}

async function boundedBody(reply: Response): Promise<Uint8Array> {
  const declared = Number(reply.headers.get('content-length'));
  if (declared > MAX_TILE_BYTES) throw new Error(`a tile of ${declared} bytes`);
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = reply.body?.getReader();
  for (;;) {
    const chunk = await reader?.read();
    if (!chunk || chunk.done) break;
    length += chunk.value.length;
    if (length > MAX_TILE_BYTES) {
      await reader!.cancel();
      throw new Error(`a tile of over ${MAX_TILE_BYTES} bytes`);
    }
    chunks.push(chunk.value);
  }
  return Buffer.concat(chunks, length);
}

/** Each call resolves at its turn: turns are `1 / rate` seconds apart. */
function rateLimiter(ratePerSecond: number): () => Promise<void> {
  const spacingMs = 1000 / ratePerSecond;
  let nextAt = 0;
  return async () => {
    const now = performance.now();
    const at = Math.max(now, nextAt);
    nextAt = at + spacingMs;
    if (at > now) await sleep(at - now);
  };
}

/** A line at every twentieth of the work and at its end. */
function progressPrinter(total: number, print: (line: string) => void) {
  let done = 0;
  let missing = 0;
  let retries = 0;
  let printedStep = 0;
  return {
    retried: () => void (retries += 1),
    done: (wasMissing: boolean) => {
      done += 1;
      if (wasMissing) missing += 1;
      const step = Math.floor((done * 20) / total);
      if (step === printedStep && done !== total) return;
      printedStep = step;
      print(
        `Tiles: ${done} of ${total} (${Math.floor((done * 100) / total)} %), ${retries} retries, ${missing} missing\n`,
      );
    },
  };
}

/** The tiles an earlier run fetched with the same template whose bytes are whole; none for another template. */
async function readJournal(
  dataPath: string,
  journalPath: string,
  source: string,
  print: (line: string) => void,
): Promise<{ known: Map<string, JournalLine>; resumed: boolean }> {
  const known = new Map<string, JournalLine>();
  if (!existsSync(journalPath) || !existsSync(dataPath)) return { known, resumed: false };
  const [first, ...lines] = (await readFile(journalPath, 'utf8')).split('\n');
  if (parseLine(first)?.source !== source) {
    print('The tiles fetched before came from another template: starting afresh\n');
    return { known, resumed: false };
  }
  const data = await open(dataPath, 'r');
  try {
    const size = (await data.stat()).size;
    let broken = 0;
    for (const text of lines) {
      // The last line of a killed run may be cut short.
      const parsed = parseLine(text);
      if (parsed === null || !isTile(parsed)) continue;
      const line = parsed as unknown as JournalLine;
      if ('missing' in line) known.set(keyOf(line), line);
      else if (line.offset + line.length <= size && sha256(await readBytes(data, line)) === line.sha256) {
        known.set(keyOf(line), line);
      } else broken += 1;
    }
    if (broken > 0) print(`${broken} tiles of the earlier run are damaged: fetching them again\n`);
  } finally {
    await data.close();
  }
  return { known, resumed: true };
}

function parseLine(text: string | undefined): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text ?? '');
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function isTile(line: Record<string, unknown>): boolean {
  const whole = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
  if (!whole(line.z) || !whole(line.x) || !whole(line.y)) return false;
  if (line.missing === true) return true;
  return whole(line.offset) && whole(line.length) && typeof line.sha256 === 'string' && whole(line.type);
}

async function readBytes(handle: FileHandle, at: Fetched): Promise<Uint8Array> {
  const bytes = Buffer.alloc(at.length);
  const { bytesRead } = await handle.read(bytes, 0, at.length, at.offset);
  return bytes.subarray(0, bytesRead);
}

async function readAt(path: string, at: Fetched): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    return await readBytes(handle, at);
  } finally {
    await handle.close();
  }
}

/** Only one run at a time fills a download folder; a lock left by a process that has ended is taken over. */
async function takeLock(path: string): Promise<() => Promise<void>> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(path, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      return () => rm(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const pid = Number(await readFile(path, 'utf8').catch(() => ''));
      if (Number.isSafeInteger(pid) && pid > 0 && isRunning(pid)) {
        throw new DownloadError(`Another orvek tiles (pid ${pid}) is downloading into ${path}: wait for it to end`);
      }
      await rm(path, { force: true });
    }
  }
  throw new DownloadError(`Could not take the lock ${path}`);
}

const keyOf = (tile: TileAddress) => `${tile.z}/${tile.x}/${tile.y}`;
const address = ({ z, x, y }: TileAddress): TileAddress => ({ z, x, y });
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
