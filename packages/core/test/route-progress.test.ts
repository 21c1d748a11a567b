import { describe, expect, test } from 'vitest';
import { parseTrainTime, recalculateRouteIndices, type RideTiming } from '../src';

const at = (h: number, m: number, s = 0, ms = 0) => new Date(2026, 5, 1, h, m, s, ms).getTime();
const ride = (fromTime: string, solved: boolean | null = null): RideTiming => ({
  fromTime,
  minorPuzzle: solved === null ? null : { solvedAfterHintsCount: solved ? 1 : -1 },
});
const indices = (rides: RideTiming[], stored: number, now: number) => {
  const r = recalculateRouteIndices(rides, stored, now);
  return [r.lastVisibleTrainIndex, r.lastMinorPuzzleTrain];
};

describe('recalculateRouteIndices', () => {
  const single = [ride('08:00'), ride('10:00')];
  test.each([
    // A ride at 10:00 shows strictly after 09:55:00 and its puzzle is current strictly after 10:05:00.
    ['09:55:00.000', at(9, 55), [0, 0]],
    ['09:55:00.001', at(9, 55, 0, 1), [1, 0]],
    ['10:05:00.000', at(10, 5), [1, 0]],
    ['10:05:00.001', at(10, 5, 0, 1), [1, 1]],
  ])('ride at 10:00, at %s', (_name, now, expected) => {
    expect(indices(single, 0, now)).toEqual(expected);
  });

  const three = [ride('08:00'), ride('10:00'), ride('12:00')];
  const five = [ride('07:00', false), ride('08:00', false), ride('09:00', true), ride('10:00', false), ride('11:00')];
  test.each([
    ['08/10/12 at 11:00', three, 0, at(11, 0), [1, 1]],
    ['08/10/12 at 09:58', three, 0, at(9, 58), [1, 0]],
    ['solved on ride 2 of 5, early morning', five, 0, at(3, 0), [3, 2]],
    ['solved on the last ride adds no ride', [ride('07:00'), ride('08:00', true)], 0, at(3, 0), [0, 1]],
    [
      'stored progress past the rides',
      [ride('07:00'), ride('08:00'), ride('09:00'), ride('10:00')],
      7,
      at(3, 0),
      [7, 7],
    ],
    ['empty route', [], 5, at(11, 0), [0, 0]],
    [
      'unsorted rides: the last index that passes counts',
      [ride('12:00'), ride('08:00'), ride('23:00')],
      0,
      at(9, 0),
      [1, 1],
    ],
    ['seconds in a ride time are ignored', [ride('08:00:59'), ride('10:00:30')], 0, at(9, 55, 0, 1), [1, 0]],
  ])('%s', (_name, rides, stored, now, expected) => {
    expect(indices(rides, stored, now)).toEqual(expected);
  });

  test('after midnight the rides of the day before count as not departed', () => {
    const rides = [ride('22:00'), ride('23:30')];
    expect(indices(rides, 0, at(23, 59))).toEqual([1, 1]);
    expect(indices(rides, 0, at(24, 10))).toEqual([0, 0]);
    expect(indices(rides, 1, at(24, 10))).toEqual([1, 1]);
  });
});

describe('parseTrainTime', () => {
  test.each([
    ['10:00', at(10, 0)],
    ['9:05', at(9, 5)],
    ['24:10', at(24, 10)],
    ['23:75', at(24, 15)],
  ])('%s is taken on the current day, rolling over like the calendar', (text, expected) => {
    expect(parseTrainTime(text, at(13, 37))).toBe(expected);
  });

  test('a time crossing midnight lands on the next calendar day', () => {
    expect(new Date(parseTrainTime('24:10', at(13, 37))).getDate()).toBe(2);
  });
});
