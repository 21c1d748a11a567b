import { GroupPingLimiter, type GroupPingLimits } from './group-ping-limiter';

export type { GroupPingLimits };

/** What becomes of a group's ping before it is stored. */
export type PingGateAnswer =
  /** An identical body of the group's latest: answered as that one is, stored once. */
  | { kind: 'repeat'; answer: Promise<void> }
  /** Past the group's rate. */
  | { kind: 'limited'; retryAfterSeconds: number }
  /** Taken from the group's rate: to be stored, or given back when it cannot be. */
  | { kind: 'taken'; storing: (stored: Promise<void>) => void; giveBack: () => Promise<void> };

/**
 * The per-group limit and repeat detection: in this server's memory, or in
 * the database every server of the event shares, so that three servers do
 * not let a group send three times its rate.
 */
export interface GroupPingGate {
  /** Rejects when the gate cannot be asked (its database is away): the ping then gets 503. */
  enter(groupId: string, digest: string): PingGateAnswer | Promise<PingGateAnswer>;
}

/** One server alone: the limiter in its memory. */
export function memoryGroupPingGate(limits: GroupPingLimits): GroupPingGate {
  const groups = new GroupPingLimiter(limits);
  return {
    enter: (groupId, digest) => {
      const earlier = groups.repeatOf(groupId, digest);
      if (earlier !== undefined) return { kind: 'repeat', answer: earlier };
      const wait = groups.take(groupId);
      if (wait > 0) return { kind: 'limited', retryAfterSeconds: wait };
      return new TakenFromMemory(groups, groupId, digest);
    },
  };
}

/** A class rather than closures: one of these is made for every ping stored. */
class TakenFromMemory {
  readonly kind = 'taken';

  constructor(
    private readonly groups: GroupPingLimiter,
    private readonly groupId: string,
    private readonly digest: string,
  ) {}

  storing(stored: Promise<void>): void {
    this.groups.remember(this.groupId, this.digest, stored);
    stored.catch(() => this.groups.giveBack(this.groupId));
  }

  async giveBack(): Promise<void> {
    this.groups.giveBack(this.groupId);
  }
}
