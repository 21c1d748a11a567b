import type { MajorPuzzleHint, MinorHintStatus } from '@orvek/core';
import { describe, expect, test } from 'vitest';
import { majorHintReason, minorHintReason } from '../src/screens/puzzles/hint-reasons';
import { pointsText } from '../src/screens/puzzles/points-text';

test.each([
  [0, '0 bodov'],
  [1, '1 bod'],
  [2, '2 body'],
  [4, '4 body'],
  [5, '5 bodov'],
  [11, '11 bodov'],
  [21, '21 bodov'],
])('%i points read as "%s"', (points, text) => {
  expect(pointsText(points)).toBe(text);
});

describe('why a hint cannot be opened', () => {
  const stop = { stopIdx: 2 } as MinorHintStatus['stop'];
  test.each([
    { case: 'openable', status: { opened: false, available: true, openable: true, stop }, reason: null },
    { case: 'opened', status: { opened: true, available: true, openable: false, stop }, reason: null },
    {
      case: 'available, an earlier one still closed',
      status: { opened: false, available: true, openable: false, stop },
      reason: 'Najprv odomknite predchádzajúcu nápovedu.',
    },
    // "Dostupné na stanici: …" on the row says it.
    { case: 'its stop not reached', status: { opened: false, available: false, openable: false, stop }, reason: null },
    {
      case: 'on the current ride without a stop',
      status: { opened: false, available: false, openable: false, stop: null },
      reason: 'Dostupné po skončení tejto jazdy.',
    },
  ])('minor, $case', ({ status, reason }) => {
    expect(minorHintReason(status)).toBe(reason);
  });

  test.each([
    [25, 20, null],
    [3, 3, null],
    [3, 4, 'Na odomknutie potrebujete ešte 1 bod.'],
    [6, 10, 'Na odomknutie potrebujete ešte 4 body.'],
    [0, 25, 'Na odomknutie potrebujete ešte 25 bodov.'],
  ])('major, %i points for a hint of %i: %s', (points, cost, reason) => {
    expect(majorHintReason(points, { cost } as MajorPuzzleHint)).toBe(reason);
  });
});
