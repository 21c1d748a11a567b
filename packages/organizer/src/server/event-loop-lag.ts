import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Ticks the lag is the least lateness of: one long pause (a collection, a compile) is not being behind. */
const WINDOW = 5;

/** The event loop's time so far, busy and idle, in milliseconds (as performance.eventLoopUtilization gives it). */
export type LoopTime = () => { active: number; idle: number };

/**
 * How far behind the event loop runs: a timer that should fire every
 * `intervalMs` notes how late it comes; the lag is its least lateness over the
 * last few ticks, or the one overdue now when it is less. A server busy past
 * its capacity is behind, tick after tick, before any queue it keeps is full.
 * Many short requests keep the loop from falling behind while it never rests,
 * their queue growing in the kernel instead: so each tick also notes the share
 * of the interval the loop was busy.
 */
export class EventLoopLag {
  private readonly late: number[] = [];
  private readonly shares: number[] = [];
  private due: number;
  private spent: { active: number; idle: number };
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly intervalMs = 20,
    private readonly now: () => number = () => performance.now(),
    private readonly loopTime: LoopTime = () => performance.eventLoopUtilization(),
  ) {
    this.due = now() + intervalMs;
    this.spent = loopTime();
    this.timer = setInterval(() => this.tick(), intervalMs);
    this.timer.unref();
  }

  tick(): void {
    const now = this.now();
    this.late.push(Math.max(0, now - this.due));
    if (this.late.length > WINDOW) this.late.shift();
    this.due = now + this.intervalMs;
    const spent = this.loopTime();
    const active = spent.active - this.spent.active;
    const total = active + spent.idle - this.spent.idle;
    this.spent = spent;
    this.shares.push(total > 0 ? active / total : 0);
    if (this.shares.length > WINDOW) this.shares.shift();
  }

  /** Milliseconds behind; 0 until a few ticks came. */
  behindMs(): number {
    if (this.late.length < WINDOW) return 0;
    return Math.min(...this.late, Math.max(this.late.at(-1)!, this.now() - this.due));
  }

  /** The least share of each of the last few intervals the loop was busy, 0 to 1; 0 until a few ticks came. */
  busyShare(): number {
    if (this.shares.length < WINDOW) return 0;
    return Math.min(...this.shares);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

export interface PingShedding {
  /** How far behind the event loop runs, in milliseconds. */
  behindMs: () => number;
  /** The least share of the last moments the loop was busy, 0 to 1. */
  busyShare: () => number;
  maxLagMs: number;
  maxBusyShare: number;
}

/**
 * Pings refused at once (before their body is read) while the server is past
 * its capacity: a refusal costs the server far less than a ping, so it catches
 * up, and the phone hears 503 at once instead of after the queue it would wait
 * in. With the event loop behind, every ping is refused. With the loop busy
 * without a rest, only a ping on a fresh connection: a kept-alive connection
 * carries one request at a time, so those wait in a queue no longer than the
 * connections the server takes, while new connections pile up in the kernel
 * unseen for as long as they keep coming.
 */
export function shedPingsWhenOverloaded(
  app: FastifyInstance,
  shedding: PingShedding,
  refuse: (reply: FastifyReply) => void,
): void {
  const served = new WeakSet<object>();
  app.addHook('onRequest', (request, reply, done) => {
    const { socket } = request.raw;
    const fresh = !served.has(socket);
    if (fresh) served.add(socket);
    if (request.method !== 'POST' || request.url !== '/app/ping') return done();
    const overloaded =
      shedding.behindMs() > shedding.maxLagMs || (fresh && shedding.busyShare() >= shedding.maxBusyShare);
    if (!overloaded) return done();
    refuse(reply.header('connection', 'close'));
  });
}
