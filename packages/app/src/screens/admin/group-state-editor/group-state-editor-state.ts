import { GroupState, isMinorPuzzleSolved, MajorPuzzleState, MinorPuzzleState } from '@orvek/core';
import type { OkAndMessage } from '../../../services/api-service';
import { ChangeNotifier } from '../../../services/change-notifier';

/** One stepper's range, both ends included. */
export interface StepperLimits {
  min: number;
  max: number;
}

export const STEPPERS = {
  lastTrainIndex: { label: 'Last Train Index', min: 0, max: 255 },
  lastStationIndex: { label: 'Last Station Index', min: 0, max: 255 },
  puzzlePoints: { label: 'Puzzle Points', min: 0, max: 65535 },
  hintsUsed: { label: 'Hints Used', min: 0, max: 254 },
  solvedAfterHintsCount: { label: 'Solved After Hints (-1 = Unsolved)', min: -1, max: 254 },
  usedHintMap: { label: 'Used Hint Bitmask (0 - 16383)', min: 0, max: 16383 },
} as const satisfies Record<string, StepperLimits & { label: string }>;

export const canDecrease = (value: number, { min }: StepperLimits) => value > min;
export const canIncrease = (value: number, { max }: StepperLimits) => value < max;

/** The value one press of minus (-1) or plus (+1) gives, kept in the range. */
export function step(value: number, delta: -1 | 1, { min, max }: StepperLimits): number {
  return Math.min(max, Math.max(min, value + delta));
}

/** One "•" per character: the seed's length shows, never the seed. */
export const maskedSeed = (seed: string) => '•'.repeat([...seed].length);

export const minorSubtitle = (state: MinorPuzzleState) =>
  `Hints: ${state.hintsUsed} | SolvedAfter: ${
    isMinorPuzzleSolved(state) ? state.solvedAfterHintsCount : 'Not Solved (-1)'
  }`;

export const majorSubtitle = (state: MajorPuzzleState) =>
  `Unlocked: ${state.unlocked} | Solved: ${state.solved} | Hints Bitmask: 0x${state.usedHintMap.toString(16).toUpperCase()}`;

/** The editor's own copy of the live state's progress; id and seed stay with the live state. */
export interface WorkingCopy {
  /** The group the copy was taken from. */
  groupId: string;
  lastTrainIndex: number;
  lastStationIndex: number;
  puzzlePoints: number;
  minorPuzzleStates: Map<string, MinorPuzzleState>;
  majorPuzzleStates: Map<string, MajorPuzzleState>;
}

export type ScalarField = 'lastTrainIndex' | 'lastStationIndex' | 'puzzlePoints';

/** What the editor needs of the state manager. */
export interface EditorStateSource {
  readonly currentGroupState: GroupState | null;
  activateFromState(state: GroupState): Promise<OkAndMessage>;
}

/**
 * The group state editor's working copy, its dirty flag, and the state it
 * derives: kept apart from the page so the rules run in Node.
 */
export class GroupStateEditorState extends ChangeNotifier {
  private copy: WorkingCopy | null = null;
  private dirty = false;
  private saving = false;
  /** Counts edits, so an apply can tell whether the copy moved on while it ran. */
  private edits = 0;

  constructor(private readonly source: EditorStateSource) {
    super();
    this.loadStateFromManager();
  }

  get workingCopy(): Readonly<WorkingCopy> | null {
    return this.copy;
  }

  get isDirty(): boolean {
    return this.dirty;
  }

  /** Copies the live state's numbers and maps; without a live state nothing changes. */
  loadStateFromManager(): void {
    const live = this.source.currentGroupState;
    if (live === null) return;
    this.copy = {
      groupId: live.groupId,
      lastTrainIndex: live.lastTrainIndex,
      lastStationIndex: live.lastStationIndex,
      puzzlePoints: live.puzzlePoints,
      minorPuzzleStates: new Map(live.minorPuzzleStates),
      majorPuzzleStates: new Map(live.majorPuzzleStates),
    };
    this.dirty = false;
    this.notifyListeners();
  }

