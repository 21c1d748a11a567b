import { describe, expect, test } from 'vitest';
import {
  drawnCardExpansion,
  initialCardExpansion,
  initialSelection,
  listExpandedPuzzleId,
  PuzzleCategory,
  toggledCardExpansion,
  updatedSelection,
  type MajorCardExpansion,
  type PuzzlesScreenParams,
  type PuzzlesScreenSelection,
} from '../src/screens/puzzles/puzzles-screen-state';

// What happens: a scan finds A (unlocks it, the list draws its new card, then the scan hands down
// (major, A)); a scan of a puzzle found before hands down only; the chain opens A without a hand-down;
// a tab change resets the parameters to none; the user switches the lists or taps A's header.
type Step = 'find A' | 'chain opens A' | `scan ${string}` | 'tab change' | 'select minor' | 'select major' | 'toggle A';

/**
 * The puzzles tab opened with `first` (A's card drawn with it when `aFoundBefore`),
 * then `steps`; A's card is drawn after each step. Result: the category on show,
 * the puzzle the major list opens, and whether A's card is open (none: no card).
 */
function play(
  first: PuzzlesScreenParams,
  aFoundBefore: boolean,
  steps: Step[],
): [PuzzleCategory, string | null, boolean | null] {
  let params = first;
  let selection: PuzzlesScreenSelection = initialSelection(params);
  const isA = () => listExpandedPuzzleId(selection) === 'A';
  let card: MajorCardExpansion | null = aFoundBefore ? initialCardExpansion(isA(), selection.handDowns, false) : null;
  const handDown = (next: PuzzlesScreenParams) => {
    selection = updatedSelection(selection, params, next);
    params = next;
  };
  for (const step of steps) {
    if (step === 'find A' || step === 'chain opens A') card ??= initialCardExpansion(isA(), selection.handDowns, true);
    if (step === 'find A') handDown({ initialCategory: 'major', puzzleId: 'A' });
    else if (step.startsWith('scan ')) handDown({ initialCategory: 'major', puzzleId: step.slice(5) });
    else if (step === 'tab change') handDown({});
    else if (step === 'toggle A') card = toggledCardExpansion(!card!.expanded);
    else if (step === 'select minor' || step === 'select major')
      selection = { ...selection, category: step === 'select minor' ? 'minor' : 'major' };
    if (card) card = drawnCardExpansion(card, isA(), selection.handDowns);
  }
  return [selection.category, listExpandedPuzzleId(selection), card?.expanded ?? null];
}

describe('the puzzles tab follows a scan only when the main screen hands down something new', () => {
  test.each<[string, PuzzlesScreenParams, boolean, Step[], [PuzzleCategory, string | null, boolean | null]]>([
    ['first show without parameters', {}, true, [], ['minor', null, false]],
    ['opened by a scan of A', { initialCategory: 'major', puzzleId: 'A' }, true, [], ['major', 'A', true]],
    ['A found by a scan while the tab is open', {}, false, ['find A'], ['major', 'A', true]],
    // A card already on screen keeps its expansion: only a just-found puzzle's card opens.
    ['A found before, scanned again', {}, true, ['scan A'], ['major', 'A', false]],
    ['A opened by the chain, then scanned', {}, false, ['chain opens A', 'scan B', 'scan A'], ['major', 'A', false]],
    [
      'closed by the user, lists switched',
      {},
      false,
      ['find A', 'toggle A', 'select minor', 'select major'],
      ['major', 'A', false],
    ],
    [
      'the same scan again without a tab change',
      {},
      false,
      ['find A', 'select minor', 'scan A'],
      ['minor', null, true],
    ],
    [
      'closed by the user, scanned again after a tab change',
      {},
      false,
      ['find A', 'toggle A', 'select minor', 'scan A', 'tab change', 'scan A'],
      ['major', 'A', false],
    ],
    ['a tab change alone', {}, false, ['find A', 'select minor', 'tab change'], ['minor', null, true]],
    // Another puzzle handed down: A keeps what the user gave it.
    ['A closed, then B scanned', {}, false, ['find A', 'toggle A', 'scan B'], ['major', 'B', false]],
    ['A opened by the user, then B scanned', {}, true, ['toggle A', 'scan B'], ['major', 'B', true]],
  ])('%s', (_name, first, aFoundBefore, steps, expected) => {
    expect(play(first, aFoundBefore, steps)).toEqual(expected);
  });
});
