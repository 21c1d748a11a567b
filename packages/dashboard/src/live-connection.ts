import { backOff, LoginRequired, type DashboardChanges, type DashboardSnapshot } from './api';

export type Connection = 'live' | 'reconnecting' | 'unavailable' | 'full';

/** EventSource.CLOSED: the browser has given up on the stream. */
const CLOSED = 2;

/** What is used of an EventSource. */
export interface LiveSource {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

interface LiveClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface LiveFeedParts {
  open: () => LiveSource;
  clock: LiveClock;
  /** The table's own request: tells a refused stream from an ended session. */
  fetchGroups: () => Promise<DashboardSnapshot>;
}

interface LiveFeedListener {
  connection(state: Connection): void;
  snapshot(snapshot: DashboardSnapshot): void;
  changes(changes: DashboardChanges): void;
  loggedOut(): void;
}

/**
 * Follows the live feed: every group first, then the groups that changed. The browser retries a
 * dropped stream by itself but gives up on a refused one (a proxy's 502 while the server restarts,
 * or a session that ended): then the table's own request tells which, and this tries again, waiting
 * longer each time. Returns the function that stops it.
 */
export function followLiveFeed(parts: LiveFeedParts, listener: LiveFeedListener): () => void {
  const { clock } = parts;
  let source: LiveSource | null = null;
  let timer: unknown;
  let attempt = 0;
  let ended = false;
  const retry = (state: Connection, atLeastMs = 0) => {
    source?.close();
    source = null;
    listener.connection(state);
    timer = clock.setTimeout(connect, Math.max(atLeastMs, backOff(attempt)));
    attempt += 1;
  };
  const refused = () => {
    source?.close();
    source = null;
    parts.fetchGroups().then(
      (snapshot) => {
        if (ended) return;
        listener.snapshot(snapshot);
        retry('reconnecting');
      },
      (error: unknown) => {
        if (ended) return;
        if (error instanceof LoginRequired) listener.loggedOut();
        else retry('reconnecting');
      },
    );
  };
  const connect = () => {
    if (ended) return;
    const live = parts.open();
    source = live;
    live.addEventListener('snapshot', (event) => {
      attempt = 0;
      listener.connection('live');
      listener.snapshot(JSON.parse(event.data) as DashboardSnapshot);
    });
    live.addEventListener('groups', (event) => listener.changes(JSON.parse(event.data) as DashboardChanges));
    live.addEventListener('unavailable', () => listener.connection('unavailable'));
    live.addEventListener('full', () => retry('full', 10_000));
    live.addEventListener('logout', () => {
      ended = true;
      live.close();
      listener.loggedOut();
    });
    live.onerror = () => {
      if (source !== live) return;
      if (live.readyState === CLOSED) refused();
      else listener.connection('reconnecting');
    };
  };
  connect();
  return () => {
    ended = true;
    clock.clearTimeout(timer);
    source?.close();
  };
}
