// Start-up in real Chromium: the built app and the demo event served by the reference server on
// loopback, a 412×915 phone. Cold starts offline (service worker installed, dataset cached), first
// starts online (fresh install, first sync), the JS and CSS the first screen needs, and what each
// lazily loaded part fetches when it is first opened.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { GroupState } from '@orvek/core';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { generateDemoSources } from '../../packages/organizer/src/demo/generate';
import { savedStateSeed, seedSavedStateScript, type SavedStateSeed } from '../../e2e/support/app-page';
import { findChromium } from '../../e2e/support/chromium';
import { buildDataset } from '../../packages/organizer/src/publish/build-dataset';
import { EventFolder } from '../../packages/organizer/src/event/event-folder';
import { createServer } from '../../packages/organizer/src/create-server';

// BENCH_APP_DIR measures another build, e.g. one from before a change.
const APP_DIR = process.env.BENCH_APP_DIR ?? resolve(import.meta.dirname, '../../packages/app/dist');
/** Runs per row: enough for a median and a spread on a shared, noisy machine. */
const RUNS = 9;
const GROUP_ID = 'zeleni';
const ACTIVE_TITLE = 'ORVEK 2026 - Lístky';
const TARGETS = {
  cold4: { title: 1000, paint: 500 },
  cold1: { title: 250 },
  firstScreenJsGzip: 150 * 1024,
};

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The group's first station: a phone on the platform has a fix, and the fix starts work of its own. */
const FIX_AT = { latitude: 48.1588, longitude: 17.1065, accuracy: 10 };

const PHONE: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'allow',
  permissions: ['geolocation'],
  geolocation: FIX_AT,
  timezoneId: 'Europe/Bratislava',
};

/** A part of the app that loads its own code when first opened. */
interface LazyPart {
  name: string;
  /** Opens the part on the active screen; resolves once it shows and has fetched what it needs. */
  open(page: Page): Promise<void>;
}
const LAZY_PARTS: LazyPart[] = [
  {
    // The sheet, then the reader's JS with the camera and its wasm with the first frame read.
    name: 'scanner',
    async open(page) {
      const wasm = page.waitForResponse((response) => response.url().endsWith('.wasm'), { timeout: 60_000 });
      await page.getByRole('button', { name: 'Naskenovať QR kód' }).click();
      await page.getByRole('dialog', { name: 'Naskenuj QR kód' }).waitFor({ timeout: 60_000 });
      await (await wasm).finished();
    },
  },
  {
    name: 'map tab',
    async open(page) {
      await page.getByRole('tab', { name: 'Mapa' }).click();
      await page.locator('.leaflet-container').waitFor({ state: 'visible', timeout: 60_000 });
    },
  },
  {
    // A one-page PDF ticket, drawn.
    name: 'PDF viewer',
    async open(page) {
      const holder = 'Peter Šimko';
      const list = page.getByRole('list', { name: 'Účastníci s lístkami' });
      const toggle = list
        .locator('li', { has: page.getByText(holder, { exact: true }) })
        .first()
        .getByRole('button')
        .first();
      if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
      await page
        .getByRole('list', { name: `Lístky: ${holder}` })
        .getByRole('button')
        .filter({ hasText: 'Os-3305-Bratislava-hlavna-stanica-Trnava-Peter-Simko.pdf' })
        .click();
      await page.locator('[data-page-index="0"][data-drawn="true"]').waitFor({ timeout: 60_000 });
    },
  },
];

interface Timing {
  paint: number;
  title: number;
  /** Paths of the scripts and style sheets the page started loading before the title was drawn. */
  loaded: string[];
}

/**
 * Records, in the page, when the active title is drawn (ms after navigation start). Plain text, not a
 * function: the TypeScript loader would wrap a function in helpers the page does not have.
 */
const timingProbe = (title: string) => `
  const observer = new MutationObserver(() => {
    for (const h1 of document.querySelectorAll('h1')) {
      if (h1.textContent === ${JSON.stringify(title)}) {
        observer.disconnect();
        // The frame that draws it; the mark shows it in a trace (trace-profile.ts reads it).
        requestAnimationFrame(() => {
          performance.mark('bench-title');
          window.__benchTitle(performance.now());
        });
        return;
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
`;

