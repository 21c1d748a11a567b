import { createHash, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { AppLogger, base64ToBytes, GroupState } from '@orvek/core';
import { fileIdentity } from '../http/file-identity';

/** The group state of a ping's `groupStatus`, or null when it holds none. */
export function decodeGroupStatus(groupStatus: unknown): GroupState | null {
  if (typeof groupStatus !== 'string') return null;
  // The decoder logs each puzzle state it reads: fine on a phone, noise at every ping here.
  const restore = AppLogger.setSink(() => {});
  try {
    return GroupState.fromBytes(base64ToBytes(groupStatus));
  } catch {
    return null;
  } finally {
    AppLogger.setSink(restore);
  }
}

/**
 * The group's bearer token as `deriveGroupToken` makes it, at once: WebCrypto's
 * digest goes through the thread pool, which one call per ping would crowd
 * (the file reads of every request wait there too).
 */
export function groupToken(appSecret: string, groupSeed: string): string {
  return createHash('sha256')
    .update(appSecret + groupSeed, 'utf8')
    .digest('hex');
}

/**
 * Tells whether a ping's group state is the authorising group's own: it names
 * the group of X-Group-ID and its seed makes the very bearer token the ping
 * came with. The token alone shows only that the sender knows one group's
 * seed; this shows the state it sends is of that group. The event's app
 * secret is read from its settings file, looked at again at most once a
 * `recheckMs`.
 */
export class GroupSeedCheck {
  private secret: { identity: string | null; value: string | null } | null = null;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private reading: Promise<string | null> | null = null;

  constructor(
    private readonly settingsPath: string,
    private readonly recheckMs = 1000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The seed of `groupStatus` when it is the group's own, else null; throws when the app secret cannot be read. */
  async seedOf(groupId: string, groupStatus: unknown, authorization: string | undefined): Promise<string | null> {
    if (typeof authorization !== 'string' || !authorization.startsWith('Bearer ')) return null;
    return this.seedOfState(groupId, decodeGroupStatus(groupStatus), authorization);
  }

  /** As `seedOf`, for a group state already decoded (null: none). */
  async seedOfState(
    groupId: string,
    state: GroupState | null,
    authorization: string | undefined,
  ): Promise<string | null> {
    if (typeof authorization !== 'string' || !authorization.startsWith('Bearer ')) return null;
    if (state === null || state.groupId !== groupId) return null;
    const appSecret = await this.appSecret();
    if (appSecret === null) throw new Error(`${this.settingsPath} names no appSecret`);
    const expected = Buffer.from(groupToken(appSecret, state.groupSeed), 'utf8');
    const presented = Buffer.from(authorization.slice(7), 'utf8');
    return expected.length === presented.length && timingSafeEqual(expected, presented) ? state.groupSeed : null;
  }

  private appSecret(): Promise<string | null> {
    if (this.secret !== null && this.now() - this.checkedAt < this.recheckMs) return Promise.resolve(this.secret.value);
    this.reading ??= this.read().finally(() => (this.reading = null));
    return this.reading;
  }

  private async read(): Promise<string | null> {
    const identity = await fileIdentity(this.settingsPath);
    if (identity === null || identity !== this.secret?.identity) {
      let value: string | null = null;
      if (identity !== null) {
        try {
          const settings = JSON.parse(await readFile(this.settingsPath, 'utf8')) as { appSecret?: unknown };
          value = typeof settings.appSecret === 'string' ? settings.appSecret : null;
        } catch {
          // Half a file cannot be read (each build renames a whole one in place): looked at again next time.
          value = null;
        }
      }
      this.secret = { identity: value === null ? null : identity, value };
    }
    this.checkedAt = this.now();
    return this.secret.value;
  }
}
