import { describe, expect, test } from 'vitest';
import {
  drawnCardExpansion,
  initialCardExpansion,
  initialSelection,
  listExpandedPuzzleId,
  PuzzleCategory,
  updatedSelection,
  type MajorCardExpansion,
  type PuzzlesScreenParams,
  type PuzzlesScreenSelection,
} from '../src/screens/puzzles/puzzles-screen-state';

// What the main screen and the user do: a scan hands down (major, id); a tab change resets both to none.
type Step = `scan ${string}` | 'tab change' | 'select minor' | 'select major' | 'toggle A';

/**
 * The puzzles tab opened with `first`, then `steps`; the card of the already
 * found puzzle A is drawn after each step. Result: the category on show, the
 * puzzle the major list opens, and whether A's card is open.
 */
function play(first: PuzzlesScreenParams, steps: Step[]): [PuzzleCategory, string | null, boolean] {
  let params = first;
  let selection: PuzzlesScreenSelection = initialSelection(params);
  const isA = () => listExpandedPuzzleId(selection) === 'A';
  let card: MajorCardExpansion = initialCardExpansion(isA(), selection.handDowns);
  for (const step of steps) {
    if (step.startsWith('scan ') || step === 'tab change') {
      const next: PuzzlesScreenParams =
        step === 'tab change' ? {} : { initialCategory: 'major', puzzleId: step.slice(5) };
      selection = updatedSelection(selection, params, next);
      params = next;
    } else if (step === 'toggle A') card = { ...card, expanded: !card.expanded };
    else selection = { ...selection, category: step === 'select minor' ? 'minor' : 'major' };
    card = drawnCardExpansion(card, isA(), selection.handDowns);
  }
  return [selection.category, listExpandedPuzzleId(selection), card.expanded];
}

describe('the puzzles tab follows a scan only when the main screen hands down something new', () => {
  test.each<[string, PuzzlesScreenParams, Step[], [PuzzleCategory, string | null, boolean]]>([
    ['first show without parameters', {}, [], ['minor', null, false]],
    ['opened by a scan of A', { initialCategory: 'major', puzzleId: 'A' }, [], ['major', 'A', true]],
    ['a scan of A while the tab is open', {}, ['scan A'], ['major', 'A', true]],
    // The user closed it: switching the lists back and forth must not open it again.
    [
      'closed by the user, lists switched',
      {},
      ['scan A', 'toggle A', 'select minor', 'select major'],
      ['major', 'A', false],
    ],
    ['the same scan again without a tab change', {}, ['scan A', 'select minor', 'scan A'], ['minor', null, true]],
    [
      'the same scan after a tab change',
      {},
      ['scan A', 'toggle A', 'select minor', 'scan A', 'tab change', 'scan A'],
      ['major', 'A', true],
    ],
    ['a tab change alone', {}, ['scan A', 'select minor', 'tab change'], ['minor', null, true]],
    // Another puzzle handed down: A keeps what the user gave it.
    ['A closed, then B scanned', {}, ['scan A', 'toggle A', 'scan B'], ['major', 'B', false]],
    ['A opened by the user, then B scanned', {}, ['toggle A', 'scan B'], ['major', 'B', true]],
  ])('%s', (_name, first, steps, expected) => {
    expect(play(first, steps)).toEqual(expected);
  });
});