  /**
   * On a redraw: a copy is taken only where there is none yet (the page was
   * opened without a state) or the live state is another group's.
   */
  catchUpWithManager(): void {
    const live = this.source.currentGroupState;
    if (live !== null && (this.copy === null || this.copy.groupId !== live.groupId)) this.loadStateFromManager();
  }

  private markDirty(): void {
    this.dirty = true;
    this.edits++;
  }

  setScalar(field: ScalarField, value: number): void {
    if (this.copy === null) return;
    this.markDirty();
    this.copy[field] = value;
    this.notifyListeners();
  }

  setMinor(id: string, change: Partial<Pick<MinorPuzzleState, 'hintsUsed' | 'solvedAfterHintsCount'>>): void {
    const shown = this.copy?.minorPuzzleStates.get(id);
    if (!this.copy || !shown) return;
    this.markDirty();
    this.copy.minorPuzzleStates.set(
      id,
      new MinorPuzzleState(
        change.hintsUsed ?? shown.hintsUsed,
        change.solvedAfterHintsCount ?? shown.solvedAfterHintsCount,
      ),
    );
    this.notifyListeners();
  }

  setMajor(id: string, change: Partial<Pick<MajorPuzzleState, 'unlocked' | 'solved' | 'usedHintMap'>>): void {
    const shown = this.copy?.majorPuzzleStates.get(id);
    if (!this.copy || !shown) return;
    this.markDirty();
    this.copy.majorPuzzleStates.set(
      id,
      new MajorPuzzleState(
        change.unlocked ?? shown.unlocked,
        change.solved ?? shown.solved,
        change.usedHintMap ?? shown.usedHintMap,
      ),
    );
    this.notifyListeners();
  }

  /** The edited state under the live state's id and seed, on maps of its own; null without either. */
  derivedState(): GroupState | null {
    const live = this.source.currentGroupState;
    const copy = this.copy;
    if (live === null || copy === null) return null;
    return GroupState.knownPuzzles(
      live.groupId,
      live.groupSeed,
      copy.lastTrainIndex,
      copy.lastStationIndex,
      new Map(copy.majorPuzzleStates),
      new Map(copy.minorPuzzleStates),
      copy.puzzlePoints,
    );
  }

  /** The binary form of the edited state; null when there is none or a value cannot be encoded. */
  derivedBytes(): Uint8Array | null {
    try {
      return this.derivedState()?.toBytes() ?? null;
    } catch {
      return null;
    }
  }

  /** "Revert" is offered: there are edits and no apply runs (its outcome would overtake the revert). */
  get canRevert(): boolean {
    return this.dirty && !this.saving;
  }

  /**
   * "Apply State" is offered: there are edits, no apply runs, and the edited
   * state has a binary form (one that has none would fail the activation and
   * take the group's state with it).
   */
  get canApply(): boolean {
    return this.dirty && !this.saving && this.derivedBytes() !== null;
  }

  /**
   * Applies the edited state as a scanned one would be. Success clears the
   * dirty flag (unless edits came while it ran) and keeps the copy as applied;
   * failure keeps both.
   */
  async saveChanges(): Promise<OkAndMessage | null> {
    const state = this.derivedState();
    // A second press while one apply runs would activate the same state twice.
    if (state === null || this.saving || this.derivedBytes() === null) return null;
    const editsBefore = this.edits;
    this.saving = true;
    this.notifyListeners();
    try {
      const result = await this.source.activateFromState(state);
      if (result.ok && this.edits === editsBefore) this.dirty = false;
      return result;
    } finally {
      this.saving = false;
      this.notifyListeners();
    }
  }

  /** An apply is running. */
  get isSaving(): boolean {
    return this.saving;
  }
}
