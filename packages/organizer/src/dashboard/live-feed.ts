import type { ServerResponse } from 'node:http';
import type { DashboardGroup, DashboardSnapshot } from '@orvek/core/dashboard-api';

interface Subscriber {
  response: ServerResponse;
  /** The session behind the stream, for counting its streams. */
  session: string;
  /** False once the session behind the stream has ended. */
  valid: () => Promise<boolean>;
  /** Gets every group next: it is new, it fell behind, or changes went unheard. */
  needsSnapshot: boolean;
  /** Told that the pings cannot be read, and not told otherwise since. */
  toldUnavailable: boolean;
  lastWrite: number;
}

/** Where the feed reads what it sends. */
export interface LiveSource {
  snapshot(): Promise<DashboardSnapshot>;
  /** The rows of these groups as they stand now. */
  groups(groupIds: string[]): Promise<DashboardGroup[]>;
  now(): number;
}

export interface LiveLimits {
  /** Streams one session may hold open (a few tabs). */
  perSession: number;
  /** All streams together, so that organisers' tabs never use up the connections the phones need. */
  total: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = { perSession: 4, total: 64 };

interface LiveTiming {
  /** The least time between two events on one stream: changes in between go out together. */
  intervalMs: number;
  /** How soon the pings are read again while they cannot be. */
  retryMs: number;
  /** A comment line after this much quiet keeps proxies and the server's idle timeout from closing a stream. */
  heartbeatMs: number;
}

const DEFAULT_LIVE_TIMING: LiveTiming = { intervalMs: 100, retryMs: 2000, heartbeatMs: 15_000 };

const UNAVAILABLE = 'event: unavailable\ndata: {}\n\n';

/**
 * Server-sent events: each stream gets every group at once (`snapshot`), then
 * only the groups that changed (`groups`), each group once per event and at
 * most one event per interval. Nothing is read while nothing changed. A stream
 * whose reader has not taken the last event yet is sent nothing more; once it
 * has, it gets a new snapshot, so that no stream makes the server queue
 * changes for it. While the pings cannot be read the streams are told so, the
 * failure is logged once per outage, and the streams get a snapshot once the
 * pings can be read again.
 */
export class LiveFeed {
  private readonly subscribers = new Set<Subscriber>();
  private dirty = new Set<string>();
  /** What went out last of each group in a `groups` event, to send no group twice as it stands. */
  private readonly sent = new Map<string, string>();
  private timer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private lastPass = 0;
  private failing = false;
  private readonly timing: LiveTiming;

  constructor(
    private readonly source: LiveSource,
    private readonly logError: (line: string) => void,
    private readonly limits: LiveLimits = DEFAULT_LIVE_LIMITS,
    timing: Partial<LiveTiming> = {},
  ) {
    this.timing = { ...DEFAULT_LIVE_TIMING, ...timing };
  }

  subscribe(response: ServerResponse, session: string, valid: () => Promise<boolean>): void {
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      // nginx and its kind would otherwise hold the events back.
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    const ofSession = [...this.subscribers].filter((s) => s.session === session).length;
    if (ofSession >= this.limits.perSession || this.subscribers.size >= this.limits.total) {
      // The page backs off and tries again; the browser's own retry is a minute away.
      response.end(
        `retry: 60000\nevent: full\ndata: ${JSON.stringify({ perSession: ofSession >= this.limits.perSession })}\n\n`,
      );
      return;
    }
    response.write('retry: 3000\n\n');
    const subscriber: Subscriber = {
      response,
      session,
      valid,
      needsSnapshot: true,
      toldUnavailable: false,
      lastWrite: Date.now(),
    };
    this.subscribers.add(subscriber);
    response.on('drain', () => {
      if (subscriber.needsSnapshot) this.schedule();
    });
    response.once('close', () => {
      this.subscribers.delete(subscriber);
      if (this.subscribers.size === 0) this.stop();
    });
    this.heartbeat ??= setInterval(() => void this.beat(), Math.max(10, Math.floor(this.timing.heartbeatMs / 2)));
    this.schedule(true);
  }

  /** A group's pings changed. Cheap: it only marks the group and sets a timer. */
  changed(groupId: string): void {
    if (this.subscribers.size === 0) return;
    this.dirty.add(groupId);
    this.schedule();
  }

