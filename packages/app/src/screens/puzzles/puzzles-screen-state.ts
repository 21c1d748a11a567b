export const PuzzleCategory = { minor: 'minor', major: 'major' } as const;
export type PuzzleCategory = (typeof PuzzleCategory)[keyof typeof PuzzleCategory];

/** What the main screen hands the puzzles tab after a scan; both none after a tab change. */
export interface PuzzlesScreenParams {
  initialCategory?: PuzzleCategory | null;
  puzzleId?: string | null;
}

export interface PuzzlesScreenSelection {
  category: PuzzleCategory;
  expandedPuzzleId: string | null;
  /** Grows each time a new puzzle is handed down: the one moment a card already drawn opens. */
  handDowns: number;
}

/** `initState`: the handed-down category, else the minor list. */
export function initialSelection(params: PuzzlesScreenParams): PuzzlesScreenSelection {
  return {
    category: params.initialCategory ?? PuzzleCategory.minor,
    expandedPuzzleId: params.puzzleId ?? null,
    handDowns: 0,
  };
}

/**
 * `didUpdateWidget`: only a parameter that is set and differs from the previous
 * one counts, so the same scan again without a tab change leaves the user's choice.
 */
export function updatedSelection(
  selection: PuzzlesScreenSelection,
  previous: PuzzlesScreenParams,
  next: PuzzlesScreenParams,
): PuzzlesScreenSelection {
  let result = selection;
  if (next.initialCategory != null && next.initialCategory !== previous.initialCategory)
    result = { ...result, category: next.initialCategory };
  if (next.puzzleId != null && next.puzzleId !== previous.puzzleId)
    result = { ...result, expandedPuzzleId: next.puzzleId, handDowns: result.handDowns + 1 };
  return result;
}

/** The puzzle whose card the major list opens: none while the minor list is on show. */
export function listExpandedPuzzleId(selection: PuzzlesScreenSelection): string | null {
  return selection.category === PuzzleCategory.major ? selection.expandedPuzzleId : null;
}

export interface MajorCardExpansion {
  expanded: boolean;
  /**
   * The hand-down this card still waits for, or none. A scan unlocks its puzzle
   * and the list draws the new card before the scan's hand-down arrives; only
   * that next hand-down may open it, and only while the user has not touched it.
   */
  awaitedHandDown: number | null;
}

/**
 * A card created with the list opens when it is the handed-down puzzle's; a card
 * created later, for a puzzle found since, waits for the hand-down that follows.
 */
export function initialCardExpansion(
  initiallyExpanded: boolean,
  handDown: number,
  createdAfterList: boolean,
): MajorCardExpansion {
  if (initiallyExpanded) return { expanded: true, awaitedHandDown: null };
  return { expanded: false, awaitedHandDown: createdAfterList ? handDown + 1 : null };
}

/**
 * On each draw: a card already on screen keeps the expansion the user gave it;
 * a new hand-down, or switching the lists, does not open it again.
 */
export function drawnCardExpansion(
  card: MajorCardExpansion,
  initiallyExpanded: boolean,
  handDown: number,
): MajorCardExpansion {
  if (card.awaitedHandDown === null || handDown < card.awaitedHandDown) return card;
  return {
    expanded: card.expanded || (initiallyExpanded && handDown === card.awaitedHandDown),
    awaitedHandDown: null,
  };
}

/** What the user chose: from now on the card is theirs. */
export function toggledCardExpansion(expanded: boolean): MajorCardExpansion {
  return { expanded, awaitedHandDown: null };
}
