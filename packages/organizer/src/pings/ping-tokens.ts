import { hash, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { deriveGroupToken } from '@orvek/core';
import type { EventSecrets } from '../publish/event-secrets';
import { writeFileAtomic } from '../event/atomic-file';
import type { EventFolder } from '../event/event-folder';

/**
 * Group id → SHA-256 of the group's bearer token, in the event folder. The
 * server needs no seeds and the file alone forges no ping.
 */
export const PING_TOKENS_FILE = 'ping-tokens.json';

// One call, no Hash object: this runs for every ping.
const digest = (text: string) => hash('sha256', text, 'buffer');

export function pingTokensPath(event: EventFolder): string {
  return join(event.root, PING_TOKENS_FILE);
}

/** Written beside the dataset at each build; by rename, so the server never reads half a file; 0600 always. */
export async function writePingTokens(event: EventFolder, secrets: EventSecrets): Promise<void> {
  const groups: Record<string, string> = {};
  for (const [groupId, seed] of Object.entries(secrets.groupSeeds)) {
    groups[groupId] = digest(await deriveGroupToken(secrets.appSecret, seed)).toString('hex');
  }
  await event.ensure();
  const path = pingTokensPath(event);
  await writeFileAtomic(path, `${JSON.stringify({ version: 1, groups }, null, 2)}\n`, 0o600);
}

/** Checks bearer tokens against the event's token file, re-read whenever it changes. */
export class PingTokenChecker {
  private loadedStamp = '';
  private checkedAt = Number.NEGATIVE_INFINITY;
  private digests = new Map<string, Buffer>();
  /** Group id → its token as last presented and found valid, for the file loaded now. */
  private valid = new Map<string, Buffer>();
  private readonly filler = Buffer.alloc(32);

  /** A rebuilt event is noticed within `recheckMs`; the file is not looked at on every ping. */
  constructor(
    private readonly path: string,
    private readonly recheckMs = 1000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * True only for the group's own token; unknown groups take as long as wrong tokens. The token
   * last found valid for each group is kept (until the file changes), so that the group's next
   * pings are told by comparing it rather than by a digest; a wrong token always takes the digest.
   */
  isValid(groupId: string, token: string): boolean {
    const digests = this.current();
    const known = this.valid.get(groupId);
    if (known !== undefined) {
      const presented = Buffer.from(token, 'utf8');
      if (presented.length === known.length && timingSafeEqual(presented, known)) return true;
    }
    const expected = digests.get(groupId);
    const equal = timingSafeEqual(digest(token), expected ?? this.filler);
    if (!equal || expected === undefined) return false;
    // One entry per group of the file at most.
    this.valid.set(groupId, Buffer.from(token, 'utf8'));
    return true;
  }

  private current(): Map<string, Buffer> {
    const now = this.now();
    if (now - this.checkedAt < this.recheckMs) return this.digests;
    this.checkedAt = now;
    if (!existsSync(this.path)) {
      this.digests = new Map();
      this.valid = new Map();
      this.loadedStamp = '';
      return this.digests;
    }
    const info = statSync(this.path);
    const stamp = `${info.mtimeMs}:${info.size}:${info.ino}`;
    if (stamp !== this.loadedStamp) {
      const json = JSON.parse(readFileSync(this.path, 'utf8')) as { groups?: Record<string, unknown> };
      const digests = new Map<string, Buffer>();
      for (const [groupId, hex] of Object.entries(json.groups ?? {})) {
        if (typeof hex === 'string' && /^[0-9a-f]{64}$/.test(hex)) digests.set(groupId, Buffer.from(hex, 'hex'));
      }
      this.digests = digests;
      this.valid = new Map();
      this.loadedStamp = stamp;
    }
    return this.digests;
  }
}
