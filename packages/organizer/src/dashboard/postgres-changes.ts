import pg from 'pg';
import { describeDatabaseUrl } from '../pings/database-url';
import type { OutsideChanges, PingChangeListener } from './outside-changes';

/** The channel every server of an event's database listens on; each notification's payload is one group id. */
export const PINGS_CHANNEL = 'orvek_pings';
/** How the listening connection shows in pg_stat_activity. */
export const LISTENER_NAME = 'orvek live feed';
/** A payload for "anything may have changed": no group id is empty. */
const EVERYTHING = '';
/** PostgreSQL refuses payloads of 8,000 bytes or more. */
const MAX_PAYLOAD_BYTES = 7999;
/** Group ids waiting for the connection at most; beyond, one "everything" stands for them. */
const MAX_UNSENT = 10_000;

interface ReconnectDelays {
  firstMs: number;
  maxMs: number;
}

const DELAYS: ReconnectDelays = { firstMs: 500, maxMs: 30_000 };
const CONNECT_TIMEOUT_MS = 5000;
const QUERY_TIMEOUT_MS = 5000;

/**
 * Word of stored pings between the servers of one database: a NOTIFY with the
 * group id after each ping this server stores (those of one turn in one
 * statement), and a LISTEN on a connection of its own for everyone's. The
 * connection is made again whenever it drops; since notifications may have
 * been missed meanwhile, the listener is then told to read everything again.
 */
export class PostgresChanges implements OutsideChanges {
  private client: pg.Client | null = null;
  private listener: PingChangeListener | null = null;
  private unsent = new Set<string>();
  private sending = false;
  /** A send is due: set on the way, or to be tried again after a failure. */
  private due: NodeJS.Timeout | null = null;
  private timer: NodeJS.Timeout | null = null;
  private delayMs: number;
  private closed = false;
  /** A connection that worked has dropped, and the log says so. */
  private lost = false;

  constructor(
    private readonly url: string,
    private readonly log: (line: string) => void,
    private readonly delays: ReconnectDelays = DELAYS,
  ) {
    this.delayMs = delays.firstMs;
  }

  start(listener: PingChangeListener): void {
    this.listener = listener;
    void this.connect();
  }

  /** Never waits and never throws: the ping is stored already. */
  notify(groupId: string): void {
    if (this.closed) return;
    if (Buffer.byteLength(groupId) > MAX_PAYLOAD_BYTES || this.unsent.size >= MAX_UNSENT) {
      this.unsent.clear();
      this.unsent.add(EVERYTHING);
    } else if (!this.unsent.has(EVERYTHING)) this.unsent.add(groupId);
    if (!this.sending) this.sendSoon(0);
  }

  private sendSoon(delayMs: number): void {
    if (this.due !== null || this.closed) return;
    this.due = setTimeout(() => {
      this.due = null;
      void this.send();
    }, delayMs);
    this.due.unref();
  }

  private async send(): Promise<void> {
    const client = this.client;
    if (client === null || this.sending || this.unsent.size === 0) return;
    const ids = [...this.unsent];
    this.unsent.clear();
    this.sending = true;
    let sent = false;
    try {
      await client.query('SELECT pg_notify($1, id) FROM unnest($2::text[]) AS id', [PINGS_CHANNEL, ids]);
      sent = true;
    } catch {
      // Kept for the next try: soon on the same connection (a statement that timed out leaves it up), or
      // once connected anew.
      for (const id of ids) if (!this.unsent.has(EVERYTHING)) this.unsent.add(id);
    } finally {
      this.sending = false;
    }
    if (this.unsent.size > 0) this.sendSoon(sent ? 0 : this.delays.firstMs);
  }

  private async connect(): Promise<void> {
    this.timer = null;
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      application_name: LISTENER_NAME,
      query_timeout: QUERY_TIMEOUT_MS,
      keepAlive: true,
    });
    const drop = () => {
      if (this.client === client) this.client = null;
      client.removeAllListeners('notification');
      void client.end().catch(() => {});
      if (this.closed) return;
      if (!this.lost) this.log(`The dashboard's live feed lost ${describeDatabaseUrl(this.url)}; connecting again.`);
      this.lost = true;
      this.retry();
    };
    client.on('error', drop);
    client.on('end', drop);
    client.on('notification', ({ channel, payload }) => {
      if (channel !== PINGS_CHANNEL) return;
      if (payload === undefined || payload === EVERYTHING) this.listener?.resync();
      else this.listener?.changed(payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${PINGS_CHANNEL}`);
    } catch {
      client.removeAllListeners('end');
      client.removeAllListeners('error');
      client.on('error', () => {});
      void client.end().catch(() => {});
      if (this.closed) return;
      // Said by the store already when the database is away; a loss of this connection alone is said on its drop.
      return this.retry();
    }
    if (this.closed) return void client.end().catch(() => {});
    this.client = client;
    this.delayMs = this.delays.firstMs;
    if (this.lost) this.log(`The dashboard's live feed hears ${describeDatabaseUrl(this.url)} again.`);
    this.lost = false;
    // What was stored while no one listened here is read anew.
    this.listener?.resync();
    void this.send();
  }

  private retry(): void {
    if (this.timer !== null || this.closed) return;
    this.timer = setTimeout(() => void this.connect(), this.delayMs);
    this.timer.unref();
    this.delayMs = Math.min(this.delayMs * 2, this.delays.maxMs);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.due !== null) clearTimeout(this.due);
    const client = this.client;
    if (client !== null) {
      // Notifications of the last turn go out before the connection ends.
      await this.send().catch(() => {});
      this.client = null;
      client.removeAllListeners('end');
      await client.end().catch(() => {});
    }
  }
}
