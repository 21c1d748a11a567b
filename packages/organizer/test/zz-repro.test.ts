/*
 * Starts and stops a `ServeProcess` eight times in a row on one folder, gathering each result
 * before comparing, so a non-zero one doesn't keep the later rounds from running.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from 'vitest';
import { ServeProcess } from '/work/wt-scale/packages/organizer/test/support/serve-process';
test('loop', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'orvek-r-'));
  const codes = [];
  for (let i = 0; i < 8; i++) {
    const s = await ServeProcess.start(['--event', dir, '--port', '0']);
    const c = await s.stop();
    codes.push(c);
    if (c !== 0) console.log('ERR', JSON.stringify(s.errors));
  }
  expect(codes).toEqual(Array(8).fill(0));
}, 120000);
