import { GroupState, isMinorPuzzleSolved, MajorPuzzleState, MinorPuzzleState } from './group-state';

const MAX_POINTS = 0xffff;

/**
 * One record changed by two tabs at once. `base` is what this tab last read
 * or wrote, `mine` what it holds now, `theirs` what another tab saved in
 * between; all three with their puzzle maps filled. Progress never goes
 * back: the later (train, station) pair, points with this tab's gain or loss
 * added to theirs, a minor puzzle as changed here unless the saved one is
 * solved, and every unlocked, solved and bought-hint bit of either side.
 */
export function mergeGroupStates(base: GroupState, mine: GroupState, theirs: GroupState): GroupState {
  const mineIsLater =
    mine.lastTrainIndex > theirs.lastTrainIndex ||
    (mine.lastTrainIndex === theirs.lastTrainIndex && mine.lastStationIndex > theirs.lastStationIndex);
  const later = mineIsLater ? mine : theirs;
  const points = theirs.puzzlePoints + (mine.puzzlePoints - base.puzzlePoints);

  const minor = new Map<string, MinorPuzzleState>();
  for (const id of keysOf(mine.minorPuzzleStates, theirs.minorPuzzleStates)) {
    const own = mine.minorPuzzleStates.get(id);
    const saved = theirs.minorPuzzleStates.get(id);
    const changedHere = own !== undefined && !sameMinor(own, base.minorPuzzleStates.get(id));
    const savedSolved = saved !== undefined && isMinorPuzzleSolved(saved);
    minor.set(id, (changedHere && !savedSolved ? own : (saved ?? own))!);
  }

  const major = new Map<string, MajorPuzzleState>();
  for (const id of keysOf(mine.majorPuzzleStates, theirs.majorPuzzleStates)) {
    const own = mine.majorPuzzleStates.get(id) ?? new MajorPuzzleState();
    const saved = theirs.majorPuzzleStates.get(id) ?? new MajorPuzzleState();
    major.set(
      id,
      new MajorPuzzleState(
        own.unlocked || saved.unlocked,
        own.solved || saved.solved,
        own.usedHintMap | saved.usedHintMap,
      ),
    );
  }

  return GroupState.knownPuzzles(
    mine.groupId,
    mine.groupSeed,
    later.lastTrainIndex,
    later.lastStationIndex,
    major,
    minor,
    Math.min(Math.max(points, 0), MAX_POINTS),
  );
}

function sameMinor(a: MinorPuzzleState, b: MinorPuzzleState | undefined): boolean {
  const other = b ?? new MinorPuzzleState();
  return a.hintsUsed === other.hintsUsed && a.solvedAfterHintsCount === other.solvedAfterHintsCount;
}

function keysOf<T>(a: Map<string, T>, b: Map<string, T>): string[] {
  return [...new Set([...a.keys(), ...b.keys()])];
}
