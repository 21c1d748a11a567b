import { PingStoreUnavailableError } from '../pings/ping-store';
import type { GroupPingGate, GroupPingLimits, PingGateAnswer } from '../server/group-ping-gate';
import type { ClusterDatabase } from './cluster-database';

/** A body claimed by a server that never said how its storing ended (it died) is free again after this. */
const CLAIM_FORGOTTEN_MS = 30_000;
/** Questions waiting for the database at most; beyond, a ping gets 503 at once rather than queue. */
const MAX_WAITING = 256;
/** Stored bodies are marked together, this often. */
const MARK_EVERY_MS = 20;
/** Statements of questions at once, each on a connection of its own. */
const MAX_BATCHES_IN_FLIGHT = 3;

/** What the database says of one ping: its body claimed here, a ping taken from its group. */
interface Answer {
  claimed: boolean;
  taken: boolean;
  /** Whether the body, claimed before, is stored; null when it was not claimed before. */
  stored: boolean | null;
  tokens: number | null;
}

interface Question {
  groupId: string;
  digest: string;
  resolve: (answer: Answer) => void;
  reject: (error: unknown) => void;
}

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
  private questions: Question[] = [];
  private scheduled = false;
  private asking = 0;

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
    const row = await this.question(groupId, digest);
    if (!row.claimed) {
      // Stored by another server: answered as that one was. Still being stored there: not known yet.
      return { kind: 'repeat', answer: row.stored ? Promise.resolve() : this.storedElsewhere(groupId, digest) };
    }
    if (!row.taken) {
      await this.db.query('DELETE FROM group_ping_bodies WHERE group_id = $1 AND digest = $2 AND NOT stored', [
        groupId,
        digest,
      ]);
      const tokens = row.tokens ?? 0;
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

  /** Asked with the other pings of the moment, one statement for them all; a group once per statement. */
  private question(groupId: string, digest: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      this.questions.push({ groupId, digest, resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.flush();
      });
    });
  }

  private flush(): void {
    while (this.asking < MAX_BATCHES_IN_FLIGHT && this.questions.length > 0) {
      const batch = new Map<string, Question>();
      const held: Question[] = [];
      for (const question of this.questions) {
        if (batch.has(question.groupId)) held.push(question);
        else batch.set(question.groupId, question);
      }
      this.questions = held;
      // Rows locked in one order by every server: no two statements wait for each other.
      const asked = [...batch.values()].sort((a, b) => (a.groupId < b.groupId ? -1 : 1));
      this.asking += 1;
      void this.askTogether(asked).finally(() => {
        this.asking -= 1;
        this.flush();
      });
    }
  }

  private async askTogether(asked: Question[]): Promise<void> {
    const perMs = this.limits.groupPingsPerMinute / 60_000;
    try {
      const rows = await this.db.query<Answer & { group_id: string }>(
        `WITH now AS (SELECT ${NOW_MS} AS ms),
         asked AS (SELECT * FROM unnest($1::text[], $2::text[]) AS u (group_id, digest)),
         claimed AS (
           INSERT INTO group_ping_bodies AS b (group_id, digest, stored, at_ms)
             SELECT group_id, digest, false, ms FROM asked, now ORDER BY group_id
           ON CONFLICT (group_id, digest) DO UPDATE SET at_ms = EXCLUDED.at_ms
             WHERE NOT b.stored AND b.at_ms < EXCLUDED.at_ms - $5
           RETURNING group_id),
         taken AS (
           INSERT INTO group_ping_buckets AS g (group_id, tokens, at_ms)
             SELECT group_id, $3 - 1, ms FROM claimed, now ORDER BY group_id
           ON CONFLICT (group_id) DO UPDATE
             SET tokens = LEAST($3, g.tokens + (EXCLUDED.at_ms - g.at_ms) * $4) - 1, at_ms = EXCLUDED.at_ms
             WHERE LEAST($3, g.tokens + (EXCLUDED.at_ms - g.at_ms) * $4) >= 1
           RETURNING group_id)
         SELECT a.group_id, c.group_id IS NOT NULL AS claimed, t.group_id IS NOT NULL AS taken, b.stored,
           LEAST($3, k.tokens + ((SELECT ms FROM now) - k.at_ms) * $4) AS tokens
         FROM asked a
           LEFT JOIN claimed c ON c.group_id = a.group_id
           LEFT JOIN taken t ON t.group_id = a.group_id
           LEFT JOIN group_ping_bodies b ON b.group_id = a.group_id AND b.digest = a.digest
           LEFT JOIN group_ping_buckets k ON k.group_id = a.group_id`,
        [asked.map((q) => q.groupId), asked.map((q) => q.digest), this.limits.groupBurst, perMs, CLAIM_FORGOTTEN_MS],
      );
      const byGroup = new Map(rows.map((row) => [row.group_id, row]));
      for (const question of asked) question.resolve(byGroup.get(question.groupId)!);
    } catch (error) {
      for (const question of asked) question.reject(error);
    }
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