async function measureStart(page: Page, url: string): Promise<Timing> {
  let resolveTitle: (t: number) => void = () => {};
  const titleAt = new Promise<number>((ok) => (resolveTitle = ok));
  await page.exposeBinding('__benchTitle', (_source, t: number) => resolveTitle(t));
  await page.addInitScript(timingProbe(ACTIVE_TITLE));
  await page.goto(url, { waitUntil: 'commit' });
  const title = await withTimeout(titleAt, 60_000, 'the active title never showed').catch(async (error) => {
    const shown = await page
      .locator('body')
      .innerText()
      .catch(() => '(no page)');
    throw new Error(`${(error as Error).message}; the page shows: ${shown}`);
  });
  const [paint, loaded] = await page.evaluate((before) => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
    const files = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= before && /\.(m?js|css)$/.test(new URL(entry.name).pathname))
      .map((entry) => new URL(entry.name).pathname);
    return [fcp, files] as const;
  }, title);
  return { paint, title, loaded };
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

interface BenchEvent {
  url: string;
  /** Saved at every start that finds none, as the phone of a group already at the event. */
  seed: SavedStateSeed;
  stop(): Promise<void>;
}

async function startDemoEvent(appDir = APP_DIR): Promise<BenchEvent> {
  const work = await mkdtemp(join(tmpdir(), 'orvek-bench-browser-'));
  const sources = join(work, 'sources');
  await generateDemoSources(sources, { startMinute: 9 * 60 });
  const event = new EventFolder(join(work, 'event'));
  const server = await createServer({ event, appDir });
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  const { secrets } = await buildDataset(sources, event, { serverBaseUrl: url });
  const config = (await event.readConfigJson()) ?? {};
  await event.writeJson(event.configPath, { ...config, active: true, activeAt: '2026-01-01T00:00:00Z' });
  const state = GroupState.knownPuzzles(GROUP_ID, secrets.groupSeeds[GROUP_ID]!, 0, 0, new Map(), new Map(), 0);
  return {
    url,
    seed: savedStateSeed(state, { oncePerTab: false, keep: true }),
    async stop() {
      await server.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

const launchPhone = (profile: string) =>
  chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    ...PHONE,
  });

/** Installs the app in a profile: one online start that syncs the dataset, then the worker in control. */
async function installInto(profile: string, event: BenchEvent): Promise<void> {
  const context = await launchPhone(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(seedSavedStateScript, event.seed);
    await measureStart(page, event.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
      }
    });
  } finally {
    await context.close();
  }
}

/** One cold start of the installed app: a new browser process on the profile, no network. */
async function coldOfflineStart(profile: string, url: string, rate: number, tracePath?: string): Promise<Timing> {
  const context = await launchPhone(profile);
  try {
    await context.setOffline(true);
    const page = context.pages()[0] ?? (await context.newPage());
    await throttle(page, rate);
    if (!tracePath) return await measureStart(page, url);
    const cdp = await context.newCDPSession(page);
    const ended = new Promise<string>((ok) =>
      cdp.once('Tracing.tracingComplete', (event) => ok((event as { stream: string }).stream)),
    );
    await cdp.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-devtools.timeline.frame',
          'disabled-by-default-v8.cpu_profiler',
          'v8.execute',
          'blink.user_timing',
          'loading',
          'navigation',
          'ServiceWorker',
        ],
      },
    });
    const timing = await measureStart(page, url);
    await cdp.send('Tracing.end');
    const stream = await ended;
    let trace = '';
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream });
      trace += chunk.data;
      if (chunk.eof) break;
    }
    await writeFile(tracePath, trace);
    return timing;
  } finally {
    await context.close();
  }
}

interface Transfer {
  path: string;
  kind: 'js' | 'css';
  raw: number;
  gzip: number;
  brotli: number;
}

/** A first start on a fresh phone; also notes which scripts and style sheets the page loaded before the title. */
async function freshOnlineStart(browser: Browser, event: BenchEvent, rate: number): Promise<[Timing, Transfer[]]> {
  const context: BrowserContext = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.addInitScript(seedSavedStateScript, event.seed);
    await throttle(page, rate);
    const timing = await measureStart(page, event.url);
    return [timing, [...new Set(timing.loaded)].map(transferOf)];
  } finally {
    await context.close();
  }
}

