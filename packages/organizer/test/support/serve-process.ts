import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const BIN = fileURLToPath(new URL('../../bin/orvek.mjs', import.meta.url));

/** A port nothing listens on now, for a server that must come back on the same one. */
export async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

/** `orvek serve` as a process of its own, as an organiser starts it; stopped, killed or started again by the test. */
export class ServeProcess {
  private child: ChildProcess | null = null;
  /** Everything it wrote to standard error, for the test's failure message. */
  errors = '';
  url = '';

  constructor(
    private readonly args: string[],
    private readonly env: Record<string, string> = {},
  ) {}

  /** Starts `orvek serve ARGS`; resolves once it listens, rejects with its output when it exits first. */
  static async start(args: string[], env: Record<string, string> = {}): Promise<ServeProcess> {
    const server = new ServeProcess(args, env);
    await server.start();
    return server;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, [BIN, 'serve', ...this.args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...this.env },
    });
    this.child = child;
    let out = '';
    child.stderr!.on('data', (chunk: Buffer) => (this.errors += chunk.toString()));
    this.url = await new Promise<string>((resolve, reject) => {
      const exited = (code: number | null) =>
        reject(new Error(`orvek serve exited with ${code} before listening:\n${this.errors}${out}`));
      child.once('exit', exited);
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const address = /^ORVEK server listening on (http:\/\/\S+)$/m.exec(out)?.[1];
        if (address === undefined) return;
        child.off('exit', exited);
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolve(address);
      });
    });
  }

  get pid(): number {
    return this.child!.pid!;
  }

  /** Ends it with a signal and waits for it to exit; its exit code, or null for a signal that killed it. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    const child = this.child;
    if (child === null || child.exitCode !== null || child.signalCode !== null) return child?.exitCode ?? null;
    const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
    child.kill(signal);
    const [code] = await exited;
    return code;
  }
}

/** Runs `orvek ARGS` to its end: exit code and output. */
export async function runOrvekProcess(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, [BIN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, out, err };
}
