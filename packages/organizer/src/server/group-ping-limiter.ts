export interface GroupPingLimits {
  /** Pings a group may have stored per minute, on average. */
  groupPingsPerMinute: number;
  /** How many it may send at once after a quiet spell. */
  groupBurst: number;
  /** Digests of each group's latest bodies kept to recognise an identical repeat. */
  rememberedBodies: number;
}

interface Group {
  tokens: number;
  /** When `tokens` was last brought up to date. */
  atMs: number;
  /** Body digest → its storing, oldest first. */
  bodies: Map<string, Promise<void>>;
}

/**
 * Per group: a token bucket for the pings it may have stored, and the last
 * few bodies it sent. Only pings with the group's own token get here, so
 * there is an entry for each group of the event's token file at most.
 */
export class GroupPingLimiter {
  private readonly groups = new Map<string, Group>();

  constructor(
    private readonly limits: GroupPingLimits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The storing of the same body of this group lately: a repeat is answered as that one is. */
  repeatOf(groupId: string, digest: string): Promise<void> | undefined {
    return this.groups.get(groupId)?.bodies.get(digest);
  }

  /** Takes one of the group's pings: 0 when taken, else the whole seconds until the next one is free. */
  take(groupId: string): number {
    const group = this.group(groupId);
    if (group.tokens >= 1) {
      group.tokens -= 1;
      return 0;
    }
    const perMs = this.limits.groupPingsPerMinute / 60_000;
    return Math.max(1, Math.ceil((1 - group.tokens) / perMs / 1000));
  }

  /** A taken ping that was not stored after all. */
  giveBack(groupId: string): void {
    const group = this.group(groupId);
    group.tokens = Math.min(this.limits.groupBurst, group.tokens + 1);
  }

  /** Keeps the digest of a body being stored; forgotten again should the storing fail. */
  remember(groupId: string, digest: string, storing: Promise<void>): void {
    const { bodies } = this.group(groupId);
    bodies.delete(digest);
    bodies.set(digest, storing);
    if (bodies.size > this.limits.rememberedBodies) bodies.delete(bodies.keys().next().value!);
    storing.catch(() => {
      if (bodies.get(digest) === storing) bodies.delete(digest);
    });
  }

  private group(groupId: string): Group {
    const now = this.now();
    let group = this.groups.get(groupId);
    if (group === undefined) {
      group = { tokens: this.limits.groupBurst, atMs: now, bodies: new Map() };
      this.groups.set(groupId, group);
    }
    const perMs = this.limits.groupPingsPerMinute / 60_000;
    group.tokens = Math.min(this.limits.groupBurst, group.tokens + (now - group.atMs) * perMs);
    group.atMs = now;
    return group;
  }
}
