/*
 * Tests the binary form of a group state: fixed hex strings pin the layout, and random states
 * check that decoding undoes encoding. Encoding starts from maps keyed by puzzle id, but the ids
 * are not written; the states go out in ascending id order and come back as lists in that order.
 * Broken input must fail with one of three error names, depending on whether the marker byte, the
 * length or the text is wrong.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { bytesToHex, GroupState, hexToBytes, isMinorPuzzleSolved, MajorPuzzleState, MinorPuzzleState } from '../src';

/**
 * Blanks are stripped so that the tables can show bytes as separate pairs.
 */
const hex = (text: string) => hexToBytes(text.replace(/\s+/g, ''));
/**
 * The lookahead puts a space after each pair of digits except the last, giving the same form as
 * the tables.
 */
const toHex = (bytes: Uint8Array) =>
  bytesToHex(bytes)
    .toUpperCase()
    .replace(/(..)(?!$)/g, '$1 ');

/**
 * Train 2, station 3 and 300 points are fixed so that they can be recognised in the bytes; 300 is
 * 0x012C.
 */
function state(minor: [string, MinorPuzzleState][], major: [string, MajorPuzzleState][], points = 300) {
  return GroupState.knownPuzzles('G1', '', 2, 3, new Map(major), new Map(minor), points);
}

describe('isMinorPuzzleSolved', () => {
  // Zero already counts as solved, so the test must be for -1 and not for a falsy count. 254 is
  // the top because 255 is the byte that stands for unsolved.
  test.each<[string, number, boolean]>([
    ['unsolved', -1, false],
    ['solved without hints', 0, true],
    ['solved after three hints', 3, true],
    ['solved at the highest count', 254, true],
  ])('%s (%d) → %s', (_name, solvedAfterHintsCount, solved) => {
    expect(isMinorPuzzleSolved(new MinorPuzzleState(0, solvedAfterHintsCount))).toBe(solved);
    // A decoded state says the same: 0xFF is the unsolved byte.
    const decoded = MinorPuzzleState.fromBytes(new MinorPuzzleState(0, solvedAfterHintsCount).toBytes());
    expect(isMinorPuzzleSolved(decoded)).toBe(solved);
  });
});

