import { PingStoreUnavailableError } from '../pings/ping-store';
import type { GroupPingGate, GroupPingLimits, PingGateAnswer } from '../server/group-ping-gate';
import type { ClusterDatabase } from './cluster-database';

/** A body claimed by a server that never said how its storing ended (it died) is free again after this. */
const CLAIM_FORGOTTEN_MS = 30_000;
/** Questions waiting for the database at most; beyond, a ping gets 503 at once rather than queue. */
const MAX_WAITING = 256;
/** Stored bodies are marked together, this often. */
const MARK_EVERY_MS = 20;

// The database's clock, so that servers whose clocks differ count alike.
const NOW_MS = 'extract(epoch FROM clock_timestamp()) * 1000';

/**
 * The per-group limit and repeat detection of every server of one database
 * together: a group's bucket is one row, taken from by whichever server gets
 * its ping, and the digests of its latest bodies are rows too. A body is
 * claimed before it is stored: an identical repeat on another server is
 * answered 200 once it is stored, 503 while it is being stored (the phone's
 * next ping carries its state anyway). The same server's repeats wait for the
 * storing in flight, as alone.
 */
export class PostgresGroupPingGate implements GroupPingGate {
  /** This server's storings in flight, by group and digest. */
  private readonly local = new Map<string, Promise<void>>();
  private waiting = 0;
  /** Stored bodies not yet marked so, by group. */
  private unmarked: { groupId: string; digest: string }[] = [];
  private marking: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: ClusterDatabase,
    private readonly limits: GroupPingLimits,
  ) {}

  async enter(groupId: string, digest: string): Promise<PingGateAnswer> {
    const key = `${groupId} ${digest}`;
    const here = this.local.get(key);
    if (here !== undefined) return { kind: 'repeat', answer: here };
    if (this.waiting >= MAX_WAITING) throw new PingStoreUnavailableError('Too many pings wait for the database');
    // Identical pings here while this one is asked about wait for how it ends.
    let settle!: (outcome: Promise<void>) => void;
    const mine = new Promise<void>((resolve, reject) => (settle = (outcome) => void outcome.then(resolve, reject)));
    mine.catch(() => {});
    this.local.set(key, mine);
    let answer: PingGateAnswer;
    this.waiting += 1;
    try {
      answer = await this.ask(key, groupId, digest);
    } catch (error) {
      this.local.delete(key);
      settle(Promise.reject(error as Error));
      throw error;
    } finally {
      this.waiting -= 1;
    }
    if (answer.kind === 'taken') {
      const { storing, giveBack } = answer;
      return {
        kind: 'taken',
        storing: (stored) => {
          settle(stored);
          storing(stored);
        },
        giveBack: () => {
          settle(Promise.reject(new PingStoreUnavailableError('The ping was not stored')));
          return giveBack();
        },
      };
    }
    this.local.delete(key);
    settle(answer.kind === 'repeat' ? answer.answer : Promise.reject(new PingStoreUnavailableError('Too many pings')));
    return answer;
  }

  private async ask(key: string, groupId: string, digest: string): Promise<PingGateAnswer> {
    const perMs = this.limits.groupPingsPerMinute / 60_000;
    const [row] = await this.db.query<{
      claimed: number;
      taken: number;
      stored: boolean | null;
      tokens: number | null;
    }>(
      `WITH now AS (SELECT ${NOW_MS} AS ms),
       claimed AS (
         INSERT INTO group_ping_bodies AS b (group_id, digest, stored, at_ms) SELECT $1, $2, false, ms FROM now
         ON CONFLICT (group_id, digest) DO UPDATE SET at_ms = EXCLUDED.at_ms
           WHERE NOT b.stored AND b.at_ms < EXCLUDED.at_ms - $5
         RETURNING 1),
       taken AS (
         INSERT INTO group_ping_buckets AS g (group_id, tokens, at_ms)
           SELECT $1, $3 - 1, ms FROM now WHERE EXISTS (SELECT 1 FROM claimed)
         ON CONFLICT (group_id) DO UPDATE
           SET tokens = LEAST($3, g.tokens + (EXCLUDED.at_ms - g.at_ms) * $4) - 1, at_ms = EXCLUDED.at_ms
           WHERE LEAST($3, g.tokens + (EXCLUDED.at_ms - g.at_ms) * $4) >= 1
         RETURNING 1)
       SELECT (SELECT count(*) FROM claimed)::int AS claimed, (SELECT count(*) FROM taken)::int AS taken,
         (SELECT stored FROM group_ping_bodies WHERE group_id = $1 AND digest = $2) AS stored,
         (SELECT LEAST($3, tokens + ((SELECT ms FROM now) - at_ms) * $4) FROM group_ping_buckets
           WHERE group_id = $1) AS tokens`,
      [groupId, digest, this.limits.groupBurst, perMs, CLAIM_FORGOTTEN_MS],
    );
    if (row!.claimed === 0) {
      // Stored by another server: answered as that one was. Still being stored there: not known yet.
      return { kind: 'repeat', answer: row!.stored ? Promise.resolve() : this.storedElsewhere(groupId, digest) };
    }
    if (row!.taken === 0) {
      await this.db.query('DELETE FROM group_ping_bodies WHERE group_id = $1 AND digest = $2 AND NOT stored', [
        groupId,
        digest,
      ]);
      const tokens = row!.tokens ?? 0;
      return { kind: 'limited', retryAfterSeconds: Math.max(1, Math.ceil((1 - tokens) / perMs / 1000)) };
    }
    return {
      kind: 'taken',
      storing: (storing) => {
        storing.then(
          () => this.stored(key, groupId, digest),
          () => this.notStored(key, groupId, digest),
        );
      },
      giveBack: () => this.notStored(key, groupId, digest),
    };
  }

  /**
   * Resolves once another server marks the body stored; rejects (503) should its storing fail or not end
   * within a second. Repeats reach another server seldom: a few looks are cheap.
   */
  private async storedElsewhere(groupId: string, digest: string): Promise<void> {
    for (let look = 0; look < 20; look += 1) {
      await new Promise((next) => setTimeout(next, 50));
      const [row] = await this.db.query<{ stored: boolean }>(
        'SELECT stored FROM group_ping_bodies WHERE group_id = $1 AND digest = $2',
        [groupId, digest],
      );
      if (row === undefined) break;
      if (row.stored) return;
    }
    throw new PingStoreUnavailableError('The same ping is being stored elsewhere');
  }

  /** Marked stored with others of the moment; each group keeps its latest `rememberedBodies`. */
  private stored(key: string, groupId: string, digest: string): void {
    this.local.delete(key);
    this.unmarked.push({ groupId, digest });
    if (this.marking === null) {
      this.marking = setTimeout(() => void this.mark(), MARK_EVERY_MS);
      this.marking.unref();
    }
  }

  private async mark(): Promise<void> {
    this.marking = null;
    const batch = this.unmarked.splice(0);
    const groups = batch.map((body) => body.groupId);
    await this.db
      .query(
        `UPDATE group_ping_bodies b SET stored = true FROM unnest($1::text[], $2::text[]) AS u (group_id, digest)
          WHERE b.group_id = u.group_id AND b.digest = u.digest`,
        [groups, batch.map((body) => body.digest)],
      )
      .then(() =>
        this.db.query(
          `DELETE FROM group_ping_bodies b USING
             (SELECT group_id, digest, row_number() OVER (PARTITION BY group_id ORDER BY at_ms DESC) AS age
                FROM group_ping_bodies WHERE group_id = ANY($1::text[])) o
            WHERE b.group_id = o.group_id AND b.digest = o.digest AND o.age > $2`,
          [[...new Set(groups)], this.limits.rememberedBodies],
        ),
      )
      // Unmarked, a body counts as still being stored: its repeat elsewhere gets 503, never a second row.
      .catch(() => {});
  }

  /** Not stored: the body is free again, and the group has its ping back. */
  private notStored(key: string, groupId: string, digest: string): Promise<void> {
    this.local.delete(key);
    return this.db
      .query(
        `WITH freed AS (DELETE FROM group_ping_bodies WHERE group_id = $1 AND digest = $2 AND NOT stored)
         UPDATE group_ping_buckets SET tokens = LEAST($3, tokens + 1) WHERE group_id = $1`,
        [groupId, digest, this.limits.groupBurst],
      )
      .then(
        () => {},
        () => {},
      );
  }
}
