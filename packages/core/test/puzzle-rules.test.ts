import { describe, expect, test } from 'vitest';
import {
  checkAnswer,
  JsonReader,
  majorPuzzleSections,
  MajorPuzzle,
  MinorPuzzle,
  MinorPuzzleHint,
  MinorPuzzleHintStop,
  minorHintStatus,
  minorPuzzlePoints,
  minorPuzzleSections,
  canAffordHint,
  hintPurchaseTitle,
  isMajorHintOpen,
  nextInChain,
  HintType,
  RouteTrainSegment,
  Station,
  StringUtils,
  suggestedFileName,
} from '../src';

describe('normalizeSolution', () => {
  test.each([
    ['Žltý Kôň!', 'zlty kon'],
    ['ŽLTÝ  KÔŇ', 'zlty kon'],
    ['  žltý kôň  ', 'zlty kon'],
    ['a - b', 'a b'],
    ['a-b', 'ab'],
    ['à', ''],
    ['1. máj', '1 maj'],
    ['a\tb\nc\r\nd', 'a b c d'],
    ['a\u00a0\u2003b\u3000\ufeff', 'a b'],
    ['?!', ''],
    ['', ''],
    // A base letter with a combining mark keeps the letter.
    ['c\u030ciara', 'ciara'],
    ['ÁäČďÉěÍĺľŇÓôöőŔřŠŤÚůüűÝŽ', 'aacdeeillnoooorrstuuuuyz'],
    ['ñ ç ł ß', ''],
  ])('%j → %j', (text, expected) => {
    expect(StringUtils.normalizeSolution(text)).toBe(expected);
  });
});

describe('checkAnswer', () => {
  test.each([
    // The position is checked before the text.
    [false, 'zlty kon', 'Žltý kôň', 'stalePosition'],
    [false, '', 'x', 'stalePosition'],
    [true, '   ', 'x', 'empty'],
    [true, '?!', 'kon', 'wrong'],
    [true, 'ŽLTÝ   kôň!', 'zlty kon', 'right'],
    [true, 'zlty konik', 'zlty kon', 'wrong'],
  ] as const)('healthy %s, %j against %j → %s', (healthy, answer, solution, expected) => {
    expect(checkAnswer(healthy, answer, solution)).toBe(expected);
  });
});

describe('points of a minor puzzle', () => {
  test.each([
    [true, 6, 0, 7],
    [true, 6, 3, 4],
    [true, 6, 6, 1],
    [true, 6, 9, 1],
    [true, 5, 0, 6],
    [true, 5, 4, 2],
    [true, 5, 5, 1],
    [true, 0, 0, 1],
    [false, 6, 0, 1],
  ])('current %s, %i stops, station %i → %i', (isCurrent, stops, station, points) => {
    expect(minorPuzzlePoints(isCurrent, stops, station)).toBe(points);
  });
});

const station = new Station('s', 'Stanica', 48, 17);
const hint = (index: number) => new MinorPuzzleHint(HintType.text, index, `H${index}`, 'c');
const minor = (hintsUsed: number, solved = -1) => {
  const puzzle = new MinorPuzzle('m', 'M', 'x', 't.pdf', null, [hint(0), hint(1), hint(2)]);
  puzzle.hintsUsed = hintsUsed;
  puzzle.solvedAfterHintsCount = solved;
  return puzzle;
};
// Hint 0 opens at stop 1, hint 1 at stop 3, hint 2 has no stop.
const stops = new Map([
  [0, new MinorPuzzleHintStop(station, 1)],
  [1, new MinorPuzzleHintStop(station, 3)],
]);
const flags = (puzzle: MinorPuzzle, isCurrent: boolean, at: number) =>
  puzzle.hints.map((_, p) => {
    const s = minorHintStatus(puzzle, p, stops, isCurrent, at);
    return s.opened ? 'opened' : s.openable ? 'openable' : s.available ? 'waits' : 'closed';
  });

describe('minor hints open one after another', () => {
  test.each([
    ['current, before the first stop', minor(0), true, 0, ['closed', 'closed', 'closed']],
    ['current, at stop 1', minor(0), true, 1, ['openable', 'closed', 'closed']],
    // Available but not next in turn.
    ['current, at stop 3, none opened', minor(0), true, 3, ['openable', 'waits', 'closed']],
    ['current, at stop 3, one opened', minor(1), true, 3, ['opened', 'openable', 'closed']],
    // A hint without a stop never opens on the current card.
    ['current, far along, two opened', minor(2), true, 99, ['opened', 'opened', 'closed']],
    ['older card, every hint in turn', minor(0), false, 0, ['openable', 'waits', 'waits']],
    ['older card, two opened', minor(2), false, 0, ['opened', 'opened', 'openable']],
    ['solved puzzle still opens the next', minor(1, 1), false, 0, ['opened', 'openable', 'waits']],
  ])('%s', (_name, puzzle, isCurrent, at, expected) => {
    expect(flags(puzzle, isCurrent, at)).toEqual(expected);
  });

  test('a hint without a stop blocks the ones after it on the current card', () => {
    const puzzle = new MinorPuzzle('m', 'M', 'x', 't.pdf', null, [hint(2), hint(0)]);
    expect(flags(puzzle, true, 99)).toEqual(['closed', 'waits']);
  });
});

const major = (id: string, order: Record<string, number> | null, hints: { index: number; cost: number }[] = []) =>
  MajorPuzzle.fromJson(
    JsonReader.object({
      id,
      name: id,
      task_file: 't.pdf',
      solution: 's',
      ...(order ? { order } : {}),
      hints: hints.map((h) => ({ type: 'text', name: `Nápoveda ${h.index}`, content: 'c', ...h })),
    }),
  );