describe('GroupState bytes', () => {
  test('the 15-byte example record', () => {
    const s = state([['m1', new MinorPuzzleState(1, -1)]], [['M1', new MajorPuzzleState(true, false, 0)]]);
    // 11 is the marker, 02 47 31 the length and text of G1, 00 the empty seed, 02 03 train and
    // station, and 01 2C the 300 points with the high byte first. Then 01 counts one minor state,
    // 01 FF, and 01 counts one major state, 80 00.
    expect(toHex(s.toBytes())).toBe('11 02 47 31 00 02 03 01 2C 01 01 FF 01 80 00');
  });

  // A major state is a 16-bit number, high byte first: 0x8000 for unlocked, 0x4000 for solved and
  // the low 14 bits for the hint mask. Hint 9 is bit 0x200, so 0xC000 + 0x200 gives C2 00. Hints 0
  // and 2 are 1 + 4 = 5.
  test.each<[string, MinorPuzzleState | MajorPuzzleState, string]>([
    ['two hints, unsolved', new MinorPuzzleState(2, -1), '02 FF'],
    ['solved after one hint', new MinorPuzzleState(1, 1), '01 01'],
    ['unlocked, hints 0 and 2', new MajorPuzzleState(true, false, 5), '80 05'],
    ['unlocked, solved, hint 9', new MajorPuzzleState(true, true, 0x200), 'C2 00'],
    ['every bit', new MajorPuzzleState(true, true, 16383), 'FF FF'],
    ['mask bits above 13 are dropped', new MajorPuzzleState(false, false, 0x7fff), '3F FF'],
  ])('%s → %s', (_name, value, bytes) => {
    expect(toHex(value.toBytes())).toBe(bytes);
    const back =
      value instanceof MinorPuzzleState
        ? MinorPuzzleState.fromBytes(hex(bytes))
        : MajorPuzzleState.fromBytes(hex(bytes));
    // The comparison is on bytes because one row loses mask bits: 0x7fff goes out as 3F FF and
    // reads back as 0x3fff.
    expect(back.toBytes()).toEqual(value.toBytes());
  });

  test('0xFF reads back as -1 and 255 hints are accepted on read, refused on write', () => {
    const read = MinorPuzzleState.fromBytes(hex('FF FF'));
    expect([read.hintsUsed, read.solvedAfterHintsCount]).toEqual([255, -1]);
    // Decoding is wider than encoding here, so a state that was read successfully may still fail
    // to be written back.
    expect(() => read.toBytes()).toThrow('hintsUsed must be between 0 and 254.');
    // Written as a byte, 255 would be FF and read back as unsolved, so it has to be refused.
    expect(() => new MinorPuzzleState(0, 255).toBytes()).toThrow('solvedAfterHintsCount must be between -1 and 254.');
    expect(() => new MinorPuzzleState(0, -2).toBytes()).toThrow('solvedAfterHintsCount must be between -1 and 254.');
  });

  test('one bad minor state fails the whole record', () => {
    expect(() => state([['a', new MinorPuzzleState(300, -1)]], []).toBytes()).toThrow(
      'hintsUsed must be between 0 and 254.',
    );
  });

  test('map insertion order does not change the bytes; decoding restores ascending id order', () => {
    // Ascending order is a, ab, b, with a prefix before the longer id. None of the insertion
    // orders used here matches it.
    const minor: [string, MinorPuzzleState][] = [
      ['b', new MinorPuzzleState(2, -1)],
      ['a', new MinorPuzzleState(1, 1)],
      ['ab', new MinorPuzzleState(0, 0)],
    ];
    const one = state(minor, [['z', new MajorPuzzleState(true)]]).toBytes();
    const other = state([...minor].reverse(), [['z', new MajorPuzzleState(true)]]).toBytes();
    expect(one).toEqual(other);
    const back = GroupState.fromBytes(one);
    expect(back.minorPuzzleStateList!.map(String)).toEqual([
      'hintsUsed=1, solvedAfterHintsCount=1',
      'hintsUsed=0, solvedAfterHintsCount=0',
      'hintsUsed=2, solvedAfterHintsCount=-1',
    ]);
    // The ids are not in the bytes, so the map stays empty and a caller has to pair the list with
    // its own sorted ids.
    expect(back.minorPuzzleStates.size).toBe(0);
  });

  test('an empty record is 9 + L1 + L2 bytes and decodes with two empty lists', () => {
    const bytes = GroupState.knownPuzzles('grp', 'seed', 0, 0, new Map(), new Map(), 0).toBytes();
    // The nine fixed bytes are the marker, two text lengths, train, station, two for the points
    // and two counts. The texts add 3 and 4.
    expect(bytes.length).toBe(9 + 3 + 4);
    const back = GroupState.fromBytes(bytes);
    expect([back.groupId, back.groupSeed, back.minorPuzzleStateList, back.majorPuzzleStateList]).toEqual([
      'grp',
      'seed',
      [],
      [],
    ]);
  });

  test('extra bytes after the last state are ignored; the stamp is new', () => {
    const original = state([], []);
    const back = GroupState.fromBytes(new Uint8Array([...original.toBytes(), 1, 2, 3]));
    expect(back.puzzlePoints).toBe(300);
    expect(back.instanceStamp).not.toBe(original.instanceStamp);
    // A decoded record counts as a newer instance even though its content is the same.
    expect(Number(back.instanceStamp)).toBeGreaterThan(Number(original.instanceStamp));
  });

  // Each input stops inside one field. In the points row, 11 00 00 01 02 03 holds the marker, two
  // empty texts, train 1, station 2 and then just one of the two points bytes. In the minor row
  // the count promises one state of two bytes, but one byte follows.
  test.each<[string, string, string | RegExp]>([
    ['empty input', '', 'Invalid data for GroupState. Expected first byte to be 0x11.'],
    ['wrong first byte', '12 00', 'Invalid data for GroupState. Expected first byte to be 0x11.'],
    ['0x11 alone', '11', /RangeError|Not enough bytes/],
    ['id cut short', '11 05 41 42', /Not enough bytes for groupId/],
    ['points cut short', '11 00 00 01 02 03', /Not enough bytes for puzzlePoints/],
    ['minor state cut short', '11 00 00 00 00 00 00 01 02', /Not enough bytes for minor puzzle state/],
    ['major count missing', '11 00 00 00 00 00 00 00', /Not enough bytes for major count/],
    ['bad UTF-8 in the id', '11 01 FF 00 00 00 00 00 00 00', 'Invalid UTF-8 in groupId'],
  ])('%s fails', (_name, bytes, error) => {
    expect(() => GroupState.fromBytes(hex(bytes))).toThrow(error);
  });

  test('error kinds: argument, range, format', () => {
    const kind = (bytes: string) => {
      try {
        GroupState.fromBytes(hex(bytes));
      } catch (error) {
        // The text before the first colon is the error name; the message is dropped.
        return `${(error as Error).name}: ${(error as Error).message}`.split(':')[0];
      }
    };
    // The length is checked before the text is decoded: 11 02 C3 promises two bytes and has one,
    // so it is a RangeError. With 11 01 C3 00 the length fits, and the incomplete UTF-8 sequence
    // is what fails.
    expect([kind('00'), kind('11'), kind('11 02 C3')]).toEqual(['Invalid argument(s)', 'RangeError', 'RangeError']);
    expect(kind('11 01 C3 00')).toBe('FormatException');
  });

  test('the two-byte constructors refuse other lengths', () => {
    expect(() => MinorPuzzleState.fromBytes(hex('01'))).toThrow(
      'MinorPuzzleState must be constructed from exactly 2 bytes.',
    );
    expect(() => MajorPuzzleState.fromBytes(hex('01 02 03'))).toThrow(
      'MajorPuzzleState must be constructed from exactly 2 bytes.',
    );
  });

  test('values beyond one byte are refused, not wrapped', () => {
    // 256 letters take 256 bytes, one more than a length byte can hold. Wrapped, a train index of
    // 256 or 65536 points would silently become 0.
    expect(() => GroupState.knownPuzzles('x'.repeat(256), '', 0, 0, new Map(), new Map(), 0).toBytes()).toThrow(
      /groupId/,
    );
    expect(() => GroupState.knownPuzzles('g', '', 256, 0, new Map(), new Map(), 0).toBytes()).toThrow(/lastTrainIndex/);
    expect(() => GroupState.knownPuzzles('g', '', 0, 0, new Map(), new Map(), 65536).toBytes()).toThrow(/puzzlePoints/);
  });
});

