/*
 * Tests the three-way merge of group records: a common base, the state changed here (mine) and the
 * one saved meanwhile (theirs). Each row is written in a compact form that record expands into a
 * GroupState; the merged result is folded back by short and compared as a plain object. The final
 * test covers what the compact form leaves out, the group id and seed, and that merging does not
 * write into its inputs.
 */
import { describe, expect, test } from 'vitest';
import { GroupState, MajorPuzzleState, MinorPuzzleState, mergeGroupStates } from '../src';

/** A record in short: [train, station], points, minor states as [hints, solvedAfter], major states as [unlocked, solved, hints]. */
interface Short {
  at?: [number, number];
  points?: number;
  minor?: Record<string, [number, number]>;
  major?: Record<string, [boolean, boolean, number]>;
}

/**
 * Members left out fall back to neutral values, so a row names just the part it is about.
 */
function record({ at = [0, 0], points = 0, minor = {}, major = {} }: Short): GroupState {
  // knownPuzzles takes the major map before the minor one, the reverse of the order in Short.
  return GroupState.knownPuzzles(
    'g1',
    'seed',
    at[0],
    at[1],
    new Map(Object.entries(major).map(([id, [u, s, h]]) => [id, new MajorPuzzleState(u, s, h)])),
    new Map(Object.entries(minor).map(([id, [h, s]]) => [id, new MinorPuzzleState(h, s)])),
    points,
  );
}

function short(state: GroupState): Short {
  return {
    at: [state.lastTrainIndex, state.lastStationIndex],
    points: state.puzzlePoints,
    minor: Object.fromEntries(
      [...state.minorPuzzleStates].map(([id, s]) => [id, [s.hintsUsed, s.solvedAfterHintsCount]]),
    ),
    major: Object.fromEntries(
      [...state.majorPuzzleStates].map(([id, s]) => [id, [s.unlocked, s.solved, s.usedHintMap]]),
    ),
  };
}

// Positions compare by train first, then station. Points are theirs + (mine - base), so 30 + (15 -
// 10) = 35, then clamped: 60000 + 60000 ends at 65535, and 5 + (0 - 10) = -5 ends at 0. Hints and
// solves of a minor puzzle are taken as a pair from one side, with a solve beating an unsolved
// state. Major states are combined bit by bit, so 0b01 and 0b10 give 0b11.
describe('mergeGroupStates', () => {
  // [name, base, mine, theirs, expected]
  test.each<[string, Short, Short, Short, Short]>([
    ['the later position: theirs', { at: [0, 0] }, { at: [0, 0] }, { at: [0, 1] }, { at: [0, 1] }],
    ['the later position: mine', { at: [0, 0] }, { at: [0, 2] }, { at: [0, 1] }, { at: [0, 2] }],
    ['a later ride beats a later station', { at: [0, 0] }, { at: [0, 5] }, { at: [1, 0] }, { at: [1, 0] }],
    ['points: theirs plus the gain here', { points: 10 }, { points: 15 }, { points: 30 }, { points: 35 }],
    ['points: a hint bought here is paid', { points: 10 }, { points: 7 }, { points: 30 }, { points: 27 }],
    ['points stay within two bytes', { points: 0 }, { points: 60000 }, { points: 60000 }, { points: 65535 }],
    ['points never below zero', { points: 10 }, { points: 0 }, { points: 5 }, { points: 0 }],
    [
      'minor: a hint opened here wins over an unsolved saved one',
      { minor: { a: [0, -1] } },
      { minor: { a: [1, -1] } },
      { minor: { a: [0, -1] } },
      { minor: { a: [1, -1] } },
    ],
    [
      'minor: unchanged here, the saved one stays',
      { minor: { a: [0, -1] } },
      { minor: { a: [0, -1] } },
      { minor: { a: [2, 2] } },
      { minor: { a: [2, 2] } },
    ],
    [
      'minor: a saved solve wins over a hint opened here',
      { minor: { a: [0, -1] } },
      { minor: { a: [1, -1] } },
      { minor: { a: [0, 0] } },
      { minor: { a: [0, 0] } },
    ],
    [
      'minor: a solve here survives',
      { minor: { a: [1, -1], b: [0, -1] } },
      { minor: { a: [1, 1], b: [0, -1] } },
      { minor: { a: [1, -1], b: [1, -1] } },
      { minor: { a: [1, 1], b: [1, -1] } },
    ],
    [
      'major: every unlocked, solved and bought-hint bit of either side',
      { major: { m1: [true, false, 0], m2: [false, false, 0] } },
      { major: { m1: [true, true, 0b01], m2: [false, false, 0] } },
      { major: { m1: [true, false, 0b10], m2: [true, false, 0] } },
      { major: { m1: [true, true, 0b11], m2: [true, false, 0] } },
    ],
  ])('%s', (_name, base, mine, theirs, expected) => {
    const merged = short(mergeGroupStates(record(base), record(mine), record(theirs)));
    // Sending the expected value through record and short fills in the defaults that rows omit;
    // without that, a row naming only points would differ from the full merged form.
    expect(merged).toEqual(short(record({ ...expected })));
  });

  test('keeps the group and seed, and the inputs untouched', () => {
    const mine = record({ at: [0, 1], points: 3 });
    const theirs = record({ at: [1, 0], points: 4 });
    const merged = mergeGroupStates(record({}), mine, theirs);
    expect([merged.groupId, merged.groupSeed]).toEqual(['g1', 'seed']);
    // A merge done in place would show up here, since the result sits at [1, 0] with 4 + 3 = 7
    // points and equals neither input.
    expect([short(mine), short(theirs)]).toEqual([
      short(record({ at: [0, 1], points: 3 })),
      short(record({ at: [1, 0], points: 4 })),
    ]);
  });
});
