import type { FastifyInstance, FastifyReply } from 'fastify';

/** Ticks the lag is the least lateness of: one long pause (a collection, a compile) is not being behind. */
const WINDOW = 5;

/**
 * How far behind the event loop runs: a timer that should fire every
 * `intervalMs` notes how late it comes; the lag is its least lateness over the
 * last few ticks, or the one overdue now when it is less. A server busy past
 * its capacity is behind, tick after tick, before any queue it keeps is full.
 */
export class EventLoopLag {
  private readonly late: number[] = [];
  private due: number;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly intervalMs = 20,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.due = now() + intervalMs;
    this.timer = setInterval(() => this.tick(), intervalMs);
    this.timer.unref();
  }

  tick(): void {
    const now = this.now();
    this.late.push(Math.max(0, now - this.due));
    if (this.late.length > WINDOW) this.late.shift();
    this.due = now + this.intervalMs;
  }

  /** Milliseconds behind; 0 until a few ticks came. */
  behindMs(): number {
    if (this.late.length < WINDOW) return 0;
    return Math.min(...this.late, Math.max(this.late.at(-1)!, this.now() - this.due));
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * Pings refused at once (before their body is read) while the event loop is
 * more than `maxLagMs` behind: past capacity a refusal costs the server almost
 * nothing, so it catches up, and the phone hears 503 at once instead of after
 * the queue it would wait in.
 */
export function shedPingsWhenBehind(
  app: FastifyInstance,
  behindMs: () => number,
  maxLagMs: number,
  refuse: (reply: FastifyReply) => void,
): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'POST' || request.url !== '/app/ping' || behindMs() <= maxLagMs) return done();
    refuse(reply.header('connection', 'close'));
  });
}
