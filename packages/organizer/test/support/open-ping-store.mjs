// Opens and closes the ping store at each path read from stdin and answers one line per path:
// "ok" or the error. Several of these started together race each other to create one file.
import { createInterface } from 'node:readline';
import { register } from 'tsx/esm/api';

register();
const { SqlitePingStore } = await import('../../src/pings/ping-store.ts');
process.stdout.write('ready\n');
for await (const path of createInterface({ input: process.stdin })) {
  try {
    await (await SqlitePingStore.open(path)).close();
    process.stdout.write('ok\n');
  } catch (error) {
    process.stdout.write(`${String(error)}\n`);
  }
}
