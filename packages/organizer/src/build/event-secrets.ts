import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Everything secret about one event; lives beside its sources, never in git, never printed. */
export interface EventSecrets {
  appSecret: string;
  qrKey: string;
  adminKey: string;
  globalSalt: string;
  /** Present when the whole archive is wrapped in one more layer. */
  finalPackageKey?: string;
  /** Group id → seed. */
  groupSeeds: Record<string, string>;
}

export const SECRETS_FILE = 'secrets.json';

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

/**
 * Reads the event's secrets, making whatever is missing: the event-wide keys
 * once, a seed for each new group, a final package key when asked for.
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
    await writeFile(path, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
  }
  return secrets;
}
