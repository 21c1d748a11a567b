import {
  AppLogger,
  checkAnswer,
  errorText,
  isMinorPuzzleSolved,
  MAX_PUZZLE_POINTS,
  nextInChain,
  type AnswerCheck,
  type GroupState,
  type MajorPuzzle,
  type MajorPuzzleHint,
  type MinorPuzzle,
} from '@orvek/core';

const TAG = 'APP_STATE';

/** What an answer came to; `solvedAlready`: sent again before the card redrew as solved, which changes nothing. */
export type AnswerOutcome = AnswerCheck | 'solvedAlready';

/** What buying a major hint came to. */
export type HintPurchase = 'bought' | 'noGroupState' | 'tooExpensive';

/** What a scanned puzzle code found: the puzzle or null, whether this scan unlocked it, and whether that is on disk. */
export interface MajorPuzzleUnlock {
  puzzle: MajorPuzzle | null;
  newlyUnlocked: boolean;
  saved: boolean;
}

/**
 * What a puzzle action came to, known at once, and its save: `saved`
 * resolves true once the change is on disk, false when the save failed
 * (logged), so what announces the change waits for it and can tell.
 */
export interface Saving<T> {
  outcome: T;
  saved: Promise<boolean>;
}

const NOTHING_TO_SAVE = Promise.resolve(true);

/** What the puzzle actions read and call of the manager. */
export interface PuzzleHost {
  readonly currentGroupState: GroupState | null;
  readonly isGpsTrackingHealthy: boolean;
  readonly majorPuzzles: Iterable<MajorPuzzle>;
  saveGroupState(): Promise<void>;
}

/**
 * The group's puzzle actions. Each changes the records at once, so a second
 * tap finds them changed, and answers an outcome code; the screens say it.
 */
export class PuzzleIntents {
  /** The last save an action started. */
  private lastSave: Promise<boolean> = NOTHING_TO_SAVE;

  constructor(private readonly host: PuzzleHost) {}

  /** A right answer, given a fresh position, marks the puzzle solved and adds `points`. */
  submitMinorSolution(puzzle: MinorPuzzle, answer: string, points: number): Saving<AnswerOutcome> {
    if (isMinorPuzzleSolved(puzzle)) return { outcome: 'solvedAlready', saved: this.lastSave };
    const check = checkAnswer(this.host.isGpsTrackingHealthy, answer, puzzle.solution);
    if (check !== 'right') return { outcome: check, saved: NOTHING_TO_SAVE };
    puzzle.solvedAfterHintsCount = puzzle.hintsUsed;
    const state = this.host.currentGroupState;
    if (state !== null) state.puzzlePoints = Math.min(state.puzzlePoints + points, MAX_PUZZLE_POINTS);
    return { outcome: check, saved: this.save() };
  }

  /**
   * Opens the hint at `position` of the puzzle's list when it is the next in
   * turn, so a second tap on a row before the list redraws opens nothing more.
   * Whether it is available is the card's rule. Resolves as `Saving.saved`.
   */
  openNextMinorHint(puzzle: MinorPuzzle, position: number): Promise<boolean> {
    if (position !== puzzle.hintsUsed || puzzle.hintsUsed >= puzzle.hints.length) return NOTHING_TO_SAVE;
    puzzle.hintsUsed += 1;
    // Nothing announces it: the card redraws once it is saved.
    return this.save();
  }

  /** Pays the hint's cost from the balance and records it bought. */
  buyMajorHint(puzzle: MajorPuzzle, hint: MajorPuzzleHint): Saving<HintPurchase> {
    const state = this.host.currentGroupState;
    if (state === null) return { outcome: 'noGroupState', saved: NOTHING_TO_SAVE };
    // Bought by a tap before: announced once that one's save is done.
    if (hint.used || puzzle.solved) return { outcome: 'bought', saved: this.lastSave };
    if (state.puzzlePoints < hint.cost) return { outcome: 'tooExpensive', saved: NOTHING_TO_SAVE };
    state.puzzlePoints -= hint.cost;
    puzzle.markHintAsUsed(hint.index);
    return { outcome: 'bought', saved: this.save() };
  }

  /** A right answer, given a fresh position, solves the puzzle (see `solveMajorPuzzle`). */
  submitMajorSolution(puzzle: MajorPuzzle, answer: string): Saving<AnswerOutcome> {
    if (puzzle.solved) return { outcome: 'solvedAlready', saved: this.lastSave };
    const check = checkAnswer(this.host.isGpsTrackingHealthy, answer, puzzle.solution);
    return { outcome: check, saved: check === 'right' ? this.solveMajorPuzzle(puzzle) : NOTHING_TO_SAVE };
  }

  /** Marks the puzzle solved and opens the next ones of the group's chain; no points. Resolves as `Saving.saved`. */
  solveMajorPuzzle(puzzle: MajorPuzzle): Promise<boolean> {
    puzzle.solved = true;
    const groupId = this.host.currentGroupState?.groupId ?? null;
    for (const next of nextInChain(this.host.majorPuzzles, puzzle, groupId)) next.unlocked = true;
    return this.save();
  }

  /**
   * The first major puzzle whose code is exactly `code`, unlocked unless it
   * was open already; resolves once that is saved.
   */
  async unlockMajorPuzzle(code: string): Promise<MajorPuzzleUnlock> {
    // A puzzle without a printed code cannot be found by one.
    if (code.length === 0) return { puzzle: null, newlyUnlocked: false, saved: true };
    for (const puzzle of this.host.majorPuzzles) {
      if (puzzle.code !== code) continue;
      if (puzzle.unlocked) return { puzzle, newlyUnlocked: false, saved: true };
      puzzle.unlocked = true;
      return { puzzle, newlyUnlocked: true, saved: await this.save() };
    }
    return { puzzle: null, newlyUnlocked: false, saved: true };
  }

  /**
   * The save's promise resolves true once it is on disk. A failed save is
   * logged and resolves false; the change stays in memory and goes with the
   * next one.
   */
  private save(): Promise<boolean> {
    return (this.lastSave = this.host.saveGroupState().then(
      () => true,
      (error: unknown) => {
        AppLogger.error(`Error saving group state: ${errorText(error)}`, TAG, error);
        return false;
      },
    ));
  }
}