describe('major hints', () => {
  test('markHintAsUsed sets the bit and the flag once; again changes nothing', () => {
    const puzzle = major('A', null, [
      { index: 0, cost: 1 },
      { index: 5, cost: 2 },
    ]);
    puzzle.markHintAsUsed(5);
    expect([puzzle.usedHintMap, puzzle.hints.map((h) => h.used)]).toEqual([0b100000, [false, true]]);
    puzzle.markHintAsUsed(5);
    expect([puzzle.usedHintMap, puzzle.hints.map((h) => h.used)]).toEqual([0b100000, [false, true]]);
    puzzle.markHintAsUsed(0);
    expect(puzzle.usedHintMap).toBe(0b100001);
  });

  test('markHintAsUsed marks only the first of hints that share an index', () => {
    const puzzle = major('A', null, [
      { index: 3, cost: 1 },
      { index: 3, cost: 2 },
      { index: 4, cost: 1 },
    ]);
    puzzle.markHintAsUsed(3);
    puzzle.markHintAsUsed(3);
    expect([puzzle.usedHintMap, puzzle.hints.map((h) => h.used)]).toEqual([0b1000, [true, false, false]]);
  });

  test.each([
    [3, 3, true],
    [3, 4, false],
    [0, 0, true],
  ])('balance %i, cost %i → can buy %s', (balance, cost, expected) => {
    const puzzle = major('A', null, [{ index: 0, cost }]);
    expect(canAffordHint(balance, puzzle.hints[0]!)).toBe(expected);
  });

  test('a hint is open once bought or once the puzzle is solved', () => {
    const puzzle = major('A', null, [
      { index: 0, cost: 1 },
      { index: 1, cost: 1 },
    ]);
    puzzle.markHintAsUsed(0);
    expect(puzzle.hints.map((h) => isMajorHintOpen(puzzle, h))).toEqual([true, false]);
    puzzle.solved = true;
    expect(puzzle.hints.map((h) => isMajorHintOpen(puzzle, h))).toEqual([true, true]);
  });

  test('the purchase title names the hint in lower case', () => {
    expect(hintPurchaseTitle(major('A', null, [{ index: 2, cost: 1 }]).hints[0]!)).toBe('Odomknúť nápoveda 2?');
  });
});

describe('the chain', () => {
  const puzzles = [
    major('A', { g1: 1, g2: 2 }),
    major('B', { g1: 2, g2: 1 }),
    major('C', { g1: 3 }),
    major('D', { g1: 3, g2: 3 }),
    major('E', null),
  ];
  const next = (id: string, group: string | null) =>
    nextInChain(
      puzzles,
      puzzles.find((p) => p.id === id)!,
      group,
    ).map((p) => p.id);
  test.each([
    ['B', 'g1', ['C', 'D']],
    ['A', 'g2', ['D']],
    ['A', 'g1', ['B']],
    ['C', 'g2', []],
    ['E', 'g1', []],
    ['A', null, []],
  ])('solving %s for %s opens %j', (id, group, expected) => {
    expect(next(id, group)).toEqual(expected);
  });
});

describe('suggested file names', () => {
  test.each([
    ['napoveda_', 'Mapa okolia', 'mapa.PNG', 'napoveda_Mapa_okolia.PNG'],
    ['zadanie_', 'Žltý kôň', 'ulohy/zadanie.v2.pdf', 'zadanie_Žltý_kôň.pdf'],
    ['zadanie_', 'Bez', 'zadanie', 'zadanie_Bez'],
    ['zadanie_', 'Skryty', '.pdf', 'zadanie_Skryty'],
  ] as const)('%s%s from %s', (prefix, name, file, expected) => {
    expect(suggestedFileName(prefix, name, file)).toBe(expected);
  });
});

describe('list sections', () => {
  const ride = (solved: number | null) =>
    new RouteTrainSegment(
      station,
      station,
      null,
      solved === null ? null : minor(0, solved),
      null,
      '1',
      'Os',
      '08:00',
      '09:00',
      null,
      null,
    );
  // Rides 0..4: 0 unsolved, 1 no puzzle, 2 solved, 3 unsolved, 4 unsolved.
  const rides = [ride(-1), ride(null), ride(2), ride(-1), ride(-1)];
  const ids = (l: number) => {
    const s = minorPuzzleSections(rides, l);
    return [s.current?.index ?? null, s.olderUnsolved.map((e) => e.index), s.solved.map((e) => e.index)];
  };
  test.each([
    [3, [3, [0], [2]]],
    [2, [null, [0], [2]]],
    [0, [0, [], []]],
    [-1, [null, [], []]],
    // Past the last ride: everything listed, nothing current.
    [9, [null, [0, 3, 4], [2]]],
  ])('lastMinorPuzzleTrain %i', (l, expected) => {
    expect(ids(l)).toEqual(expected);
  });

  test('major: unlocked only, dataset order, unsolved and solved apart', () => {
    const [a, b, c, d] = [major('A', null), major('B', null), major('C', null), major('D', null)];
    a.unlocked = b.unlocked = d.unlocked = true;
    b.solved = true;
    const s = majorPuzzleSections([a, b, c, d]);
    expect([s.unsolved.map((p) => p.id), s.solved.map((p) => p.id)]).toEqual([['A', 'D'], ['B']]);
  });
});
