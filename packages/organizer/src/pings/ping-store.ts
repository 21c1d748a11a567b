import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { EventFolder } from '../event/event-folder';
import type { PingRecord } from './ping-body';
import type { SqliteOpened, SqliteReply, SqliteRequest, SqliteWorkerData, WireError } from './sqlite-messages';

export const PINGS_DB_FILE = 'pings.sqlite';

export function pingsDbPath(event: EventFolder): string {
  return join(event.root, PINGS_DB_FILE);
}

/** A group's last ping and how many it has sent. */
export interface GroupLatest extends PingRecord {
  pingCount: number;
}

/** Where the stored pings end, and which groups' pings are past a given point. */
export interface WrittenSince {
  /** The newest ping's id; 0 without pings. */
  lastId: number;
  /** The groups of the pings after the point asked for, up to `lastId`, each once. */
  groupIds: string[];
}

/**
 * The store cannot take a ping now (its database does not answer, or too many
 * pings wait for it): the phone's ping failed and its next one may succeed.
 */
export class PingStoreUnavailableError extends Error {}

/** Where accepted pings go. */
export interface PingStore {
  /** Resolves once the ping is committed; rejects with PingStoreUnavailableError when the store cannot take it now. */
  add(ping: PingRecord): Promise<void>;
  /** The newest ping of each group, by group id. */
  latestByGroup(): Promise<GroupLatest[]>;
  /** As `latestByGroup`, for these groups only (those with pings), without reading the others. */
  latestOf(groupIds: string[]): Promise<GroupLatest[]>;
  /**
   * The groups of the pings stored after ping id `afterId` (none for null), for hearing of pings
   * another process writes to the same SQLite file. In PostgreSQL a ping committed late may have a
   * lower id than one already seen: its servers hear of each other's pings by NOTIFY instead.
   */
  writtenSince(afterId: number | null): Promise<WrittenSince>;
  /** One group's newest `limit` pings (all without it), oldest first. */
  groupPings(groupId: string, limit?: number): Promise<PingRecord[]>;
  /** Each group's standing from its newest ping received at or before `until` (epoch ms; all for null). */
  standings(until: number | null): Promise<Standing[]>;
  /** Keeps the name the server learned for a group, replacing an older one. */
  saveGroupName(groupId: string, name: string): Promise<void>;
  /** The names the server learned, by group id. */
  groupNames(): Promise<Map<string, string>>;
  /** Commits what is pending, then lets go of the database. */
  close(): Promise<void>;
}

/** A group's figures at its newest ping up to a moment, and since when it has held its points. */
export interface Standing {
  groupId: string;
  receivedAt: number;
  lastTrainIndex: number;
  lastStationIndex: number;
  puzzlePoints: number;
  minorSolved: number;
  majorSolved: number;
  hintsUsed: number;
  /** When the first of the unbroken run of pings ending in the newest one, all with its points, was received. */
  pointsReachedAt: number;
}

/**
 * The standings query, the same text in both dialects (`$1`: the moment, or
 * null for all). Points may fall (a bought hint) and come back: the run that
 * counts starts after the group's last ping with other points.
 */
export function standingsSql(param: string): string {
  return `WITH newest AS (
       SELECT group_id, MAX(id) AS id FROM pings WHERE (${param} IS NULL OR received_at <= ${param}) GROUP BY group_id
     )
     SELECT p.group_id AS "groupId", p.received_at AS "receivedAt", p.last_train_index AS "lastTrainIndex",
       p.last_station_index AS "lastStationIndex", p.puzzle_points AS "puzzlePoints", p.minor_solved AS "minorSolved",
       p.major_solved AS "majorSolved", p.hints_used AS "hintsUsed",
       (SELECT MIN(q.received_at) FROM pings AS q
         WHERE q.group_id = p.group_id AND q.id <= p.id
           AND q.id > COALESCE((SELECT MAX(d.id) FROM pings AS d
             WHERE d.group_id = p.group_id AND d.id < p.id AND d.puzzle_points <> p.puzzle_points), 0)
       ) AS "pointsReachedAt"
     FROM newest JOIN pings AS p ON p.id = newest.id`;
}

