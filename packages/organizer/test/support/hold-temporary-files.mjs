// Makes a temporary file beside each path given, as a writer does before its rename, prints
// each one's path and then waits: killed with SIGKILL, it leaves them behind as a killed build would.
import { open } from 'node:fs/promises';
import { register } from 'tsx/esm/api';

register();
const { temporaryName } = await import('../../src/event/atomic-file.ts');
for (const path of process.argv.slice(2)) {
  const temporary = temporaryName(path);
  await (await open(temporary, 'wx', 0o600)).close();
  process.stdout.write(`${temporary}\n`);
}
process.stdin.resume();
