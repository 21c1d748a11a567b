import type { ServerResponse } from 'node:http';
import type { DashboardSnapshot } from './dashboard-types';

interface Subscriber {
  response: ServerResponse;
  /** False once the session behind the stream has ended. */
  valid: () => Promise<boolean>;
  /** The groups as last sent to this one. */
  sent: string;
}

/** A comment line now and then keeps proxies and the server's idle timeout from closing a quiet stream. */
const HEARTBEAT_MS = 15_000;

/**
 * Server-sent events: each stream gets the table at once and again whenever
 * it changes. The store is asked only while a stream is open, once per
 * interval for all of them.
 */
export class LiveFeed {
  private readonly subscribers = new Set<Subscriber>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private lastHeartbeat = 0;

  constructor(
    private readonly snapshot: () => Promise<DashboardSnapshot>,
    private readonly intervalMs: number,
    private readonly logError: (line: string) => void,
  ) {}

  subscribe(response: ServerResponse, valid: () => Promise<boolean>): void {
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      // nginx and its kind would otherwise hold the events back.
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    response.write('retry: 3000\n\n');
    const subscriber: Subscriber = { response, valid, sent: '' };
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
    this.running = this.pass()
      .catch((error: unknown) => this.logError(`The dashboard's live feed failed: ${(error as Error).message}`))
      .finally(() => {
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
      if (!(await subscriber.valid())) {
        subscriber.response.end('event: logout\ndata: {}\n\n');
        this.subscribers.delete(subscriber);
      }
    }
    if (this.subscribers.size === 0) return this.stop();
    const snapshot = await this.snapshot();
    const groups = JSON.stringify(snapshot.groups);
    const message = `event: snapshot\ndata: ${JSON.stringify(snapshot)}\n\n`;
    const now = Date.now();
    const heartbeat = now - this.lastHeartbeat >= HEARTBEAT_MS;
    if (heartbeat) this.lastHeartbeat = now;
    for (const subscriber of this.subscribers) {
      if (subscriber.sent !== groups) {
        subscriber.sent = groups;
        subscriber.response.write(message);
      } else if (heartbeat) {
        subscriber.response.write(': still here\n\n');
      }
    }
  }
}
