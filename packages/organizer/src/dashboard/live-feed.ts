import type { ServerResponse } from 'node:http';
import type { DashboardSnapshot } from './dashboard-types';

interface Subscriber {
  response: ServerResponse;
  /** The session behind the stream, for counting its streams. */
  session: string;
  /** False once the session behind the stream has ended. */
  valid: () => Promise<boolean>;
  /** What was last sent to this one: the groups, or the outage. */
  sent: string;
}

export interface LiveLimits {
  /** Streams one session may hold open (a few tabs). */
  perSession: number;
  /** All streams together, so that organisers' tabs never use up the connections the phones need. */
  total: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = { perSession: 4, total: 64 };

/** A comment line now and then keeps proxies and the server's idle timeout from closing a quiet stream. */
const HEARTBEAT_MS = 15_000;
const UNAVAILABLE = 'unavailable';

/**
 * Server-sent events: each stream gets the table at once and again whenever
 * it changes. The store is asked only while a stream is open, once per
 * interval for all of them. While the store cannot be read the streams are
 * told so, and the failure is logged once per outage.
 */
export class LiveFeed {
  private readonly subscribers = new Set<Subscriber>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private lastHeartbeat = 0;
  private failing = false;

  constructor(
    private readonly snapshot: () => Promise<DashboardSnapshot>,
    private readonly intervalMs: number,
    private readonly logError: (line: string) => void,
    private readonly limits: LiveLimits = DEFAULT_LIVE_LIMITS,
  ) {}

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
    const subscriber: Subscriber = { response, session, valid, sent: '' };
    this.subscribers.add(subscriber);
    response.once('close', () => {
      this.subscribers.delete(subscriber);
      if (this.subscribers.size === 0) this.stop();
    });
    this.timer ??= setInterval(() => void this.tick(), this.intervalMs);
    void this.tick();
  }

  /** Ends the streams whose session has ended. */
  async recheck(): Promise<void> {
    await this.tick();
  }

  close(): void {
    this.stop();
    for (const { response } of this.subscribers) response.end();
    this.subscribers.clear();
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One pass at a time; a call during a pass runs one more pass after it. */
  private tick(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.pass().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        void this.tick();
      }
    });
    return this.running;
  }

  private async pass(): Promise<void> {
    if (this.subscribers.size === 0) return;
    for (const subscriber of [...this.subscribers]) {
      if (!(await subscriber.valid().catch(() => true))) {
        subscriber.response.end('event: logout\ndata: {}\n\n');
        this.subscribers.delete(subscriber);
      }
    }
    if (this.subscribers.size === 0) return this.stop();
    let key: string;
    let message: string;
    try {
      const snapshot = await this.snapshot();
      key = JSON.stringify(snapshot.groups);
      message = `event: snapshot\ndata: ${JSON.stringify(snapshot)}\n\n`;
      if (this.failing) this.logError("The dashboard's live feed reads the pings again.");
      this.failing = false;
    } catch (error) {
      if (!this.failing) this.logError(`The dashboard's live feed cannot read the pings: ${(error as Error).message}`);
      this.failing = true;
      key = UNAVAILABLE;
      message = 'event: unavailable\ndata: {}\n\n';
    }
    const now = Date.now();
    const heartbeat = now - this.lastHeartbeat >= HEARTBEAT_MS;
    if (heartbeat) this.lastHeartbeat = now;
    for (const subscriber of this.subscribers) {
      // A reader that has not taken the last message yet gets the newest one once it has.
      if (subscriber.response.writableNeedDrain) continue;
      if (subscriber.sent !== key) {
        subscriber.sent = key;
        subscriber.response.write(message);
      } else if (heartbeat) {
        subscriber.response.write(': still here\n\n');
      }
    }
  }
}
