import { hash, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { decodeGroupState, type GroupState } from '@orvek/core';
import { fileIdentity } from '../http/file-identity';

/** The group state of a ping's `groupStatus`, or null when it holds none. */
export function decodeGroupStatus(groupStatus: unknown): GroupState | null {
  if (typeof groupStatus !== 'string') return null;
  try {
    return decodeGroupState(groupStatus);
  } catch {
    return null;
  }
}

/** Groups remembered at most by the memos below: far above an event's, and bounded whatever is sent. */
const MAX_REMEMBERED_GROUPS = 65_536;

/** Keeps `key` as the newest entry of `map`, dropping the oldest past MAX_REMEMBERED_GROUPS. */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  if (map.size >= MAX_REMEMBERED_GROUPS) map.delete(map.keys().next().value!);
  map.set(key, value);
}

/**
 * The last group state of each group, decoded: a group's phones send the same
 * state ping after ping until its progress changes, so the same text is
 * decoded once. The states given out are shared: only to be read.
 */
export class GroupStateMemo {
  private readonly states = new Map<string, { text: string; state: GroupState }>();

  /** As decodeGroupState; `groupId` is the group the ping came from (its state may still name another). */
  decode(groupId: string, groupStatus: string): GroupState {
    const known = this.states.get(groupId);
    if (known !== undefined && known.text === groupStatus) return known.state;
    const state = decodeGroupState(groupStatus);
    remember(this.states, groupId, { text: groupStatus, state });
    return state;
  }
}

/**
 * The group's bearer token as `deriveGroupToken` makes it, at once: WebCrypto's
 * digest goes through the thread pool, which one call per ping would crowd
 * (the file reads of every request wait there too).
 */
export function groupToken(appSecret: string, groupSeed: string): string {
  return hash('sha256', appSecret + groupSeed, 'hex');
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
  /**
   * Per group, the token its last state's seed makes with the app secret then: with GroupStateMemo's
   * shared states, one digest per state rather than per ping (told by identity: no seed is compared).
   */
  private readonly tokens = new Map<string, { appSecret: string; state: GroupState; token: Buffer }>();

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
    let known = this.tokens.get(groupId);
    if (known === undefined || known.state !== state || known.appSecret !== appSecret) {
      const token = Buffer.from(groupToken(appSecret, state.groupSeed), 'utf8');
      known = { appSecret, state, token };
      remember(this.tokens, groupId, known);
    }
    const expected = known.token;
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
