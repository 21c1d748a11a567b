import { readFile, rm, writeFile } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateDemoSources } from '../../../demo/generate';
import { checkEventSources, formatProblem } from '../src/check/check-event';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvek-check-'));
  await generateDemoSources(dir, { startMinute: 9 * 60 });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Free-form edits of fixture JSON.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function edit(file: string, change: (json: any) => void): Promise<void> {
  const json = JSON.parse(await readFile(join(dir, file), 'utf8'));
  change(json);
  await writeFile(join(dir, file), JSON.stringify(json));
}

describe('orvek check', () => {
  test('the demo event passes', async () => {
    expect(await checkEventSources(dir)).toEqual([]);
  });

  test('every planted fault is named by file and JSON path', async () => {
    await edit('global/trains.json', (trains) => (trains[1].stops[2].sid = 'xx'));
    await edit('global/puzzles.json', (p) => {
      p.major[0].hints[1].index = 14;
      p.minor[1].task_file = 'missing.pdf';
      p.minor[2].solution = '?!';
    });
    await edit('groups/modri/route.json', (route) => {
      route.trains[1].train_id = 'ghost-train';
      route.trains[2].number = 12.5;
    });
    await edit('groups/zeleni/participants.json', (members) => (members[1].tickets['611'] = ['lost.pdf']));
    await edit('groups/cerveni/points.json', (points) => (points.features[3].type = 'stop'));
    await rm(join(dir, 'groups/cerveni/participants.json'));

    const lines = (await checkEventSources(dir)).map(formatProblem);
    expect(lines).toEqual(
      expect.arrayContaining([
        "global/trains.json: $[1].stops[2].sid: FormatException: Station with ID 'xx' was not found in stations.json",
        'global/puzzles.json: $.major[0].hints[1].index: Invalid argument(s): MajorPuzzleHint index must be between 0 and 13, but got 14.',
        'global/puzzles.json: $.minor[1].task_file: Task file not found: global/puzzles/missing.pdf',
        "global/puzzles.json: $.minor[2].solution: Solution of 'minor-03-hrad' normalises to an empty text",
        "groups/modri/route.json: $.trains[1].train_id: Train with ID 'ghost-train' was not found in trains.json",
        "groups/modri/route.json: $.trains[2].number: FormatException: Invalid type for 'number' in RouteTrainSegment: double",
        'groups/zeleni/participants.json: $[1].tickets.611[0]: Ticket file not found: groups/zeleni/tickets/lost.pdf',
        'groups/cerveni/points.json: $.features[3].type: Invalid argument(s): Unknown FeatureType: stop',
        'groups/cerveni/participants.json: $: File not found',
      ]),
    );
    // The broken train takes the rides that name it down with it, in every group.
    expect(lines.filter((l) => l.includes("'r-611' was not found")).length).toBeGreaterThan(0);
  });
});
