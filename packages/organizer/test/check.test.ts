import { cp, readFile, rm, writeFile } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateDemoSources } from '../src/demo/generate';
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
        "global/trains.json: $[1].stops[2].sid: Station with ID 'xx' was not found in stations.json",
        'global/puzzles.json: $.major[0].hints[1].index: MajorPuzzleHint index must be between 0 and 13, but got 14.',
        'global/puzzles.json: $.minor[1].task_file: Task file not found: global/puzzles/missing.pdf',
        "global/puzzles.json: $.minor[2].solution: Solution of 'minor-03-hrad' normalises to an empty text",
        "groups/modri/route.json: $.trains[1].train_id: Train with ID 'ghost-train' was not found in trains.json",
        "groups/modri/route.json: $.trains[2].number: Invalid type for 'number' in RouteTrainSegment: double",
        'groups/zeleni/participants.json: $[1].tickets.611[0]: Ticket file not found: groups/zeleni/tickets/lost.pdf',
        'groups/cerveni/points.json: $.features[3].type: Unknown FeatureType: stop',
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

describe('orvek check on what the phone would get wrong or what the tools could not use', () => {
  // Two clean events, copied for each case: the demo in the morning and one that runs past midnight.
  let templates: string;
  beforeAll(async () => {
    templates = await mkdtemp(join(tmpdir(), 'orvek-check-cases-'));
    await generateDemoSources(join(templates, 'morning'), { startMinute: 9 * 60 });
    await generateDemoSources(join(templates, 'night'), { startMinute: 23 * 60 + 35 });
  }, 180_000);
  afterAll(async () => {
    await rm(templates, { recursive: true, force: true });
  });

  interface Feature {
    type: string;
    train_i: number;
    stop_i: number;
    min_time: number;
    data: { radius_meters?: number; center?: { lat: number; lon: number }; corners?: { lat: number; lon: number }[] };
  }
  /** The first feature of a kind for a ride and stop. */
  const find = (features: Feature[], type: string, train: number, stop: number) =>
    features.findIndex((f) => f.type === type && f.train_i === train && f.stop_i === stop);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  type Edit = [file: string, change: (json: any) => void];
  async function applyEdits(root: string, edits: Edit[]): Promise<void> {
    for (const [file, change] of edits) {
      const json = JSON.parse(await readFile(join(root, file), 'utf8'));
      change(json);
      await writeFile(join(root, file), JSON.stringify(json));
    }
  }
  const points = (group: string, change: (features: Feature[]) => void): Edit => [
    `groups/${group}/points.json`,
    (json) => change(json.features),
  ];

  test.each<{ name: string; night?: boolean; edits: Edit[]; raw?: [string, string]; want: (string | RegExp)[] }>([
    {
      name: 'a ride from its alighting station back to its boarding one',
      edits: [
        ['groups/cerveni/route.json', (r) => ([r.trains[0].from_station, r.trains[0].to_station] = ['tt', 'bar'])],
      ],
      want: ["groups/cerveni/route.json: $.trains[0]: tt → bar is not a run of train 'os-3305' with times"],
    },
    {
      name: 'a boarding station the train does not call at',
      edits: [['groups/modri/route.json', (r) => (r.trains[1].from_station = 'ba')]],
      want: ["groups/modri/route.json: $.trains[1]: ba → tn is not a run of train 'r-611' with times"],
    },
    {
      name: 'a train with no times',
      edits: [
        [
          'global/trains.json',
          (trains) => {
            for (const stop of trains.find((t: { id: string }) => t.id === 'os-3413').stops) {
              delete stop.arr;
              delete stop.dep;
            }
          },
        ],
      ],
      want: ["groups/modri/route.json: $.trains[2]: tn → pu is not a run of train 'os-3413' with times"],
    },
    {
      name: 'min_time far earlier than the train',
      edits: [points('modri', (f) => (f[find(f, 'station', 1, 2)]!.min_time = 60))],
      want: [
        /^groups\/modri\/points\.json: \$\.features\[\d+\]\.min_time: min_time 60 \(01:00\) is more than 120 minutes before the timetable's 09:2\d at 'pn'$/,
      ],
    },
    {
      name: 'a negative min_time',
      edits: [points('modri', (f) => (f[find(f, 'segment', 0, 2)]!.min_time = -5))],
      want: [
        /^groups\/modri\/points\.json: \$\.features\[\d+\]\.min_time: min_time -5 is before the day's first minute$/,
      ],
    },
    {
      name: 'circles with no radius',
      edits: [
        points('modri', (f) => {
          f[find(f, 'station', 0, 1)]!.data.radius_meters = 0;
          f[find(f, 'station', 0, 2)]!.data.radius_meters = -300;
        }),
      ],
      want: [
        /^groups\/modri\/points\.json: \$\.features\[\d+\]\.data\.radius_meters: radius_meters 0 is not a number of metres above 0$/,
        /^groups\/modri\/points\.json: \$\.features\[\d+\]\.data\.radius_meters: radius_meters -300 is not a number of metres above 0$/,
      ],
    },
    {
      name: 'places off the globe and a number too large to be finite',
      edits: [
        points('modri', (f) => {
          f[find(f, 'station', 0, 3)]!.data.center!.lat = 91;
          f[find(f, 'segment', 0, 3)]!.data.corners![2]!.lon = 200;
          f[find(f, 'station', 0, 4)]!.data.radius_meters = 12345.678;
        }),
      ],
      raw: ['groups/modri/points.json', '12345.678'],
      want: [
        /^groups\/modri\/points\.json: \$\.features\[\d+\]\.data\.center: lat 91, lon 17\.\d+ is not a place \(lat −90 to 90, lon −180 to 180\)$/,
        /^groups\/modri\/points\.json: \$\.features\[\d+\]\.data\.corners\[2\]: lat 48\.\d+, lon 200 is not a place/,
        /^groups\/modri\/points\.json: \$\.features\[\d+\]\.data\.radius_meters: radius_meters Infinity is not a number of metres above 0$/,
      ],
    },
    {
      name: 'a stop with its corridor but no circle',
      edits: [points('modri', (f) => f.splice(find(f, 'station', 1, 1), 1))],
      want: ["groups/modri/points.json: $.features: Stop 1 ('lp') of ride 1 has no station circle"],
    },
    {
      name: 'a min_time after midnight later than the train, compared in the same day',
      night: true,
      // Trenčianska Teplá is due at 00:09; 23:50 is later in the phone's day.
      edits: [points('modri', (f) => (f[find(f, 'station', 2, 1)]!.min_time = 23 * 60 + 50))],
      want: [
        /^groups\/modri\/points\.json: \$\.features\[\d+\]\.min_time: min_time 1430 \(23:50\) is later than the timetable's 00:09 at 'ttp'$/,
      ],
    },
    {
      name: 'a corridor due after midnight over the evening before, from a different minute',
      night: true,
      // The last corridor, due 00:2x, laid where the first ride leaves Bratislava at 23:35.
      edits: [
        points('modri', (f) => (f[find(f, 'segment', 3, 2)]!.data.corners = f[find(f, 'segment', 0, 0)]!.data.corners)),
      ],
      want: [
        /^groups\/modri\/points\.json: \$\.features\[36\]: Due after midnight \(00:2\d\), so the phone also matches it all evening before, and it overlaps \$\.features\[0\] of ride 0, which counts that evening$/,
      ],
    },
  ])('$name', async ({ night, edits, raw, want }) => {
    const own = await mkdtemp(join(tmpdir(), 'orvek-check-case-'));
    try {
      await cp(join(templates, night ? 'night' : 'morning'), own, { recursive: true });
      await applyEdits(own, edits);
      // A number JSON can hold but not as a finite double.
      if (raw) await writeFile(join(own, raw[0]), (await readFile(join(own, raw[0]), 'utf8')).replace(raw[1], '1e999'));
      const lines = (await checkEventSources(own)).map(formatProblem);
      expect(lines).toEqual(
        expect.arrayContaining(want.map((w) => (typeof w === 'string' ? w : expect.stringMatching(w)))),
      );
    } finally {
      await rm(own, { recursive: true, force: true });
    }
  });

  test('a ride that does not load does not make its tickets strays; a stray still is one', async () => {
    const own = await mkdtemp(join(tmpdir(), 'orvek-check-case-'));
    try {
      await cp(join(templates, 'morning'), own, { recursive: true });
      // zeleni's second ride (611) names a station that does not exist; cerveni's has no number it could have.
      await applyEdits(own, [
        ['groups/zeleni/route.json', (r) => (r.trains[1].from_station = 'xx')],
        ['groups/cerveni/route.json', (r) => (r.trains[1].number = 12.5)],
        ['groups/modri/route.json', (r) => (r.trains[1].from_station = 'xx')],
        ['groups/modri/participants.json', (members) => (members[0].tickets['999'] = [])],
      ]);
      const lines = (await checkEventSources(own)).map(formatProblem);
      expect(lines).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^groups\/zeleni\/route\.json: \$\.trains\[1\]\.from_station: /),
          expect.stringMatching(/^groups\/cerveni\/route\.json: \$\.trains\[1\]\.number: /),
          "groups/modri/participants.json: $[0].tickets.999: No ride of the route has the number '999'",
        ]),
      );
      expect(lines.filter((l) => l.includes("number '611'"))).toEqual([]);
    } finally {
      await rm(own, { recursive: true, force: true });
    }
  });
});