describe('GroupState properties', () => {
  const minor = fc
    .tuple(fc.integer({ min: 0, max: 254 }), fc.integer({ min: -1, max: 254 }))
    .map(([h, s]) => new MinorPuzzleState(h, s));
  // 16383 is the full 14-bit mask; anything larger would lose bits and could not come back equal.
  const major = fc
    .tuple(fc.boolean(), fc.boolean(), fc.integer({ min: 0, max: 16383 }))
    .map(([u, s, m]) => new MajorPuzzleState(u, s, m));
  // The limit is on UTF-8 bytes, not on characters, and 40 graphemes can take more than 255 bytes.
  const shortText = fc
    .string({ unit: 'grapheme', maxLength: 40 })
    .filter((s) => new TextEncoder().encode(s).length <= 255);
  // Ids must be unique because the Map drops repeats while the expected list would keep them. At
  // most 30 entries also stay well within a one-byte count.
  const encodable = fc.record({
    groupId: shortText,
    groupSeed: shortText,
    train: fc.integer({ min: 0, max: 255 }),
    station: fc.integer({ min: 0, max: 255 }),
    points: fc.integer({ min: 0, max: 65535 }),
    minor: fc.uniqueArray(fc.tuple(fc.string({ maxLength: 6 }), minor), { maxLength: 30, selector: ([k]) => k }),
    major: fc.uniqueArray(fc.tuple(fc.string({ maxLength: 6 }), major), { maxLength: 30, selector: ([k]) => k }),
  });

  test('fromBytes(toBytes(s)) restores every encodable state', () => {
    fc.assert(
      fc.property(encodable, (v) => {
        const s = GroupState.knownPuzzles(
          v.groupId,
          v.groupSeed,
          v.train,
          v.station,
          new Map(v.major),
          new Map(v.minor),
          v.points,
        );
        const back = GroupState.fromBytes(s.toBytes());
        // Ids are compared with < and >, that is by code unit; a locale-aware comparison could
        // order them differently from the encoder. The copy keeps the generated value unchanged.
        const byKey = <T>(entries: [string, T][]) =>
          [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, x]) => x);
        expect([back.groupId, back.groupSeed, back.lastTrainIndex, back.lastStationIndex, back.puzzlePoints]).toEqual([
          v.groupId,
          v.groupSeed,
          v.train,
          v.station,
          v.points,
        ]);
        expect(back.minorPuzzleStateList).toEqual(byKey(v.minor));
        expect(back.majorPuzzleStateList).toEqual(byKey(v.major));
      }),
    );
  });

  test('random bytes only ever fail with the documented kinds', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.boolean(), (bytes, lead) => {
        // In about half the runs the first byte is replaced by the marker, since purely random
        // input would rarely get past that check.
        const input = lead && bytes.length > 0 ? Uint8Array.of(0x11, ...bytes.subarray(1)) : bytes;
        try {
          GroupState.fromBytes(input);
        } catch (error) {
          // Input that happens to decode is fine; only a different kind of error fails the
          // property.
          expect(['Invalid argument(s)', 'RangeError', 'FormatException']).toContain((error as Error).name);
        }
      }),
    );
  });
});
