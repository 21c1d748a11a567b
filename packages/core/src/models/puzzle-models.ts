/*
 * Builds the minor and major puzzles of puzzles.json and carries their progress in mutable fields
 * beside the read-only record. Hints are sorted by index as each puzzle is parsed. A major puzzle
 * holds its used hints twice, as a bit mask and as a flag on each hint; the `usedHintMap` setter
 * and `markHintAsUsed` update both together, so changes should go through them.
 */
import { ArgumentError } from '../errors';
import { JsonReader, JsonTypeError, jsonTypeName, LocatedError } from '../utils/json-reader';

/**
 * The values equal the wire text, which is what lets `HintTypes.fromString` cast a matching string
 * directly.
 */
export enum HintType {
  text = 'text',
  image = 'image',
  file = 'file',
}

export const HintTypes = {
  /** The member whose wire text matches exactly; anything else is a text hint. */
  fromString(text: string): HintType {
    return ([HintType.text, HintType.image, HintType.file] as string[]).includes(text)
      ? (text as HintType)
      : HintType.text;
  },
};

const DEFAULT_HINT_NAME = 'Nápoveda';
/**
 * Each index is a bit position in the used-hint mask, so 0 to 13 takes 14 bits. Shifts wrap at 32,
 * where index 32 would share the bit of index 0; a raised limit must stay below that.
 */
export const MAX_MAJOR_HINT_INDEX = 13;

/**
 * Sorts the given array in place and returns it. The comparison is numeric, so 10 follows 2, and
 * hints with equal indexes keep their order.
 */
const byIndex = <T extends { index: number }>(hints: T[]) => hints.sort((a, b) => a.index - b.index);

export class MinorPuzzleHint {
  constructor(
    readonly type: HintType,
    readonly index: number,
    readonly name: string,
    readonly content: string,
  ) {}

  static fromJson(json: JsonReader): MinorPuzzleHint {
    return new MinorPuzzleHint(
      HintTypes.fromString(json.string('type')),
      json.int('index'),
      json.optString('name') ?? DEFAULT_HINT_NAME,
      json.string('content'),
    );
  }
}

export class MinorPuzzle {
  hintsUsed = 0;
  /**
   * No count can be -1, so 0 remains distinct from the start value.
   */
  solvedAfterHintsCount = -1;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly solution: string,
    readonly taskFile: string,
    readonly envelope: string | null,
    readonly hints: MinorPuzzleHint[],
  ) {}

  static fromJson(json: JsonReader): MinorPuzzle {
    const hints = byIndex(json.objects('hints').map((hint) => MinorPuzzleHint.fromJson(hint)));
    return new MinorPuzzle(
      json.string('id'),
      json.string('name'),
      json.string('solution'),
      json.string('task_file'),
      json.optString('envelope'),
      hints,
    );
  }
}

export class MajorPuzzleHint {
  used = false;

  constructor(
    readonly index: number,
    readonly type: HintType,
    readonly name: string,
    readonly content: string,
    readonly cost: number,
  ) {}

  static fromJson(json: JsonReader): MajorPuzzleHint {
    const index = json.int('index');
    if (index < 0 || index > MAX_MAJOR_HINT_INDEX) {
      // The empty ArgumentError is created just for its name, which the located error then carries
      // along with the path.
      throw new LocatedError(
        json.at('index'),
        `MajorPuzzleHint index must be between 0 and ${MAX_MAJOR_HINT_INDEX}, but got ${index}.`,
        new ArgumentError('').name,
      );
    }
    return new MajorPuzzleHint(
      index,
      HintTypes.fromString(json.string('type')),
      json.optString('name') ?? DEFAULT_HINT_NAME,
      json.string('content'),
      json.int('cost'),
    );
  }
}

export class MajorPuzzle {
  unlocked = false;
  solved = false;
  /**
   * Private so that no write can bypass the hints' `used` flags.
   */
  private mask = 0;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly taskFile: string,
    readonly solution: string,
    /** The code printed in the puzzle's QR code; empty when none. */
    readonly code: string,
    readonly order: Map<string, number> | null,
    readonly envelope: string | null,
    readonly hints: MajorPuzzleHint[],
  ) {}

  get usedHintMap(): number {
    return this.mask;
  }

  /** Sorts the hints, stores the mask and marks each hint used by its bit. */
  set usedHintMap(mask: number) {
    byIndex(this.hints);
    this.mask = mask;
    // Flags are cleared as well as set: mask 5 (binary 101) marks indexes 0 and 2 used and resets
    // the others. A bit without a matching hint stays in the mask.
    for (const hint of this.hints) hint.used = (mask & (1 << hint.index)) !== 0;
  }

  /** Records the hint with this index bought: its bit, and the first hint of that index. Once only. */
  markHintAsUsed(index: number): void {
    const bit = 1 << index;
    if ((this.mask & bit) !== 0) return;
    // With mask 5, index 1 adds bit 2 and gives 7; a second call for index 1 has already returned
    // above. The bit is recorded even if no hint has that index.
    this.mask |= bit;
    const hint = this.hints.find((candidate) => candidate.index === index);
    if (hint) hint.used = true;
  }

  /** The puzzle's place in the group's chain, or null. */
  getOrder(groupId: string | null | undefined): number | null {
    if (this.order === null || groupId === null || groupId === undefined) return null;
    // A place of 0 is returned as 0, since ?? replaces only a missing entry.
    return this.order.get(groupId) ?? null;
  }

  static fromJson(json: JsonReader): MajorPuzzle {
    const hints = byIndex(json.objects('hints').map((hint) => MajorPuzzleHint.fromJson(hint)));
    const id = json.string('id');
    const name = json.string('name');
    const taskFile = json.string('task_file');
    const solution = json.string('solution');
    // `unlock_code` takes precedence; `code` is consulted only when the first is null.
    const code = json.optString('unlock_code') ?? json.optString('code') ?? '';
    let order: Map<string, number> | null = null;
    const orderJson = json.optObject('order');
    if (orderJson) {
      // An empty "order" object gives an empty map rather than null; `getOrder` answers null for
      // both.
      order = new Map();
      for (const group of orderJson.keys()) {
        const value = orderJson.raw(group);
        // Checked by hand on the raw value: 2 passes, while 1.5 or "2" throws and ends the parse
        // instead of dropping that group.
        if (typeof value !== 'number' || !Number.isInteger(value)) {
          throw new JsonTypeError(orderJson.at(group), 'int', jsonTypeName(value));
        }
        order.set(group, value);
      }
    }
    return new MajorPuzzle(id, name, taskFile, solution, code, order, json.optString('envelope'), hints);
  }
}

export interface PuzzleCollections {
  minorPuzzles: Map<string, MinorPuzzle>;
  majorPuzzles: Map<string, MajorPuzzle>;
}

/** puzzles.json: {"minor": [...], "major": [...]}; a repeated id replaces the earlier record in its place. */
export function parsePuzzles(json: unknown): PuzzleCollections {
  const root = JsonReader.object(json);
  const minorPuzzles = new Map<string, MinorPuzzle>();
  for (const item of root.objects('minor')) {
    const puzzle = MinorPuzzle.fromJson(item);
    minorPuzzles.set(puzzle.id, puzzle);
  }
  // Kept apart from the minor puzzles, so the same id may occur once in each map without a clash.
  const majorPuzzles = new Map<string, MajorPuzzle>();
  for (const item of root.objects('major')) {
    const puzzle = MajorPuzzle.fromJson(item);
    majorPuzzles.set(puzzle.id, puzzle);
  }
  return { minorPuzzles, majorPuzzles };
}
