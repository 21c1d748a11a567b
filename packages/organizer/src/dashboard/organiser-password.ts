import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../event/atomic-file';
import type { EventFolder } from '../event/event-folder';

/**
 * The organisers' dashboard password, as a scrypt hash with its salt and
 * parameters, in the event folder beside the ping tokens: the server reads it
 * there and never serves it. Owner-only, replaced by rename.
 */
const ORGANISER_PASSWORD_FILE = 'organiser-password.json';

const MIN_PASSWORD_LENGTH = 8;
/** Far above any typed password; a longer one is refused before scrypt sees it. */
export const MAX_PASSWORD_LENGTH = 1024;

interface ScryptParameters {
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

export interface PasswordHash extends ScryptParameters {
  algorithm: 'scrypt';
  /** Base64. */
  salt: string;
  /** Base64. */
  hash: string;
}

// About 32 MiB and a few tens of milliseconds per check: slow for guessing, fine for a login.
const DEFAULT_SCRYPT: ScryptParameters = { N: 2 ** 15, r: 8, p: 1, keyLength: 32 };

export function organiserPasswordPath(event: EventFolder): string {
  return join(event.root, ORGANISER_PASSWORD_FILE);
}

function derive(password: string, salt: Buffer, parameters: ScryptParameters): Promise<Buffer> {
  const options: ScryptOptions = {
    N: parameters.N,
    r: parameters.r,
    p: parameters.p,
    maxmem: 128 * parameters.N * parameters.r * parameters.p + 16 * 1024 * 1024,
  };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, parameters.keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

async function hashPassword(password: string, parameters = DEFAULT_SCRYPT): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const hash = await derive(password, salt, parameters);
  return { algorithm: 'scrypt', ...parameters, salt: salt.toString('base64'), hash: hash.toString('base64') };
}

/** Compares in constant time; a password of absurd length is simply wrong. */
export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  if (password.length > MAX_PASSWORD_LENGTH) return false;
  const expected = Buffer.from(stored.hash, 'base64');
  const actual = await derive(password, Buffer.from(stored.salt, 'base64'), stored);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.length > MAX_PASSWORD_LENGTH) return `The password may have at most ${MAX_PASSWORD_LENGTH} characters.`;
  return null;
}

export async function writeOrganiserPassword(
  event: EventFolder,
  password: string,
  parameters = DEFAULT_SCRYPT,
): Promise<void> {
  const problem = passwordProblem(password);
  if (problem !== null) throw new Error(problem);
  const record = await hashPassword(password, parameters);
  await event.ensure();
  await writeFileAtomic(organiserPasswordPath(event), `${JSON.stringify({ version: 1, ...record }, null, 2)}\n`, 0o600);
}

function parseHash(text: string): PasswordHash | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const record = json as Partial<PasswordHash>;
  const positive = (n: unknown, max: number) => typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= max;
  if (
    record?.algorithm !== 'scrypt' ||
    typeof record.salt !== 'string' ||
    typeof record.hash !== 'string' ||
    !positive(record.N, 2 ** 20) ||
    !positive(record.r, 32) ||
    !positive(record.p, 16) ||
    !positive(record.keyLength, 128)
  ) {
    return null;
  }
  return record as PasswordHash;
}

/** The password hash as the file holds it now; re-read only when the file changed. */
export class OrganiserPassword {
  private stamp: string | null = null;
  private current: PasswordHash | null = null;

  constructor(private readonly path: string) {}

  /** Null while no (valid) password is set. */
  async get(): Promise<PasswordHash | null> {
    let stamp: string;
    try {
      const info = await stat(this.path, { bigint: true });
      stamp = `${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
    } catch {
      this.stamp = null;
      this.current = null;
      return null;
    }
    if (stamp !== this.stamp) {
      this.current = parseHash(await readFile(this.path, 'utf8').catch(() => ''));
      this.stamp = stamp;
    }
    return this.current;
  }
}
