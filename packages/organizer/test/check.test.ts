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

describe('orvek check on geofences and printed codes', () => {
  test('planted geofence faults and an unprintable code are each named', async () => {
    const own = await mkdtemp(join(tmpdir(), 'orvek-check-fences-'));
    try {
      await generateDemoSources(own, { startMinute: 9 * 60 });
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const change = async (file: string, edit: (json: any) => void) => {
        const json = JSON.parse(await readFile(join(own, file), 'utf8'));
        edit(json);
        await writeFile(join(own, file), JSON.stringify(json));
      };
      await change('global/puzzles.json', (p) => (p.major[3].unlock_code = 'ORVEK-ŽA-1'));
      // cerveni boards at Rača: counted in the train's whole stop list, Svätý Jur would be 3, not 1.
      await change('groups/cerveni/route.json', (route) => (route.trains[0].m_p_hints['0'].stop_idx = 3));
      await change('groups/modri/points.json', (points) => {
        const f = points.features;
        const at = (type: string, train: number, stop: number) =>
          f.findIndex(
            (x: { type: string; train_i: number; stop_i: number }) =>
              x.type === type && x.train_i === train && x.stop_i === stop,
          );
        f[at('station', 1, 2)].min_time = 24 * 60 - 1; // later than the train reaches Piešťany
        f[at('segment', 2, 1)].data.corners = f[at('segment', 0, 1)].data.corners; // far from its stations
        f[at('station', 3, 0)].min_time = f[at('station', 2, 4)].min_time; // Púchov twice from one minute
        f[at('station', 0, 6)].stop_i = 7; // no ride 0 stop 7; and so stop 6 has no geofence
        f[at('segment', 1, 0)].data.end_sid = 'pn'; // the corridor from Trnava ends at Leopoldov
        f.splice(at('segment', 1, 3), 1);
        // A second corridor from Bratislava hl. st. that lies by Žilina, away from the first.
        f.push({
          ...f[at('segment', 0, 0)],
          data: { ...f[at('segment', 0, 0)].data, corners: f[at('segment', 3, 2)].data.corners },
        });
      });
      const lines = (await checkEventSources(own)).map(formatProblem);
      expect(lines.join('\n')).not.toMatch(/ORVEK-ŽA-1|017D/);
      expect(lines).toEqual(
        expect.arrayContaining([
          "global/puzzles.json: $.major[3].unlock_code: The code of puzzle 'major-04-kod-trencin' cannot be printed: its character 7 is above U+00FF, and a printed code carries one byte a character",
          "groups/cerveni/route.json: $.trains[0].m_p_hints.0.stop_idx: stop 3 of the ride (counted from the boarding stop) is 'sen', not 'sj'; 'sj' is stop 1",
          expect.stringMatching(
            /^groups\/modri\/points\.json: \$\.features\[\d+\]\.min_time: min_time 1439 \(23:59\) is later than the timetable's 09:2\d at 'pn'$/,
          ),
          expect.stringMatching(
            /^groups\/modri\/points\.json: \$\.features\[\d+\]\.data\.corners: The corridor does not touch the circle of stop 1 \('ttp'\)$/,
          ),
          expect.stringMatching(
            /^groups\/modri\/points\.json: \$\.features\[\d+\]: Overlaps \$\.features\[\d+\] of ride 2 from the same minute/,
          ),
          expect.stringMatching(
            /^groups\/modri\/points\.json: \$\.features\[\d+\]\.stop_i: stop_i 7 cannot be reached: ride 0 has stops 0 to 6/,
          ),
          "groups/modri/points.json: $.features: Stop 6 ('tt') of ride 0 has no station circle",
          expect.stringMatching(
            /^groups\/modri\/points\.json: \$\.features\[37\]\.data\.corners: The corridor is apart from \$\.features\[1\], the first one from stop 0$/,
          ),
          expect.stringMatching(
            /^groups\/modri\/points\.json: \$\.features\[\d+\]\.data\.end_sid: The corridor from stop 0 ends at stop 1 of the ride, '\w+', not 'pn'$/,
          ),
        ]),
      );
      // Stop 3 of ride 1 still has its circle: a missing corridor alone is not a stop without a geofence.
      expect(lines.filter((l) => l.includes('of ride 1 has no station circle'))).toEqual([]);
    } finally {
      await rm(own, { recursive: true, force: true });
    }
  });
});
