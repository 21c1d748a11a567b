import { expect, test } from 'vitest';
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
