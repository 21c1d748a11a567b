import { describe, expect, test } from 'vitest';
import {
  errorText,
  HintType,
  HintTypes,
  JsonReader,
  parseParticipants,
  parsePuzzles,
  parseStations,
  parseTrains,
  RouteInfo,
  StringUtils,
  type WarningSink,
} from '../src';

const stations = parseStations({
  ba: { id: 'ba', name: 'Bratislava', lat: 48, lon: 17.1, r: 300 },
  tt: { id: 'tt', name: 'Trnava', lat: 48.37, lon: 17.58, r: 1 },
});
const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return errorText(error);
  }
  return 'no error';
};

const minor = (extra: Record<string, unknown> = {}) => ({
  id: 'm',
  name: 'M',
  solution: 's',
  task_file: 't.pdf',
  hints: [],
  ...extra,
});
const major = (extra: Record<string, unknown> = {}) => ({
  id: 'M',
  name: 'M',
  solution: 's',
  task_file: 't.pdf',
  hints: [],
  ...extra,
});

describe('global data', () => {
  test('an integer latitude is a double; defaults for stop, hint name and code', () => {
    const trains = parseTrains(
      [{ id: 't', type: 'Os', num: '1', stops: [{ sid: 'ba' }, { sid: 'tt', stop: false, arr: 65 }] }],
      stations,
    );
    expect(stations.get('ba')!.lat).toBe(48);
    expect(trains[0]!.stops.map((s) => [s.station.id, s.stop, s.arr, s.dep])).toEqual([
      ['ba', true, null, null],
      ['tt', false, 65, null],
    ]);
    const { minorPuzzles, majorPuzzles } = parsePuzzles({
      minor: [minor({ hints: [{ type: 'image', index: 0, content: 'a.png', name: null }] })],
      major: [major()],
    });
    expect(minorPuzzles.get('m')!.hints[0]!.name).toBe('Nápoveda');
    expect(majorPuzzles.get('M')!.code).toBe('');
    expect(majorPuzzles.get('M')!.getOrder('g1')).toBeNull();
  });

  test.each([
    ['unlock_code before code', { unlock_code: 'U', code: 'C' }, 'U'],
    ['code when unlock_code is null', { unlock_code: null, code: 'C' }, 'C'],
    ['code alone', { code: 'C' }, 'C'],
  ])('%s', (_name, extra, code) => {
    expect(parsePuzzles({ minor: [], major: [major(extra)] }).majorPuzzles.get('M')!.code).toBe(code);
  });

  test('hints are held by index; the mask marks hints used; a repeated id keeps its place', () => {
    const hints = [2, 0, 1].map((index) => ({ index, type: 'text', content: `h${index}`, cost: 10 }));
    const { majorPuzzles } = parsePuzzles({
      minor: [],
      major: [major({ id: 'A', hints }), major({ id: 'B' }), major({ id: 'A', name: 'again', hints })],
    });
    expect([...majorPuzzles.keys()]).toEqual(['A', 'B']);
    const puzzle = majorPuzzles.get('A')!;
    expect(puzzle.name).toBe('again');
    expect(puzzle.hints.map((h) => h.index)).toEqual([0, 1, 2]);
    puzzle.usedHintMap = 5;
    expect(puzzle.hints.map((h) => h.used)).toEqual([true, false, true]);
    puzzle.markHintAsUsed(1);
    expect([puzzle.usedHintMap, puzzle.hints[1]!.used]).toEqual([7, true]);
  });

  test.each([
    ['text', HintType.text],
    ['image', HintType.image],
    ['file', HintType.file],
    ['Image', HintType.text],
    ['video', HintType.text],
  ])('hint type %s', (text, type) => {
    expect(HintTypes.fromString(text)).toBe(type);
  });

  test.each<[string, () => unknown, string]>([
    [
      'a train number as a JSON number',
      () => parseTrains([{ id: 't', type: 'Os', num: 1234, stops: [] }], stations),
      "TypeError: type 'int' is not a subtype of type 'String' at $[0].num",
    ],
    [
      'an unknown station',
      () => parseTrains([{ id: 't', type: 'Os', num: '1', stops: [{ sid: 'zz' }] }], stations),
      "FormatException: Station with ID 'zz' was not found in stations.json",
    ],
    [
      'a fractional arrival',
      () => parseTrains([{ id: 't', type: 'Os', num: '1', stops: [{ sid: 'ba', arr: 1.5 }] }], stations),
      "TypeError: type 'double' is not a subtype of type 'int' at $[0].stops[0].arr",
    ],
    [
      'a station without r',
      () => parseStations({ x: { id: 'x', name: 'X', lat: 1, lon: 2 } }),
      "TypeError: type 'Null' is not a subtype of type 'num' at $.x.r",
    ],
    [
      'stations as a list',
      () => parseStations([]),
      "TypeError: type 'List' is not a subtype of type 'Map<String, dynamic>' at $",
    ],
    [
      'major hint index 14',
      () =>
        parsePuzzles({ minor: [], major: [major({ hints: [{ index: 14, type: 'text', content: 'x', cost: 1 }] })] }),
      'Invalid argument(s): MajorPuzzleHint index must be between 0 and 13, but got 14.',
    ],
    [
      'major hint index -1 before any other check',
      () => parsePuzzles({ minor: [], major: [major({ hints: [{ index: -1 }] })] }),
      'Invalid argument(s): MajorPuzzleHint index must be between 0 and 13, but got -1.',
    ],
    [
      'an order value as text',
      () => parsePuzzles({ minor: [], major: [major({ order: { g1: '1' } })] }),
      "TypeError: type 'String' is not a subtype of type 'int' at $.major[0].order.g1",
    ],
    [
      'minor as an object',
      () => parsePuzzles({ minor: {}, major: [] }),
      "TypeError: type 'Map' is not a subtype of type 'List<dynamic>' at $.minor",
    ],
  ])('%s fails', (_name, run, message) => {
    expect(failure(run)).toBe(message);
  });
});

