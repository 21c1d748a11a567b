// `tsx scripts/bench/bundle-list.ts [chunk-name-part]`: what a built chunk is made of, by package
// (or by file with --files), from its hidden source map: raw bytes of generated code and the
// gzip size of each group's code on its own (a lower bound for what it adds to the chunk).
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { SourceMapConsumer } from 'source-map-js';

const APP_DIR = process.env.BENCH_APP_DIR ?? resolve(import.meta.dirname, '../../packages/app/dist');
const args = process.argv.slice(2);
const byFile = args.includes('--files');
/**
 * The first argument without leading dashes is a file name prefix, not a fragment to search for,
 * and the first matching .js file in the directory listing wins.
 */
const wanted = args.find((a) => !a.startsWith('--')) ?? 'index-';
const assets = join(APP_DIR, 'assets');
const chunk = readdirSync(assets).find((name) => name.startsWith(wanted) && name.endsWith('.js'));
if (!chunk) throw new Error(`No chunk ${wanted}* in ${assets}`);
const code = readFileSync(join(assets, chunk), 'utf8');
const map = new SourceMapConsumer(JSON.parse(readFileSync(join(assets, `${chunk}.map`), 'utf8')));

const groupOf = (source: string | null) => {
  if (!source) return '(unmapped)';
  if (byFile) return source.replace(/^(\.\.\/)+/, '');
  const modules = source.lastIndexOf('node_modules/');
  if (modules < 0)
    return source.includes('packages/core')
      ? '@orvek/core'
      : 'app: ' +
          source
            .replace(/^(\.\.\/)+/, '')
            .split('/')
            .slice(0, 3)
            .join('/');
  const rest = source.slice(modules + 'node_modules/'.length).split('/');
  return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
};

const lines = code.split('\n');
/**
 * Offset in the code of each line's first character. The 1 added per line stands for the newline
 * that split removed: "ab\nc" gives 0 and 3.
 */
const lineStarts: number[] = [];
for (let i = 0, at = 0; i < lines.length; i++) {
  lineStarts.push(at);
  at += lines[i]!.length + 1;
}
const pieces = new Map<string, string[]>();
let last = { offset: 0, group: '(unmapped)' };
const add = (group: string, text: string) => {
  const list = pieces.get(group) ?? [];
  list.push(text);
  pieces.set(group, list);
};
// A mapping only says where a piece begins, so each one closes the piece opened by the one before.
// This relies on eachMapping's default generated order. Lines count from 1 and columns from 0.
map.eachMapping((m) => {
  const offset = lineStarts[m.generatedLine - 1]! + m.generatedColumn;
  add(last.group, code.slice(last.offset, offset));
  last = { offset, group: groupOf(m.source) };
});
// The code after the last mapping has no later one to close it; without this call the groups would
// not add up to the chunk.
add(last.group, code.slice(last.offset));

const rows = [...pieces].map(([group, texts]) => {
  const text = texts.join('');
  return { group, raw: text.length, gzip: gzipSync(text, { level: 9 }).length };
});
rows.sort((a, b) => b.raw - a.raw);
const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`.padStart(9);
console.log(`${chunk}: raw ${kb(code.length)}, gzip ${kb(gzipSync(code, { level: 9 }).length)}`);
for (const row of rows) console.log(`${kb(row.raw)} ${kb(row.gzip)}  ${row.group}`);
