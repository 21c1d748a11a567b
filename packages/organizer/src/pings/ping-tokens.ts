import { createHash, timingSafeEqual } from 'node:crypto';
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

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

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
  private readonly filler = Buffer.alloc(32);

  /** A rebuilt event is noticed within `recheckMs`; the file is not looked at on every ping. */
  constructor(
    private readonly path: string,
    private readonly recheckMs = 1000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** True only for the group's own token; unknown groups take as long as wrong tokens. */
  isValid(groupId: string, token: string): boolean {
    const expected = this.current().get(groupId);
    const presented = digest(token);
    const equal = timingSafeEqual(presented, expected ?? this.filler);
    return equal && expected !== undefined;
  }

  private current(): Map<string, Buffer> {
    const now = this.now();
    if (now - this.checkedAt < this.recheckMs) return this.digests;
    this.checkedAt = now;
    if (!existsSync(this.path)) {
      this.digests = new Map();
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
      this.loadedStamp = stamp;
    }
    return this.digests;
  }
}
