import { randomBytes } from 'node:crypto';
import { copyFile, link, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** `.<name>.<pid>-<12 hex digits>.tmp`: the writer's pid tells whether the file may still be in use. */
const TEMPORARY_NAME = /^\..+\.([1-9][0-9]*)-[0-9a-f]{12}\.tmp$/;

/** A name beside `path` that no other writer picks and no reader mistakes for the file. */
export function temporaryName(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
}

/** Whether a process with this pid runs (under any user). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Removes the temporary files in `dir` that a writer killed mid-way left
 * behind: only names this module makes, and only of pids no longer running,
 * so a writer at work in the same folder keeps its files.
 */
export async function removeStaleTemporaryFiles(dir: string): Promise<void> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    const pid = TEMPORARY_NAME.exec(entry.name)?.[1];
    if (!entry.isFile() || pid === undefined || isRunning(Number(pid))) continue;
    await rm(join(dir, entry.name), { force: true });
  }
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
