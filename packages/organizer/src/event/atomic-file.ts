import { randomBytes } from 'node:crypto';
import { copyFile, link, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** A name beside `path` that no other writer picks and no reader mistakes for the file. */
function temporaryName(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Writes `data` under a temporary name and renames it into place, so `path`
 * only ever holds a whole file: a reader or a crash sees the old content or
 * the new one. The mode is set explicitly, whatever the umask or an earlier
 * file's mode.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode: number): Promise<void> {
  const temporary = temporaryName(path);
  try {
    const handle = await open(temporary, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Puts a second name on `source` in one rename (a hard link, or a copy where links are not supported). */
export async function linkFileAtomic(source: string, path: string): Promise<void> {
  const temporary = temporaryName(path);
  try {
    try {
      await link(source, temporary);
    } catch {
      await copyFile(source, temporary);
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
