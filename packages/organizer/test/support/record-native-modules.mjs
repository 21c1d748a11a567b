// Preloaded into a server by the tests (node --import): notes each native module its main thread loads
// and names them on stderr as the process exits. Worker threads load theirs unwatched.
import { writeSync } from 'node:fs';
import { basename } from 'node:path';
import { isMainThread } from 'node:worker_threads';

if (isMainThread) {
  const loaded = [];
  const dlopen = process.dlopen;
  process.dlopen = function (module, filename, ...rest) {
    loaded.push(basename(filename));
    return dlopen.call(this, module, filename, ...rest);
  };
  process.on('exit', () => writeSync(2, `native modules of the main thread: ${JSON.stringify(loaded)}\n`));
}