  /** Changes may have gone unheard: every stream gets a snapshot. */
  resync(): void {
    for (const subscriber of this.subscribers) subscriber.needsSnapshot = true;
    this.schedule();
  }

  /** Ends the streams whose session has ended. */
  async recheck(): Promise<void> {
    await this.endInvalid();
  }

  close(): void {
    this.stop();
    for (const { response } of this.subscribers) response.end();
    this.subscribers.clear();
  }

  private stop(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.timer = this.heartbeat = null;
    this.dirty.clear();
    this.sent.clear();
  }

  /**
   * The next pass one interval after the last one (at once for a new stream, whose first table should not
   * wait); while the pings cannot be read, one retry time after the last.
   */
  private schedule(now = false): void {
    if (this.subscribers.size === 0) return;
    if (this.running) {
      this.again = true;
      return;
    }
    const soonest = this.failing
      ? this.lastPass + this.timing.retryMs
      : now
        ? 0
        : this.lastPass + this.timing.intervalMs;
    if (this.timer !== null) {
      if (!now || this.failing) return;
      clearTimeout(this.timer);
    }
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.running = this.pass().finally(() => {
          this.running = null;
          if (this.again) {
            this.again = false;
            this.schedule();
          }
        });
      },
      Math.max(0, soonest - Date.now()),
    );
  }

  private async endInvalid(): Promise<void> {
    for (const subscriber of [...this.subscribers]) {
      if (!(await subscriber.valid().catch(() => true))) {
        subscriber.response.end('event: logout\ndata: {}\n\n');
        this.subscribers.delete(subscriber);
      }
    }
    if (this.subscribers.size === 0) this.stop();
  }

  private async beat(): Promise<void> {
    await this.endInvalid();
    const now = Date.now();
    for (const subscriber of this.subscribers) {
      if (now - subscriber.lastWrite < this.timing.heartbeatMs || subscriber.response.writableNeedDrain) continue;
      this.write(subscriber, ': still here\n\n');
    }
  }

  private write(subscriber: Subscriber, message: string): void {
    subscriber.lastWrite = Date.now();
    subscriber.response.write(message);
  }

  private async pass(): Promise<void> {
    this.lastPass = Date.now();
    await this.endInvalid();
    if (this.subscribers.size === 0) return;
    const ids = [...this.dirty];
    this.dirty = new Set();
    let changes: string | null = null;
    let snapshot: string | null = null;
    try {
      // The changes first: a snapshot read after them is as new, so a stream never goes back.
      if (ids.length > 0 && !this.failing) {
        const now = this.source.now();
        const fresh = (await this.source.groups(ids)).filter((group) => {
          const text = JSON.stringify(group);
          if (this.sent.get(group.groupId) === text) return false;
          this.sent.set(group.groupId, text);
          return true;
        });
        if (fresh.length > 0)
          changes = `event: groups\ndata: ${JSON.stringify({ serverTime: now, groups: fresh })}\n\n`;
      }
      if (this.failing || [...this.subscribers].some((s) => s.needsSnapshot && !s.response.writableNeedDrain)) {
        snapshot = `event: snapshot\ndata: ${JSON.stringify(await this.source.snapshot())}\n\n`;
      }
      if (this.failing) this.logError("The dashboard's live feed reads the pings again.");
      this.failing = false;
    } catch (error) {
      if (!this.failing) this.logError(`The dashboard's live feed cannot read the pings: ${(error as Error).message}`);
      this.failing = true;
      for (const subscriber of this.subscribers) {
        subscriber.needsSnapshot = true;
        if (subscriber.toldUnavailable || subscriber.response.writableNeedDrain) continue;
        subscriber.toldUnavailable = true;
        this.write(subscriber, UNAVAILABLE);
      }
      // Tried again after the retry time.
      this.again = true;
      return;
    }
    for (const subscriber of this.subscribers) {
      if (subscriber.response.writableNeedDrain) {
        // Behind: rather than queue every change for it, it gets a snapshot once it has taken what it has.
        if (changes !== null) subscriber.needsSnapshot = true;
        continue;
      }
      if (subscriber.needsSnapshot) {
        if (snapshot === null) continue;
        subscriber.needsSnapshot = false;
        subscriber.toldUnavailable = false;
        this.write(subscriber, snapshot);
      } else if (changes !== null) this.write(subscriber, changes);
    }
  }
}
