import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

/** Chromium from CHROMIUM_PATH or the PATH; never a downloaded build. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** `env` replaces the environment: a HOME of its own gives the browser its own NSS certificate store. */
export function launchChromium(extraArgs: string[] = [], env?: Record<string, string>): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...ARGS, ...extraArgs],
    ...(env ? { env } : {}),
  });
}

/** Chromium on a profile directory that outlives it, as a phone's browser keeps its storage. */
export function launchChromiumOnProfile(
  userDataDir: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: ARGS,
    ...options,
  });
}

/**
 * Kills every process of the Chromium running on `userDataDir` at once with
 * SIGKILL, as a phone's system ends a background app: nothing gets to flush.
 * Resolves once Playwright has seen the browser go.
 */
export async function killChromiumOnProfile(context: BrowserContext, userDataDir: string): Promise<void> {
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  const ps = execFileSync('ps', ['-eo', 'pid=,pgid=,args='], { encoding: 'utf8' });
  const groups = new Set<number>();
  const pids: number[] = [];
  for (const line of ps.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (!match || !match[3]!.includes(`--user-data-dir=${userDataDir}`)) continue;
    pids.push(Number(match[1]));
    groups.add(Number(match[2]));
  }
  if (pids.length === 0) throw new Error(`No Chromium runs on ${userDataDir}`);
  // The browser leads its own process group: its helpers go in the same instant. Only a group
  // led by one of these processes is signalled, never the test runner's own.
  for (const group of groups) if (pids.includes(group)) signal(-group);
  for (const pid of pids) signal(pid);
  await closed;
}

function signal(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}
