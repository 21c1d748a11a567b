/*
 * Checks the QR code pictures written for the demo event by reading them back from disk. The setup
 * runs once and in a fixed order: demo sources, then the event prepared from them, then the codes,
 * then secrets.json, which holds the key that scan decrypts with and the values the tests compare
 * against. Both tests only read that shared state, so they do not depend on each other.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { GroupState, hexToBytes, openEnvelope } from '@orvek/core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { generateDemoSources } from '../src/demo/generate';
import { readCodesFromImage } from '@orvek/app/platform/node/zxing-node-reader';
import { ADMIN_CODE_FILE, writeDemoCodes, type DemoCodes } from '../src/demo/demo-codes';
import { prepareDemoEvent } from '../src/demo/prepare-demo-event';
import { EventFolder } from '../src/event/event-folder';

let dir: string;
let codes: DemoCodes;
let secrets: { qrKey: string; adminKey: string; groupSeeds: Record<string, string> };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvek-demo-codes-'));
  const sourcesDir = join(dir, 'sources');
  await generateDemoSources(sourcesDir, { startMinute: 9 * 60 });
  const event = new EventFolder(join(dir, 'event'));
  await prepareDemoEvent(event, { sourcesDir, serverBaseUrl: 'http://localhost:8080', startsInMs: 0 });
  codes = await writeDemoCodes(event, sourcesDir);
  secrets = JSON.parse(await readFile(join(sourcesDir, 'secrets.json'), 'utf8'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** What the app's scanner reads from the picture, decrypted as the app does. */
async function scan(path: string): Promise<Uint8Array> {
  // Takes only the first code found in the picture. A picture with no readable code leaves it
  // undefined, and the test then fails with a TypeError on the next line.
  const [code] = await readCodesFromImage(await readFile(path));
  return openEnvelope(hexToBytes(secrets.qrKey), code!.bytes);
}

test("each demo group's activation code is its initial state", async () => {
  const groups = [];
  for (const code of codes.activation) {
    const state = GroupState.fromBytes(await scan(code.path));
    expect(state.groupSeed).toBe(secrets.groupSeeds[state.groupId]);
    expect([state.lastTrainIndex, state.puzzlePoints]).toEqual([0, 0]);
    expect(code.label).toContain(state.groupId);
    groups.push(state.groupId);
  }
  // Comparing sorted lists, not sets, also catches a group that was given two codes.
  expect(groups.sort()).toEqual(Object.keys(secrets.groupSeeds).sort());
});

test('each printed puzzle code and the admin code, the latter in a file of its own', async () => {
  const printed = await Promise.all(codes.puzzles.map(async (c) => [...(await scan(c.path))]));
  // Byte 0 is the marker and the text starts at byte 2; byte 1 is left out of the comparison. The
  // order of the codes counts too.
  expect(printed.map((p) => [p[0], String.fromCharCode(...p.slice(2))])).toEqual([
    [0xa5, 'ORVEK-TN-0419'],
    [0xa5, 'ORVEK-ZA-0612'],
  ]);
  expect(basename(codes.adminPath)).toBe(ADMIN_CODE_FILE);
  expect(Buffer.from(await scan(codes.adminPath)).toString('hex')).toBe(secrets.adminKey.toLowerCase());
  // No permission bit may be set for group or others: 0o600 & 0o077 is 0, while 0o644 would give
  // 0o044.
  expect((await stat(codes.adminPath)).mode & 0o077).toBe(0);
  // The full path is searched along with the label, so a temporary folder with "admin" in its name
  // would fail this as well.
  const labels = [...codes.activation, ...codes.puzzles].map((c) => `${c.path} ${c.label}`).join('\n');
  expect(labels).not.toMatch(/admin/i);
});