/** The stored columns in the order of PingRecord's fields, with their PostgreSQL types. */
export const PING_COLUMNS: [column: string, field: keyof PingRecord, postgresType: string][] = [
  ['received_at', 'receivedAt', 'bigint'],
  ['group_id', 'groupId', 'text'],
  ['reason', 'reason', 'text'],
  ['lat', 'lat', 'float8'],
  ['lon', 'lon', 'float8'],
  ['accuracy', 'accuracy', 'float8'],
  ['last_train_index', 'lastTrainIndex', 'int'],
  ['last_station_index', 'lastStationIndex', 'int'],
  ['puzzle_points', 'puzzlePoints', 'int'],
  ['minor_solved', 'minorSolved', 'int'],
  ['major_solved', 'majorSolved', 'int'],
  ['hints_used', 'hintsUsed', 'int'],
  ['battery_level', 'batteryLevel', 'int'],
  ['battery_state', 'batteryState', 'text'],
  ['platform', 'platform', 'text'],
  ['device_model', 'deviceModel', 'text'],
  ['device_id', 'deviceId', 'text'],
  ['device_name', 'deviceName', 'text'],
];

/** The select list of a PingRecord from table alias `p`. */
export const SELECT_PING = PING_COLUMNS.map(([column, field]) => `p.${column} AS "${field}"`).join(', ');

const BUSY_TIMEOUT_MS = 5000;

/** The text fields of a ping, which must not hold U+0000: PostgreSQL's text cannot, so neither store takes it. */
const TEXT_FIELDS = PING_COLUMNS.filter(([, , type]) => type === 'text').map(([, field]) => field);

/** Why a ping cannot be stored as it is, or null when it can. */
export function unstorable(ping: PingRecord): string | null {
  const field = TEXT_FIELDS.find((name) => typeof ping[name] === 'string' && (ping[name] as string).includes('\u0000'));
  return field === undefined ? null : `${field} holds U+0000`;
}

const SURROGATE = /[\uD800-\uDFFF]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with each lone surrogate replaced by U+FFFD, as String.prototype.toWellFormed (not in Node 20). */
export function toWellFormed(text: string): string {
  // Almost every text holds no surrogate at all: that test is far cheaper than the replace.
  return SURROGATE.test(text) ? text.replace(LONE_SURROGATE, '\uFFFD') : text;
}

/**
 * The ping as both stores keep it: a lone surrogate (which a phone's JSON may
 * carry) would reach SQLite as invalid UTF-8 and PostgreSQL as U+FFFD.
 */
export function wellFormedPing(ping: PingRecord): PingRecord {
  const copy = { ...ping };
  for (const field of TEXT_FIELDS) {
    const value = copy[field];
    if (typeof value === 'string') (copy as Record<string, unknown>)[field] = toWellFormed(value);
  }
  return copy;
}

const WORKER = new URL('./sqlite-worker.mjs', import.meta.url);

/** A request to the thread before it is numbered. */
type Unsent = { [Op in SqliteRequest['op']]: Omit<Extract<SqliteRequest, { op: Op }>, 'id'> }[SqliteRequest['op']];

function fromWire(error: WireError): Error {
  return error.unavailable ? new PingStoreUnavailableError(error.message) : new Error(error.message);
}

/** A thread with the file open; null when a reader finds no file. */
function startThread(data: SqliteWorkerData): Promise<Worker | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { workerData: data });
    const stopped = (error: unknown) => reject(error);
    const exited = (code: number) =>
      reject(new Error(`The pings database's thread stopped while opening (exit code ${code})`));
    worker.once('message', (message: SqliteOpened) => {
      if (message.type === 'failed') return reject(fromWire(message.error));
      if (message.type === 'missing') return resolve(null);
      worker.off('error', stopped).off('exit', exited);
      resolve(worker);
    });
    worker.on('error', stopped).once('exit', exited);
  });
}

/**
 * The connection's thread, and the calls waiting for its answers. A thread
 * that stops unasked fails them all; the next call starts a new one.
 */
class SqliteThread {
  private nextId = 1;
  private readonly calls = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  private restarting: Promise<void> | null = null;
  private closing = false;
  private closed: Promise<void> | null = null;

  private constructor(
    private worker: Worker | null,
    private readonly data: SqliteWorkerData,
    private readonly log: (line: string) => void,
  ) {
    if (worker !== null) this.attach(worker);
  }

  static async start(data: SqliteWorkerData, log: (line: string) => void): Promise<SqliteThread | null> {
    const worker = await startThread(data);
    return worker === null ? null : new SqliteThread(worker, data, log);
  }