/** Sizes as a server that compresses at its best settings would send them. */
function transferOf(path: string): Transfer {
  const file = join(APP_DIR, decodeURIComponent(path));
  const bytes = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
  return {
    path,
    kind: path.endsWith('.css') ? 'css' : 'js',
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${Math.round(v)} ms`);
const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
const pad = (text: string, width: number) => text.padEnd(width);

function timingLines(label: string, runs: Timing[], targets: { title?: number; paint?: number }): string[] {
  const row = (what: string, values: number[], target?: number) => {
    const spread = `${ms(Math.min(...values))}–${ms(Math.max(...values))}`;
    const goal = target === undefined ? '' : `target ≤ ${ms(target)}`;
    return `    ${pad(what, 14)} median ${pad(ms(median(values)), 9)} spread ${pad(spread, 18)} ${goal}`;
  };
  return [
    `  ${label} (${runs.length} runs)`,
    row(
      'first paint',
      runs.map((r) => r.paint),
      targets.paint,
    ),
    row(
      'active title',
      runs.map((r) => r.title),
      targets.title,
    ),
  ];
}

function transferLines(files: Transfer[]): string[] {
  const lines = ['  JS and CSS loaded before the first screen (gzip -9 / brotli -11 of the served files)'];
  for (const kind of ['js', 'css'] as const) {
    const own = files.filter((f) => f.kind === kind);
    const sum = (key: 'raw' | 'gzip' | 'brotli') => own.reduce((total, f) => total + f[key], 0);
    const goal = kind === 'js' ? `target ≤ ${kb(TARGETS.firstScreenJsGzip)} gzip` : '';
    lines.push(
      `    ${pad(kind.toUpperCase(), 4)} ${pad(`${own.length} file(s)`, 11)} raw ${pad(kb(sum('raw')), 10)} gzip ${pad(kb(sum('gzip')), 10)} brotli ${pad(kb(sum('brotli')), 10)} ${goal}`,
    );
    for (const f of own) lines.push(`      ${pad(f.path, 42)} gzip ${pad(kb(f.gzip), 10)} brotli ${kb(f.brotli)}`);
  }
  return lines;
}

/** Fresh phones with a fake camera that says yes: the scanner reads frames and so fetches its wasm. */
const LAZY_PHONE: BrowserContextOptions = { ...PHONE, permissions: ['geolocation', 'camera'] };
const FAKE_CAMERA_ARGS = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

async function lazyPartLines(event: BenchEvent): Promise<string[]> {
  const lines = ['  Lazily loaded parts, on first opening (JS, CSS and wasm; gzip / brotli; time to show)'];
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...FAKE_CAMERA_ARGS],
  });
  try {
    for (const part of LAZY_PARTS) {
      const context = await browser.newContext(LAZY_PHONE);
      try {
        const page = await context.newPage();
        await page.addInitScript(seedSavedStateScript, event.seed);
        await measureStart(page, event.url);
        // What the app fetches once idle after its first screen is not the part's to pay for.
        await page.waitForFunction(
          () =>
            ['InactiveScreen-', 'QrScannerScreen-'].every((name) =>
              performance.getEntriesByType('resource').some((entry) => entry.name.includes(name)),
            ),
          undefined,
          { timeout: 60_000 },
        );
        await page.waitForLoadState('networkidle');
        const loaded = new Set<string>();
        page.on('request', (request) => {
          const type = request.resourceType();
          const path = new URL(request.url()).pathname;
          if (type === 'script' || type === 'stylesheet' || path.endsWith('.wasm')) loaded.add(path);
        });
        const started = Date.now();
        await part.open(page);
        const took = Date.now() - started;
        const files = [...loaded].map(transferOf);
        const gzip = files.reduce((t, f) => t + f.gzip, 0);
        const brotli = files.reduce((t, f) => t + f.brotli, 0);
        lines.push(
          `    ${pad(part.name, 14)} ${pad(`${files.length} file(s)`, 11)} gzip ${pad(kb(gzip), 10)} brotli ${pad(kb(brotli), 10)} shows in ${ms(took)}`,
        );
        for (const f of files)
          lines.push(`      ${pad(f.path, 42)} gzip ${pad(kb(f.gzip), 10)} brotli ${kb(f.brotli)}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return lines;
}

export interface BrowserBenchOptions {
  /** Only writes a Chromium trace of one offline cold start here. */
  tracePath?: string;
  /** The CPU throttling of the traced start; 4 unless given. */
  traceRate?: number;
  /** Only the offline cold starts. */
  coldOnly?: boolean;
  /** Other builds (their dist folders) whose cold starts alternate with this one's, run by run. */
  againstDirs?: string[];
}

/** A build whose cold starts are measured: its own server and installed profile. */
interface ColdSubject {
  label: string;
  event: BenchEvent;
  profile: string;
}

async function coldSubject(label: string, appDir: string, created: ColdSubject[]): Promise<ColdSubject> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`No built app in ${appDir}: npm run build`);
  const event = await startDemoEvent(appDir);
  const subject = { label, event, profile: await mkdtemp(join(tmpdir(), 'orvek-bench-profile-')) };
  created.push(subject);
  await installInto(subject.profile, event);
  return subject;
}

