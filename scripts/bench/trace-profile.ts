// `tsx scripts/bench/trace-profile.ts TRACE [--top N] [--from MS] [--to MS]`: where the page's main
// thread spent its time in a trace of `npm run bench:browser -- --trace TRACE`, up to the active
// title (the bench's "bench-title" mark) or between the given times after navigation start:
// JavaScript self time by package (from the chunks' hidden source maps, as bundle-list.ts groups
// them) and by function, the renderer's own work (style, layout, paint) by trace event, and the
// main thread's longer tasks in order.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';

const APP_DIR = process.env.BENCH_APP_DIR ?? resolve(import.meta.dirname, '../../packages/app/dist');
const args = process.argv.slice(2);
const tracePath = args.find((a) => !a.startsWith('--'));
if (!tracePath) throw new Error('usage: trace-profile.ts TRACE [--top N] [--from MS] [--to MS]');
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : undefined;
};
const top = option('--top') ?? 25;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown>;
}
interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  parent?: number;
}

const parsed = JSON.parse(readFileSync(tracePath, 'utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;

// The page's main thread: the one that carries the bench's mark.
const mark = events.find((e) => e.name === 'bench-title');
if (!mark) throw new Error('No "bench-title" mark in the trace: record it with npm run bench:browser -- --trace');
const { pid, tid } = mark;
const navigation = events.find((e) => e.pid === pid && e.name === 'navigationStart')?.ts ?? mark.ts;
const from = option('--from');
const to = option('--to');
const start = navigation + (from ?? 0) * 1000;
const until = to === undefined ? mark.ts : navigation + to * 1000;
const ms = (us: number) => `${(us / 1000).toFixed(1)} ms`;

// The CPU profile: one Profile event and its chunks, on that thread.
const nodes = new Map<number, ProfileNode>();
const profile = events.find((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid);
if (!profile) throw new Error('No CPU profile of the main thread in the trace');
let sampleAt = (profile.args?.data as { startTime: number }).startTime;
const selfByNode = new Map<number, number>();
for (const e of events) {
  if (e.pid !== pid || e.name !== 'ProfileChunk' || e.id !== profile.id) continue;
  const data = e.args?.data as {
    cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
    timeDeltas?: number[];
  };
  for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
  const samples = data.cpuProfile?.samples ?? [];
  const deltas = data.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const delta = deltas[i] ?? 0;
    sampleAt += delta;
    if (sampleAt < start || sampleAt > until) continue;
    const next = deltas[i + 1] ?? 0;
    selfByNode.set(samples[i]!, (selfByNode.get(samples[i]!) ?? 0) + next);
  }
}

const maps = new Map<string, SourceMapConsumer | null>();
function mapOf(url: string): SourceMapConsumer | null {
  if (maps.has(url)) return maps.get(url)!;
  let consumer: SourceMapConsumer | null = null;
  try {
    const path = join(APP_DIR, decodeURIComponent(new URL(url).pathname));
    if (existsSync(`${path}.map`)) consumer = new SourceMapConsumer(JSON.parse(readFileSync(`${path}.map`, 'utf8')));
  } catch {
    // not one of the app's files
  }
  maps.set(url, consumer);
  return consumer;
}

function groupOf(frame: CallFrame): { group: string; where: string } {
  if (!frame.url) return { group: frame.functionName || '(native)', where: frame.functionName || '(native)' };
  const map = mapOf(frame.url);
  const at = map?.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
  const source = at?.source;
  if (!source) return { group: '(unmapped)', where: `${frame.functionName} ${frame.url}` };
  const modules = source.lastIndexOf('node_modules/');
  let group: string;
  if (modules < 0) group = source.includes('packages/core') ? '@orvek/core' : 'app';
  else {
    const rest = source.slice(modules + 'node_modules/'.length).split('/');
    group = rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
  }
  const file = source.replace(/^(\.\.\/)+/, '').replace(/^.*node_modules\//, '');
  return { group, where: `${at.name ?? frame.functionName ?? '?'} (${file}:${at.line})` };
}

const byGroup = new Map<string, number>();
const byFunction = new Map<string, number>();
let total = 0;
for (const [id, self] of selfByNode) {
  const node = nodes.get(id);
  if (!node) continue;
  const { group, where } = groupOf(node.callFrame);
  byGroup.set(group, (byGroup.get(group) ?? 0) + self);
  byFunction.set(where, (byFunction.get(where) ?? 0) + self);
  if (group !== '(idle)') total += self;
}

// The renderer's top-level tasks and what they are made of, on the same thread.
const byEvent = new Map<string, number>();
const INTERESTING = new Set([
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'PrePaint',
  'Layerize',
  'ParseHTML',
  'v8.compile',
  'v8.compileModule',
  'EvaluateScript',
  'v8.evaluateModule',
  'FunctionCall',
  'MajorGC',
  'MinorGC',
  'V8.GC_SCAVENGER',
  'RunTask',
  'HitTest',
  'ParseAuthorStyleSheet',
  'ScheduleStyleRecalculation',
  'UpdateLayer',
  'Decode Image',
  'FireAnimationFrame',
  'TimerFire',
  'EventDispatch',
]);
for (const e of events) {
  if (e.pid !== pid || e.tid !== tid || e.ph !== 'X' || !INTERESTING.has(e.name)) continue;
  if (e.ts < start || e.ts > until) continue;
  byEvent.set(e.name, (byEvent.get(e.name) ?? 0) + (e.dur ?? 0));
}

const rows = (map: Map<string, number>, n: number) =>
  [...map]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, us]) => `    ${ms(us).padStart(9)}  ${name}`);

console.log(
  `Main thread, ${ms(start - navigation)} to ${ms(until - navigation)} after navigation start (title at ${ms(mark.ts - navigation)})`,
);
console.log(`  sampled, not idle: ${ms(total)}`);
console.log('  self time by package');
console.log(rows(byGroup, 30).join('\n'));
console.log(`  self time by function (top ${top})`);
console.log(rows(byFunction, top).join('\n'));
console.log('  trace events (inclusive; nested ones overlap)');
console.log(rows(byEvent, 30).join('\n'));

console.log('  tasks of 3 ms or more (start after navigation start, length, the longest event within)');
const mainEvents = events
  .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.ts >= start && e.ts <= until)
  .sort((a, b) => a.ts - b.ts);
for (const task of mainEvents) {
  if (task.name !== 'RunTask' || (task.dur ?? 0) < 3000) continue;
  const end = task.ts + task.dur!;
  const inner = mainEvents
    .filter((e) => e !== task && e.name !== 'RunTask' && e.ts >= task.ts && e.ts < end)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  const data = inner?.args?.data as { functionName?: string; url?: string } | undefined;
  const detail = data?.functionName || data?.url?.replace(/^.*\//, '') || '';
  console.log(
    `    ${ms(task.ts - navigation).padStart(9)} ${ms(task.dur!).padStart(9)}  ${inner?.name ?? ''} ${detail}`,
  );
}