  private attach(worker: Worker): void {
    let failure: unknown = null;
    // Kept alive only while a call waits: an idle store does not hold the process.
    worker.unref();
    worker.on('message', (reply: SqliteReply) => {
      const call = this.calls.get(reply.id);
      if (call === undefined) return;
      this.calls.delete(reply.id);
      if (this.calls.size === 0) worker.unref();
      if (reply.ok) call.resolve(reply.value);
      else call.reject(fromWire(reply.error));
    });
    worker.on('error', (error) => (failure = error));
    worker.on('exit', (code) => {
      this.worker = null;
      const cause = failure instanceof Error ? failure.message : `exit code ${code}`;
      if (!this.closing) {
        this.log(`The ping database's thread (${this.data.path}) stopped (${cause}); the next call starts another.`);
      }
      const stopped = new PingStoreUnavailableError(`The pings database's thread stopped: ${cause}`);
      for (const call of this.calls.values()) call.reject(stopped);
      this.calls.clear();
    });
    this.worker = worker;
  }

  call<T>(request: Unsent): Promise<T> {
    const worker = this.worker;
    if (worker === null) return this.restart().then(() => this.call<T>(request));
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      this.calls.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (this.calls.size === 1) worker.ref();
      worker.postMessage({ ...request, id });
    });
  }

  private restart(): Promise<void> {
    if (this.closing) return Promise.reject(new Error('The ping store is closed'));
    this.restarting ??= startThread(this.data)
      .then(
        (worker) => {
          if (worker === null) throw new Error(`${this.data.path} is gone`);
          this.attach(worker);
        },
        (error: unknown) => {
          const cause = error instanceof Error ? error.message : String(error);
          throw new PingStoreUnavailableError(`The pings database cannot be opened again: ${cause}`);
        },
      )
      .finally(() => (this.restarting = null));
    return this.restarting;
  }

  /** Closes the file (after the writes sent before) and ends the thread; once, however often called. */
  close(): Promise<void> {
    this.closed ??= this.end();
    return this.closed;
  }

  private async end(): Promise<void> {
    this.closing = true;
    await this.restarting?.catch(() => {});
    const worker = this.worker;
    if (worker === null) return;
    const exited = new Promise((ended) => worker.once('exit', ended));
    await this.call({ op: 'close' });
    // Held until the thread has ended: the process may be waiting for nothing else.
    worker.ref();
    await exited;
  }
}

export interface SqliteOptions {
  /** How long a ping waits while another process holds the write lock (a backup, an sqlite3 shell): then 503. */
  lockWaitMs?: number;
  /** Pings waiting for their commit at most: beyond, a ping is refused at once. */
  maxWaiting?: number;
  /** Where the store says that the file stays locked, that it takes pings again, or that its thread stopped. */
  log?: (line: string) => void;
}

const SQLITE_DEFAULTS: Required<SqliteOptions> = { lockWaitMs: BUSY_TIMEOUT_MS, maxWaiting: 256, log: () => {} };

interface Waiting {
  ping: PingRecord;
  /** Date.now() when it came. */
  since: number;
  done: () => void;
  failed: (error: unknown) => void;
}

/**
 * Pings in one SQLite file in the event folder, in WAL mode so the CLI can
 * read while the server writes. The connection lives on a worker thread: a
 * write lock held by another process makes the pings wait, never the event
 * loop, and reads go on meanwhile.
 */
export class SqlitePingStore implements PingStore {
  private pending: Waiting[] = [];
  /** Pings added and not yet answered, pending or being written. */
  private waiting = 0;
  private writing: Promise<void> | null = null;
  private scheduled = false;
  private closed = false;
  /** Pings were refused for a lock held elsewhere, and none was written since. */
  private locked = false;

  private constructor(
    private readonly thread: SqliteThread,
    private readonly path: string,
    private readonly settings: Required<SqliteOptions>,
  ) {}

  /** Opens the file, creating it (readable by the owner only) and bringing its schema up to date. */
  static async open(path: string, options: SqliteOptions = {}): Promise<SqlitePingStore> {
    const settings = {
      lockWaitMs: options.lockWaitMs ?? SQLITE_DEFAULTS.lockWaitMs,
      maxWaiting: options.maxWaiting ?? SQLITE_DEFAULTS.maxWaiting,
      log: options.log ?? SQLITE_DEFAULTS.log,
    };
    const data = { path, readOnly: false, busyTimeoutMs: BUSY_TIMEOUT_MS };
    const thread = await SqliteThread.start(data, settings.log);
    return new SqlitePingStore(thread!, path, settings);
  }

  /** For readers: null when no ping was ever stored. */
  static async openReadOnly(path: string): Promise<SqlitePingStore | null> {
    const thread = await SqliteThread.start({ path, readOnly: true, busyTimeoutMs: BUSY_TIMEOUT_MS }, () => {});
    return thread === null ? null : new SqlitePingStore(thread, path, SQLITE_DEFAULTS);
  }

