import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./hold-write-lock.mjs', import.meta.url));

/** Another process holding the file's write lock (BEGIN IMMEDIATE) until `release`. */
export async function holdWriteLock(path: string): Promise<{ release: () => Promise<void> }> {
  const child = spawn(process.execPath, [SCRIPT, path], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = once(child, 'exit');
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.value !== 'locked') throw new Error(`the locking process said ${String(first.value)}`);
  return {
    release: async () => {
      child.stdin.end();
      const released = await lines.next();
      if (released.value !== 'released') throw new Error(`the locking process said ${String(released.value)}`);
      await exited;
    },
  };
}
