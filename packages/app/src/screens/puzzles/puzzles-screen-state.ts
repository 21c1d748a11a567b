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
  /** The hand-down this card has already answered. */
  handDown: number;
}

/** A card starts open when it is created for the handed-down puzzle. */
export function initialCardExpansion(initiallyExpanded: boolean, handDown: number): MajorCardExpansion {
  return { expanded: initiallyExpanded, handDown };
}

/**
 * On each draw: a card already on screen keeps the user's expansion and opens
 * again only for a new hand-down of its own puzzle, not when the lists are switched.
 */
export function drawnCardExpansion(
  card: MajorCardExpansion,
  initiallyExpanded: boolean,
  handDown: number,
): MajorCardExpansion {
  if (handDown === card.handDown) return card;
  return { expanded: card.expanded || initiallyExpanded, handDown };
}
