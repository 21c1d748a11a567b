import { readFileSync, unlinkSync } from 'node:fs';
import { readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { uptime } from 'node:os';
import { join } from 'node:path';
import type { EventFolder } from '../event/event-folder';

export const SERVE_LOCK_FILE = 'serve.lock';

/** Another server serves the event folder; its text says so, and what to do. */
export class ServeLockError extends Error {}

const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

const lockedBy = async (path: string): Promise<number | null> => {
  const text = await readFile(path, 'utf8').catch(() => '');
  return /^\d+\n?$/.test(text) ? Number(text) : null;
};

/** Written before the machine last started: its process id may be another process's by now. */
const fromEarlierBoot = async (path: string): Promise<boolean> => {
  const written = await stat(path).then(
    (file) => file.mtimeMs,
    () => null,
  );
  return written !== null && written < Date.now() - uptime() * 1000;
};

/**
 * With SQLite, one server per event folder: the file `serve.lock` in it holds
 * the serving process's id. A lock whose process is gone (killed, the machine
 * restarted) is taken over. Returns the release, which removes the file.
 */
export async function takeServeLock(event: EventFolder): Promise<() => Promise<void>> {
  const path = join(event.root, SERVE_LOCK_FILE);
  const mine = `${process.pid}\n`;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await writeFile(path, mine, { flag: 'wx', mode: 0o644 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 3) throw error;
    }
    const pid = await lockedBy(path);
    if (pid !== null && pid !== process.pid && isRunning(pid) && !(await fromEarlierBoot(path))) {
      throw new ServeLockError(
        `Another orvek serve (process ${pid}) serves ${event.root}. With the pings in SQLite one server per event ` +
          `folder is the rule; set DATABASE_URL to run several on one PostgreSQL database.`,
      );
    }
    // Stale: its process is gone. Removed only if it still says so, should another server take it meanwhile.
    if ((await lockedBy(path)) === pid) await unlink(path).catch(() => {});
  }
  // Killed without a close: the file stays and is stale once this process is gone.
  const onExit = () => {
    try {
      if (readFileSync(path, 'utf8') === mine) unlinkSync(path);
    } catch {
      // Gone already.
    }
  };
  process.once('exit', onExit);
  return async () => {
    process.off('exit', onExit);
    if ((await readFile(path, 'utf8').catch(() => '')) === mine) await unlink(path).catch(() => {});
  };
}
