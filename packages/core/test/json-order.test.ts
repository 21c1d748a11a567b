/*
 * Tests that parsed JSON keeps object members in the order of the text, including names made of
 * digits, which a plain JavaScript object lists first and in numeric order. Random trees are
 * written out by hand, parsed with parseJsonText, compared by value with JSON.parse and by order
 * through JsonReader. The second half runs the station, route, participant and puzzle loaders,
 * where order decides the sequence of results, which of two clashing entries wins and which error
 * is reported first.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  errorText,
  JsonReader,
  MajorPuzzle,
  memberNames,
  parseJsonText,
  parseParticipants,
  parsePuzzles,
  parseStations,
  RouteInfo,
} from '../src';

// A JSON tree with its members in a chosen order, written out by hand so the text keeps that order.
type Tree = null | boolean | number | string | Tree[] | { members: [string, Tree][] };

/**
 * The names mix true array indices with lookalikes. 4294967294 is the largest index JavaScript
 * reorders, while 4294967295, 01, -1 and 1.5 keep insertion order. __proto__ must become an
 * ordinary member and not set the prototype. The small range up to 40 makes repeated names likely.
 */
const memberName = fc.oneof(
  fc.nat({ max: 40 }).map(String),
  fc.constantFrom('0', '01', '1', '007', '-1', '1.5', '4294967294', '4294967295', '__proto__'),
  fc.string({ maxLength: 4 }),
);

/**
 * Objects are kept as lists of pairs, since a real object would already lose repeated names and
 * reorder digits. NaN and infinities are left out because JSON cannot express them.
 */
const { tree } = fc.letrec<{ tree: Tree }>((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string({ maxLength: 6, unit: 'binary' }),
    fc.array(tie('tree'), { maxLength: 4 }),
    fc.array(fc.tuple(memberName, tie('tree')), { maxLength: 6 }).map((members) => ({ members })),
  ),
}));

/** Writes the tree with some digits of member names escaped and some blanks, as hand-written files have. */
function write(node: Tree, escapeDigits: boolean): string {
  if (Array.isArray(node)) return `[ ${node.map((item) => write(item, escapeDigits)).join(' ,\n')} ]`;
  if (node !== null && typeof node === 'object') {
    const members = node.members.map(([name, value]) => {
      let key = JSON.stringify(name);
      if (escapeDigits && /^[0-9]+$/.test(name)) key = key.replace(/[0-9]/g, (d) => `\\u003${d}`);
      return `${key} :\t${write(value, escapeDigits)}`;
    });
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(node);
}

/** Every object of the decoded value lists its names as first written, each name once. */
function expectFileOrder(node: Tree, value: unknown): void {
  if (Array.isArray(node)) {
    node.forEach((item, i) => expectFileOrder(item, (value as unknown[])[i]));
  } else if (node !== null && typeof node === 'object') {
    const reader = JsonReader.object(value);
    // A Set keeps the first position of each name, so members a, b, a are expected as a, b.
    const names = [...new Set(node.members.map(([name]) => name))];
    expect(reader.keys()).toEqual(names);
    // A repeated name holds the last value written under it.
    for (const name of names) {
      const last = node.members.findLast(([n]) => n === name)!;
      expectFileOrder(last[1], reader.raw(name));
    }
  }
}

describe('JSON member order', () => {
  test('decoded values equal JSON.parse, and every object keeps the order of the text', () => {
    fc.assert(
      fc.property(tree, fc.boolean(), (node, escapeDigits) => {
        const text = write(node, escapeDigits);
        const value = parseJsonText(text);
        // This equality ignores member order, which is why a separate check follows. It also fails
        // if the parser leaves an extra enumerable property on an object.
        expect(value).toStrictEqual(JSON.parse(text));
        expectFileOrder(node, value);
      }),
      { numRuns: 2000 },
    );
  });

  test('any valid document decodes as JSON.parse decodes it', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(parseJsonText(text)).toStrictEqual(JSON.parse(text));
      }),
    );
  });

  // A parser or order-keeping step that recursed once per level could exhaust the call stack at
  // this depth, which is also why the test walks down with a loop.
  test.each([
    [
      'arrays',
      (inner: string) => `${'['.repeat(10_000)}${inner}${']'.repeat(10_000)}`,
      (v: unknown) => (v as unknown[])[0],
    ],
    [
      'objects',
      (inner: string) => `${'{"1":'.repeat(10_000)}${inner}${'}'.repeat(10_000)}`,
      (v: unknown) => (v as Record<string, unknown>)['1'],
    ],
  ])('10,000 %s deep decode, the innermost order kept', (_name, wrap, down) => {
    const text = wrap('{"b":1,"10":2,"2":3}');
    const value = parseJsonText(text);
    let inner = value;
    for (let i = 0; i < 10_000; i++) inner = down(inner);
    // Object.keys on a plain object would give 2, 10, b.
    expect(memberNames(inner as object)).toEqual(['b', '10', '2']);
  });

  test.each(['{"1": 1,}', '{"1": tru}', '{"1" 1}', '[1, 2', '{"1": "\\x"}', '{"1": 01}'])('%s is refused', (text) => {
    // JSON.parse reports such texts with a SyntaxError; callers here can rely on the name
    // FormatException.
    expect(() => parseJsonText(text)).toThrow(expect.objectContaining({ name: 'FormatException' }));
  });
});

