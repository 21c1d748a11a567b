// Everything CI checks, in order: lint, the import graph, types, unit and integration tests, browser tests.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const firstLines = (text = '') => text.split('\n').slice(0, 6).join('\n    ');

const run = (command, args) => {
  console.log(`\n$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', shell: false });
  return result.status ?? 1;
};

const steps = [
  ['npm', ['run', 'lint']],
  ['npm', ['run', 'lint:imports']],
  ['npm', ['run', 'typecheck']],
  ['npm', ['run', 'build']],
];
for (const [command, args] of steps) {
  const status = run(command, args);
  if (status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed`);
    process.exit(status);
  }
}

const report = join(mkdtempSync(join(tmpdir(), 'orvek-test-')), 'report.json');
const status = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
let passed = 0;
let failed = 0;
const failures = [];
try {
  const summary = JSON.parse(readFileSync(report, 'utf8'));
  passed = summary.numPassedTests;
  failed = summary.numFailedTests;
  for (const file of summary.testResults ?? []) {
    const cases = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    // A file that failed outside any case (an import error, a hook) has no failed case to name.
    if (cases.length === 0 && file.status === 'failed') failures.push(`${file.name}\n    ${firstLines(file.message)}`);
    for (const test of cases) {
      failures.push(`${file.name} > ${test.fullName}\n    ${firstLines(test.failureMessages?.join('\n'))}`);
    }
  }
} catch {
  failed = Math.max(failed, 1);
}
// Last on the console, so that a log that keeps only its tail still names what failed.
if (failures.length > 0) console.log(`\nfailed tests:\n${failures.map((line) => `  ${line}`).join('\n')}`);
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(status !== 0 || failed > 0 || passed === 0 ? 1 : 0);
