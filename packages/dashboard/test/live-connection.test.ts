import { beforeEach, describe, expect, test } from 'vitest';
import { LoginRequired, type DashboardSnapshot } from '../src/api';
import { followLiveFeed, type LiveSource } from '../src/live-connection';

class FakeSource implements LiveSource {
  readyState = 0;
  closed = false;
  onerror: ((event: Event) => void) | null = null;
  private readonly listeners = new Map<string, (event: MessageEvent<string>) => void>();

  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    this.listeners.set(type, listener);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  send(type: string, data: unknown = null): void {
    this.listeners.get(type)!({ data: JSON.stringify(data) } as MessageEvent<string>);
  }
  fail(closed: boolean): void {
    if (closed) this.readyState = 2;
    this.onerror!(new Event('error'));
  }
}

const snapshot = (serverTime: number): DashboardSnapshot => ({ serverTime, groups: [] });

let sources: FakeSource[];
let timers: { run: () => void; ms: number; cleared: boolean }[];
let events: string[];
let groupsReply: () => Promise<DashboardSnapshot>;
let stop: () => void;

/** Lets the table's request settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const latest = () => sources.at(-1)!;
const fireTimer = () => {
  const timer = timers.at(-1)!;
  expect(timer.cleared).toBe(false);
  timer.run();
};

beforeEach(() => {
  sources = [];
  timers = [];
  events = [];
  groupsReply = async () => snapshot(7);
  stop = followLiveFeed(
    {
      open: () => {
        const source = new FakeSource();
        sources.push(source);
        return source;
      },
      clock: {
        setTimeout: (run, ms) => timers.push({ run, ms, cleared: false }) - 1,
        clearTimeout: (handle) => {
          if (typeof handle === 'number') timers[handle]!.cleared = true;
        },
      },
      fetchGroups: () => groupsReply(),
    },
    {
      connection: (state) => events.push(state),
      snapshot: (s) => events.push(`snapshot ${s.serverTime}`),
      changes: (c) => events.push(`changes ${c.serverTime}`),
      loggedOut: () => events.push('logged out'),
    },
  );
});

describe('live feed connection', () => {
  test('a snapshot, then changes; the feed names unavailable pings', () => {
    latest().send('snapshot', snapshot(1));
    latest().send('groups', { serverTime: 2, groups: [] });
    latest().send('unavailable');
    expect(events).toEqual(['live', 'snapshot 1', 'changes 2', 'unavailable']);
    expect(sources).toHaveLength(1);
  });

  test('a dropped stream is left to the browser to retry', () => {
    latest().fail(false);
    expect(events).toEqual(['reconnecting']);
    expect([sources.length, timers.length]).toEqual([1, 0]);
  });

  test('a refused stream: the table is read, then a new stream after a wait that doubles until a snapshot', async () => {
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      latest().fail(true);
      await settle();
      waits.push(timers.at(-1)!.ms);
      expect(sources.at(-1)!.closed).toBe(true);
      fireTimer();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    expect(events.slice(0, 2)).toEqual(['snapshot 7', 'reconnecting']);
    expect(sources).toHaveLength(8);

    latest().send('snapshot', snapshot(9));
    latest().fail(true);
    await settle();
    expect(timers.at(-1)!.ms).toBe(1000);
  });

  test('a refused stream whose table read fails too is retried without a snapshot', async () => {
    groupsReply = () => Promise.reject(new Error('502'));
    latest().fail(true);
    await settle();
    expect(events).toEqual(['reconnecting']);
    fireTimer();
    expect(sources).toHaveLength(2);
  });

  test('a refused stream of an ended session logs out and tries no more', async () => {
    groupsReply = () => Promise.reject(new LoginRequired());
    latest().fail(true);
    await settle();
    expect(events).toEqual(['logged out']);
    expect(timers).toHaveLength(0);
  });

  test('a full server: tried again after 10 s at least', () => {
    latest().send('full');
    expect(events).toEqual(['full']);
    expect(latest().closed).toBe(true);
    expect(timers.map((t) => t.ms)).toEqual([10_000]);
    fireTimer();
    expect(sources).toHaveLength(2);
  });

  test('the feed logging out closes the stream; its errors after that are not followed', async () => {
    const first = latest();
    first.send('logout');
    expect(events).toEqual(['logged out']);
    expect(first.closed).toBe(true);
    first.fail(true);
    await settle();
    expect([sources.length, timers.length, events.length]).toEqual([1, 0, 1]);
  });

  test('stopping closes the stream', () => {
    stop();
    expect(latest().closed).toBe(true);
  });

  test('stopping during a wait clears it', () => {
    latest().send('full');
    stop();
    expect(timers[0]!.cleared).toBe(true);
  });

  test('stopping drops a table read still under way', async () => {
    let answer!: (snapshot: DashboardSnapshot) => void;
    groupsReply = () => new Promise((resolve) => (answer = resolve));
    latest().fail(true);
    stop();
    answer(snapshot(3));
    await settle();
    expect([events, timers.length]).toEqual([[], 0]);
  });
});