const loadLine = (when: string) =>
  `  load average (1, 5, 15 min) ${when}: ${loadavg()
    .map((v) => v.toFixed(1))
    .join(', ')} on ${availableParallelism()} cores`;

export async function runBrowserBench(options: BrowserBenchOptions = {}): Promise<string[]> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('Build the app first: npm run build');
  const subjects: ColdSubject[] = [];
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  const lines = [
    'Browser start-up (Chromium, 412×915, demo event on loopback, a position fix at the first station)',
    '  "offline" is Playwright\'s setOffline: the browser refuses every request, the service worker answers from its cache',
    loadLine('at the start'),
  ];
  try {
    const against = options.againstDirs ?? [];
    const own = await coldSubject(against.length > 0 ? 'this build' : '', APP_DIR, subjects);
    const { event, profile } = own;
    if (options.tracePath) {
      const rate = options.traceRate ?? 4;
      // The first start from the worker's cache compiles the code afresh and writes its code cache;
      // every later one reads that, as the measured runs do: the traced start is the second.
      await coldOfflineStart(profile, event.url, rate);
      await coldOfflineStart(profile, event.url, rate, options.tracePath);
      lines.push(`  trace of a ${rate}× offline cold start: ${options.tracePath}`);
      return lines;
    }
    const cold = [own];
    for (const dir of against) cold.push(await coldSubject(dir, resolve(dir), subjects));
    for (const rate of [4, 1]) {
      // Alternated run by run, so that the machine's load falls on each build alike.
      const runs = cold.map(() => [] as Timing[]);
      for (let i = 0; i < RUNS; i++) {
        for (const [k, subject] of cold.entries())
          runs[k]!.push(await coldOfflineStart(subject.profile, subject.event.url, rate));
      }
      for (const [k, subject] of cold.entries()) {
        const label = `cold start offline, installed, CPU ${rate}×${subject.label ? `, ${subject.label}` : ''}`;
        lines.push(...timingLines(label, runs[k]!, rate === 4 ? TARGETS.cold4 : TARGETS.cold1));
      }
    }
    if (options.coldOnly) return lines;
    let transfers: Transfer[] = [];
    for (const rate of [4, 1]) {
      const runs: Timing[] = [];
      for (let i = 0; i < RUNS; i++) {
        const [timing, files] = await freshOnlineStart(browser, event, rate);
        runs.push(timing);
        transfers = files;
      }
      lines.push(...timingLines(`first start online, fresh install with first sync, CPU ${rate}×`, runs, {}));
    }
    lines.push(...transferLines(transfers));
    lines.push(...(await lazyPartLines(event)));
  } finally {
    lines.push(loadLine('at the end'));
    await browser.close();
    for (const subject of subjects) {
      await rm(subject.profile, { recursive: true, force: true });
      await subject.event.stop();
    }
  }
  return lines;
}