describe('loaders keep the file order of digit-only member names', () => {
  const station = (id: string) => `{"id": "${id}", "name": "S${id}", "lat": 48, "lon": 17, "r": 1}`;
  // The ids are neither sorted nor grouped: a plain object would list them as 7, 120, 5613, ba.
  const stations = parseStations(
    parseJsonText(
      `{"5613": ${station('5613')}, "ba": ${station('ba')}, "120": ${station('120')}, "7": ${station('7')}}`,
    ),
  );

  test('stations with numeric ids come in file order', () => {
    expect([...stations.keys()]).toEqual(['5613', 'ba', '120', '7']);
  });

  // The hints go in as raw text, because building them from an object literal would reorder the
  // digits before the parser saw them.
  const segment = (hints: string) =>
    `{"from_station": "ba", "to_station": "7", "train_id": "t", "number": "1", "category": "Os",
      "from_time": "8:00", "to_time": "9:00", "m_p_id": "m1", "m_p_hints": ${hints}}`;
  const route = (hints: string) =>
    RouteInfo.fromJson(
      JsonReader.object(
        parseJsonText(`{"id": "r", "description": "d", "start_station": "ba", "end_station": "7",
          "start_time": "8:00", "end_time": "9:00", "groups": [], "trains": [${segment(hints)}]}`),
      ),
      { stations, trains: [], minorPuzzles: new Map(), warn: () => {} },
    );
  const hintStops = (hints: string) =>
    [...route(hints).trains[0]!.minorPuzzleHintStops!.entries()].map(([i, stop]) => [i, stop.station.id]);
  const failure = (run: () => unknown) => {
    try {
      run();
    } catch (error) {
      return errorText(error);
    }
    return 'no error';
  };

  // 01 and 1 are different member names but the same index 1, so both reach the loader and the
  // later one replaces the earlier. A leading blank, as in " 3", still gives index 3.
  test.each<[string, string, unknown[]]>([
    [
      'a later member with the same index replaces the earlier',
      '{"01": {"sid": "ba", "stop_idx": 0}, "1": {"sid": "120", "stop_idx": 1}}',
      [[1, '120']],
    ],
    ['the other way round', '{"1": {"sid": "120", "stop_idx": 1}, "01": {"sid": "ba", "stop_idx": 0}}', [[1, 'ba']]],
    [
      'indices in file order',
      '{" 3": {"sid": "ba", "stop_idx": 3}, "2": {"sid": "7", "stop_idx": 2}}',
      [
        [3, 'ba'],
        [2, '7'],
      ],
    ],
  ])('hints: %s', (_name, hints, expected) => {
    expect(hintStops(hints)).toEqual(expected);
  });

  test('the first error in file order is the one reported', () => {
    // Both stations are unknown. Numeric order would visit member 1 first and name 'second' in the
    // message.
    expect(failure(() => route('{"9": {"sid": "first", "stop_idx": 0}, "1": {"sid": "second", "stop_idx": 1}}'))).toBe(
      "FormatException: Station with ID 'first' was not found in stations.json",
    );
    expect(
      failure(() => parseStations(parseJsonText(`{"x": {"id": "x", "name": 1}, "2": {"id": "2", "name": 2}}`))),
    ).toBe("TypeError: type 'int' is not a subtype of type 'String' at $.x.name");
  });

  test('tickets and chain order keep file order', () => {
    const [member] = parseParticipants(
      parseJsonText('[{"id": "1", "first_name": "A", "last_name": "B", "tickets": {"5012": ["a.pdf"], "901": []}}]'),
    );
    // A member with an empty ticket list keeps its key and its place.
    expect([...member!.tickets.keys()]).toEqual(['5012', '901']);
    const { majorPuzzles } = parsePuzzles(
      parseJsonText(
        '{"minor": [], "major": [{"id": "M", "name": "M", "solution": "s", "task_file": "t", "hints": [], "order": {"20": 1, "3": 2}}]}',
      ),
    );
    const puzzle: MajorPuzzle = majorPuzzles.get('M')!;
    expect([...puzzle.order!.entries()]).toEqual([
      ['20', 1],
      ['3', 2],
    ]);
  });
});