describe('group data', () => {
  const trains = parseTrains([{ id: 'os1', type: 'Os', num: '1', stops: [{ sid: 'ba' }, { sid: 'tt' }] }], stations);
  const { minorPuzzles } = parsePuzzles({ minor: [minor({ id: 'm1' })], major: [] });
  const segment = (extra: Record<string, unknown> = {}) => ({
    from_station: 'ba',
    to_station: 'tt',
    train_id: 'os1',
    number: '1234',
    category: 'Os',
    from_time: '8:05',
    to_time: '9:00',
    ...extra,
  });
  const route = (segments: unknown[], extra: Record<string, unknown> = {}) => ({
    id: 'r',
    description: 'd',
    start_station: 'ba',
    end_station: 'tt',
    start_time: '8:00',
    end_time: '9:00',
    groups: ['g1'],
    trains: segments,
    ...extra,
  });
  const load = (json: unknown, warn?: WarningSink) =>
    RouteInfo.fromJson(JsonReader.object(json), { stations, trains, minorPuzzles, ...(warn ? { warn } : {}) });

  test('number as integer or text is the same; unknown train is no train; hints by integer keys', () => {
    const warnings: string[] = [];
    const info = load(
      route([
        segment({ number: 1234, train_id: 'nope' }),
        segment({
          m_p_id: 'm1',
          m_p_hints: {
            '0': { sid: 'ba', stop_idx: 0 },
            x: { sid: 'ba', stop_idx: 1 },
            '2': { sid: 'tt', stop_idx: 3 },
          },
        }),
        segment({ m_p_hints: { '0': { sid: 'ba', stop_idx: 0 } } }),
        segment({ m_p_id: 'm1' }),
        segment({ m_p_id: 'missing' }),
      ]),
      (message) => warnings.push(message),
    );
    const [a, b, c, d, e] = info.trains;
    expect([a!.number, b!.number, a!.train, b!.train?.id]).toEqual(['1234', '1234', null, 'os1']);
    expect([...b!.minorPuzzleHintStops!.entries()].map(([i, s]) => [i, s.station.id, s.stopIdx])).toEqual([
      [0, 'ba', 0],
      [2, 'tt', 3],
    ]);
    expect([c!.minorPuzzle, c!.minorPuzzleHintStops]).toEqual([null, null]);
    expect(d!.minorPuzzleHintStops!.size).toBe(0);
    expect([e!.minorPuzzle, e!.minorPuzzleHintStops?.size]).toEqual([null, 0]);
    expect(warnings).toEqual([
      "Invalid hint index 'x' for minor puzzle 'm1'. Skipping this hint.",
      "Minor puzzle with ID 'missing' was not found in puzzles.json",
    ]);
  });

  test.each<[string, unknown, string]>([
    [
      'a start station not in stations.json',
      route([], { start_station: 'zz' }),
      "FormatException: Start station with ID 'zz' was not found in stations.json",
    ],
    [
      'an end station not in stations.json',
      route([], { end_station: 'zz' }),
      "FormatException: End station with ID 'zz' was not found in stations.json",
    ],
    [
      'a to station not in stations.json',
      route([segment({ to_station: 'zz' })]),
      "FormatException: Station with ID 'zz' was not found in stations.json",
    ],
    [
      'a hint station not in stations.json',
      route([segment({ m_p_id: 'm1', m_p_hints: { '0': { sid: 'zz', stop_idx: 0 } } })]),
      "FormatException: Station with ID 'zz' was not found in stations.json",
    ],
    [
      'number as a fraction',
      route([segment({ number: 12.5 })]),
      "FormatException: Invalid type for 'number' in RouteTrainSegment: double",
    ],
    [
      'number missing',
      route([segment({ number: undefined })]),
      "FormatException: Invalid type for 'number' in RouteTrainSegment: Null",
    ],
    [
      'a group that is not text',
      route([], { groups: ['g1', 2] }),
      "TypeError: type 'int' is not a subtype of type 'String' at $.groups[1]",
    ],
  ])('%s fails', (_name, json, message) => {
    expect(failure(() => load(json))).toBe(message);
  });

  test('participants: tickets default to none, a null card is no card, the full name is not trimmed', () => {
    const [eva, jan] = parseParticipants([
      { id: '1', first_name: 'Eva ', last_name: 'Nová', discount_card: null },
      {
        id: '2',
        first_name: 'Ján',
        last_name: 'Malý',
        discount_card: 'Zľava 50',
        tickets: { '1234': ['a.pdf', 'b.png'] },
      },
    ]);
    expect([eva!.fullName, eva!.discountCard, eva!.tickets.size]).toEqual(['Eva  Nová', null, 0]);
    expect([jan!.discountCard, jan!.tickets.get('1234')]).toEqual(['Zľava 50', ['a.pdf', 'b.png']]);
    expect(
      failure(() => parseParticipants([{ id: '1', first_name: 'A', last_name: 'B', tickets: { '1': [3] } }])),
    ).toBe("TypeError: type 'int' is not a subtype of type 'String' at $[0].tickets.1[0]");
  });
});

describe('normalizeSolution', () => {
  test.each([
    ['', ''],
    ['a - b', 'a b'],
    ['a-b', 'ab'],
    ['à', ''],
    ['1. máj', '1 maj'],
    ['  ŽLTÁ\u00a0\tRUŽA ', 'zlta ruza'],
    ['Ďaleký Ľadový Ŕ', 'daleky ladovy r'],
    ['e\u0301', 'e'],
    ['?!', ''],
  ])('%j → %j', (text, normalised) => {
    expect(StringUtils.normalizeSolution(text)).toBe(normalised);
  });

  test('comparison is on the normalised texts', () => {
    expect(StringUtils.isSolutionCorrect('Štúrovo!', 'sturovo')).toBe(true);
    expect(StringUtils.isSolutionCorrect('?!', 'a')).toBe(false);
  });
});
