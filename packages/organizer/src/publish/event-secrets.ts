import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../event/atomic-file';

/** Everything secret about one event; lives beside its sources, never in git, never printed. */
export interface EventSecrets {
  appSecret: string;
  qrKey: string;
  adminKey: string;
  globalSalt: string;
  /** Made by the first build with --wrap and kept; only builds with --wrap use it. */
  finalPackageKey?: string;
  /** Group id → seed. */
  groupSeeds: Record<string, string>;
}

export const SECRETS_FILE = 'secrets.json';

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

/**
 * Reads the event's secrets, making whatever is missing: the event-wide keys
 * once, a seed for each new group, a final package key when asked for. The
 * file is readable by its owner only, whatever its mode was before.
 */
export async function ensureEventSecrets(
  sourcesDir: string,
  groupIds: string[],
  options: { wrap?: boolean } = {},
): Promise<EventSecrets> {
  const path = join(sourcesDir, SECRETS_FILE);
  const existing: Partial<EventSecrets> = existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : {};
  const secrets: EventSecrets = {
    appSecret: existing.appSecret ?? hex(32),
    qrKey: existing.qrKey ?? hex(32),
    // The admin token is a 0xC9 payload of 192 bytes in all.
    adminKey: existing.adminKey ?? `c9${hex(191)}`,
    globalSalt: existing.globalSalt ?? hex(16),
    groupSeeds: { ...existing.groupSeeds },
  };
  const finalKey = existing.finalPackageKey ?? (options.wrap ? hex(32) : undefined);
  if (finalKey !== undefined) secrets.finalPackageKey = finalKey;
  for (const id of groupIds) secrets.groupSeeds[id] ??= hex(16);
  if (JSON.stringify(secrets) !== JSON.stringify(existing)) {
    await writeFileAtomic(path, `${JSON.stringify(secrets, null, 2)}\n`, 0o600);
  } else if (((await stat(path)).mode & 0o777) !== 0o600) {
    await chmod(path, 0o600);
  }
  return secrets;
}
