import type { MinorPuzzleHintStop, RouteTrainSegment } from '../models/group-data';
import type { MajorPuzzle, MajorPuzzleHint, MinorPuzzle } from '../models/puzzle-models';
import { isMinorPuzzleSolved } from '../formats/group-state';
import { fileNameOf } from './ticket-rules';
import { StringUtils } from './string-utils';

/** The binary group state holds the balance in two bytes. */
export const MAX_PUZZLE_POINTS = 0xffff;

/** What an answer leads to, before anything changes: the position and the text are checked first. */
export type AnswerCheck = 'stalePosition' | 'empty' | 'wrong' | 'right';

export function checkAnswer(gpsHealthy: boolean, answer: string, solution: string): AnswerCheck {
  if (!gpsHealthy) return 'stalePosition';
  const trimmed = answer.trim();
  if (trimmed === '') return 'empty';
  return StringUtils.isSolutionCorrect(trimmed, solution) ? 'right' : 'wrong';
}

/** Points a right answer earns now: the earlier on the current ride, the more; any older puzzle 1. */
export function minorPuzzlePoints(isCurrent: boolean, stopCount: number, currentStationIndex: number): number {
  if (!isCurrent) return 1;
  return Math.max(0, stopCount - currentStationIndex) + 1;
}

export interface MinorHintStatus {
  opened: boolean;
  available: boolean;
  /** Next in turn and available: the one hint "Odomknúť" may open. */
  openable: boolean;
  stop: MinorPuzzleHintStop | null;
}

/** The state of the hint at `position` of the puzzle's list on a card built with these values. */
export function minorHintStatus(
  puzzle: MinorPuzzle,
  position: number,
  hintStops: Map<number, MinorPuzzleHintStop> | null,
  isCurrent: boolean,
  currentStationIndex: number,
): MinorHintStatus {
  const hint = puzzle.hints[position]!;
  const stop = hintStops?.get(hint.index) ?? null;
  const opened = position < puzzle.hintsUsed;
  const available = !isCurrent || (stop !== null && stop.stopIdx <= currentStationIndex);
  return { opened, available, openable: !opened && available && position === puzzle.hintsUsed, stop };
}

/** A major hint is shown rather than sold once bought or once its puzzle is solved. */
export function isMajorHintOpen(puzzle: MajorPuzzle, hint: MajorPuzzleHint): boolean {
  return hint.used || puzzle.solved;
}

export function canAffordHint(availablePoints: number, hint: MajorPuzzleHint): boolean {
  return availablePoints >= hint.cost;
}

/** The puzzles solving `puzzle` opens: every one of the next order in the group's chain. */
export function nextInChain(
  puzzles: Iterable<MajorPuzzle>,
  puzzle: MajorPuzzle,
  groupId: string | null | undefined,
): MajorPuzzle[] {
  const order = puzzle.getOrder(groupId);
  if (order === null) return [];
  return [...puzzles].filter((other) => other.getOrder(groupId) === order + 1);
}

/** The title of the purchase dialog. */
export function hintPurchaseTitle(hint: MajorPuzzleHint): string {
  return `Odomknúť ${hint.name.toLowerCase()}?`;
}

/** The name a file is offered under for saving: prefix, name with blanks as underscores, the file's extension. */
export function suggestedFileName(prefix: 'zadanie_' | 'napoveda_', name: string, file: string): string {
  return `${prefix}${name.replaceAll(' ', '_')}${extensionOf(file)}`;
}

// A name whose only dot leads it (".pdf") has no extension.
function extensionOf(file: string): string {
  const name = fileNameOf(file);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

export interface MinorPuzzleEntry {
  segment: RouteTrainSegment;
  puzzle: MinorPuzzle;
  index: number;
}

export interface MinorPuzzleSections {
  current: MinorPuzzleEntry | null;
  olderUnsolved: MinorPuzzleEntry[];
  solved: MinorPuzzleEntry[];
}

/** The rides reached so far (up to `lastMinorPuzzleTrain`) with a puzzle, sorted into the list's sections. */
export function minorPuzzleSections(
  trains: readonly RouteTrainSegment[],
  lastMinorPuzzleTrain: number,
): MinorPuzzleSections {
  const sections: MinorPuzzleSections = { current: null, olderUnsolved: [], solved: [] };
  const end = Math.min(Math.max(lastMinorPuzzleTrain + 1, 0), trains.length);
  for (let index = 0; index < end; index++) {
    const segment = trains[index]!;
    const puzzle = segment.minorPuzzle;
    if (puzzle === null) continue;
    const entry = { segment, puzzle, index };
    if (isMinorPuzzleSolved(puzzle)) sections.solved.push(entry);
    else if (index === lastMinorPuzzleTrain) sections.current = entry;
    else sections.olderUnsolved.push(entry);
  }
  return sections;
}

/** The unlocked major puzzles in dataset order, unsolved and solved apart. */
export function majorPuzzleSections(puzzles: Iterable<MajorPuzzle>): {
  unsolved: MajorPuzzle[];
  solved: MajorPuzzle[];
} {
  const unlocked = [...puzzles].filter((puzzle) => puzzle.unlocked);
  return { unsolved: unlocked.filter((p) => !p.solved), solved: unlocked.filter((p) => p.solved) };
}