  /**
   * Pings that arrive together are committed in one transaction: those of
   * this turn of the event loop, and those that came while the last one was
   * written. Each caller hears back only after the commit.
   */
  add(ping: PingRecord): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The ping store is closed'));
    const fault = unstorable(ping);
    if (fault !== null) return Promise.reject(new Error(`Cannot store the ping: ${fault}`));
    if (this.waiting >= this.settings.maxWaiting) {
      return Promise.reject(new PingStoreUnavailableError('Too many pings are waiting for the database'));
    }
    this.waiting += 1;
    return new Promise((resolve, reject) => {
      const answer =
        <T>(settle: (value: T) => void) =>
        (value: T) => {
          this.waiting -= 1;
          settle(value);
        };
      this.pending.push({
        ping: wellFormedPing(ping),
        since: Date.now(),
        done: answer(resolve),
        failed: answer(reject),
      });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.flush();
        });
      }
    });
  }

  /** One batch at a time: the thread's single connection writes them in order anyway. */
  private flush(): void {
    if (this.writing !== null || this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    // Until the oldest of the batch has waited its time.
    const waitMs = Math.max(0, batch[0]!.since + this.settings.lockWaitMs - Date.now());
    this.writing = this.thread
      .call<(WireError | null)[] | 'locked'>({ op: 'add', pings: batch.map(({ ping }) => ping), waitMs })
      .then(
        (results) => {
          if (results === 'locked') return this.refuseExpired(batch);
          if (this.locked) this.settings.log(`The ping database (${this.path}) takes pings again.`);
          this.locked = false;
          batch.forEach(({ done, failed }, i) => {
            const error = results[i];
            if (error === null || error === undefined) done();
            else failed(fromWire(error));
          });
        },
        (error: unknown) => batch.forEach(({ failed }) => failed(error)),
      )
      .finally(() => {
        this.writing = null;
        this.flush();
      });
  }

  /**
   * Another process held the write lock all the while: the pings that have
   * waited their time get 503, the others (the oldest first) try again ahead
   * of those that came since.
   */
  private refuseExpired(batch: Waiting[]): void {
    if (!this.locked) {
      this.settings.log(
        `The ping database (${this.path}) is locked by another process: pings get 503 until it lets go.`,
      );
    }
    this.locked = true;
    const now = Date.now();
    const locked = () =>
      new PingStoreUnavailableError('The pings database cannot be written now: another process holds its write lock');
    const left: Waiting[] = [];
    batch.forEach((entry, i) => {
      if (i > 0 && entry.since + this.settings.lockWaitMs > now) left.push(entry);
      else entry.failed(locked());
    });
    this.pending = [...left, ...this.pending];
  }

  latestByGroup(): Promise<GroupLatest[]> {
    if (this.closed) return Promise.reject(new Error('The ping store is closed'));
    return this.thread.call<GroupLatest[]>({ op: 'latest' });
  }

  latestOf(groupIds: string[]): Promise<GroupLatest[]> {
    if (this.closed) return Promise.reject(new Error('The ping store is closed'));
    if (groupIds.length === 0) return Promise.resolve([]);
    return this.thread.call<GroupLatest[]>({ op: 'latestOf', groupIds });
  }

  writtenSince(afterId: number | null): Promise<WrittenSince> {
    if (this.closed) return Promise.reject(new Error('The ping store is closed'));
    return this.thread.call<WrittenSince>({ op: 'since', afterId });
  }

  groupPings(groupId: string, limit?: number): Promise<PingRecord[]> {
    if (this.closed) return Promise.reject(new Error('The ping store is closed'));
    const count = limit === undefined ? null : Math.max(0, Math.floor(limit));
    return this.thread.call<PingRecord[]>({ op: 'group', groupId, limit: count });
  }

  standings(until: number | null): Promise<Standing[]> {
    if (this.closed) return Promise.reject(new Error('The ping store is closed'));
    return this.thread.call<Standing[]>({ op: 'standings', until });
  }

  saveGroupName(groupId: string, name: string): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The ping store is closed'));
    return this.thread.call<void>({ op: 'name', groupId, name: toWellFormed(name.replace(/\u0000/g, '')) });
  }

  async groupNames(): Promise<Map<string, string>> {
    if (this.closed) throw new Error('The ping store is closed');
    return new Map(await this.thread.call<[string, string][]>({ op: 'names' }));
  }

  async close(): Promise<void> {
    this.closed = true;
    while (this.writing !== null || this.pending.length > 0) {
      this.flush();
      await this.writing;
    }
    await this.thread.close();
  }
}
