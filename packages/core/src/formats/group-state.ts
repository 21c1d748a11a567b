import { ArgumentError } from '../errors';
import { debugPrint, AppLogger } from '../logger';
import { utf8Decode, utf8Encode } from '../crypto/bytes';

export const GROUP_STATE_FORMAT = 0x11;

/** Whether a minor puzzle, or its saved state, is solved: its hint count at solving is -1 until then. */
export function isMinorPuzzleSolved(progress: { readonly solvedAfterHintsCount: number }): boolean {
  return progress.solvedAfterHintsCount !== -1;
}

/** The two bytes of a puzzle state; any other length is refused. */
function twoBytes(bytes: Uint8Array, kind: string): [number, number] {
  const [b0, b1] = bytes;
  if (bytes.length !== 2 || b0 === undefined || b1 === undefined)
    throw new ArgumentError(`${kind} must be constructed from exactly 2 bytes.`);
  return [b0, b1];
}

/** Hints opened and the hint count at solving (-1 while unsolved). */
export class MinorPuzzleState {
  constructor(
    readonly hintsUsed: number = 0,
    readonly solvedAfterHintsCount: number = -1,
  ) {}

  toBytes(): Uint8Array {
    if (!Number.isInteger(this.hintsUsed) || this.hintsUsed < 0 || this.hintsUsed > 254) {
      throw new ArgumentError('hintsUsed must be between 0 and 254.');
    }
    const solved = this.solvedAfterHintsCount;
    if (!Number.isInteger(solved) || solved < -1 || solved > 254) {
      throw new ArgumentError('solvedAfterHintsCount must be between -1 and 254.');
    }
    return Uint8Array.of(this.hintsUsed, solved === -1 ? 0xff : solved);
  }

  static fromBytes(bytes: Uint8Array): MinorPuzzleState {
    const [b0, b1] = twoBytes(bytes, 'MinorPuzzleState');
    AppLogger.info(`Decoding MinorPuzzleState from bytes: ${b0}, ${b1}`, 'GROUP_STATE');
    return new MinorPuzzleState(b0, b1 === 0xff ? -1 : b1);
  }

  toString(): string {
    return `hintsUsed=${this.hintsUsed}, solvedAfterHintsCount=${this.solvedAfterHintsCount}`;
  }
}

/** Unlocked, solved, and a 14-bit mask of bought hints. */
export class MajorPuzzleState {
  constructor(
    readonly unlocked: boolean = false,
    readonly solved: boolean = false,
    readonly usedHintMap: number = 0,
  ) {}

  toBytes(): Uint8Array {
    const mask = this.usedHintMap & 0x3fff;
    return Uint8Array.of((this.unlocked ? 0x80 : 0) | (this.solved ? 0x40 : 0) | (mask >> 8), mask & 0xff);
  }

  static fromBytes(bytes: Uint8Array): MajorPuzzleState {
    const [b0, b1] = twoBytes(bytes, 'MajorPuzzleState');
    return new MajorPuzzleState((b0 & 0x80) !== 0, (b0 & 0x40) !== 0, ((b0 & 0x3f) << 8) | b1);
  }

  toString(): string {
    return `unlocked=${this.unlocked}, solved=${this.solved}, usedHintMap=${this.usedHintMap}`;
  }
}

let lastStamp = 0;

/**
 * Milliseconds since the epoch at construction, kept strictly increasing so
 * that two records made within one millisecond are still told apart.
 */
function nextInstanceStamp(): string {
  lastStamp = Math.max(Math.floor(Date.now()), lastStamp + 1);
  return String(lastStamp);
}

/** A group's whole progress; the one record that travels between phones. */
export class GroupState {
  readonly instanceStamp = nextInstanceStamp();
  minorPuzzleStates = new Map<string, MinorPuzzleState>();
  majorPuzzleStates = new Map<string, MajorPuzzleState>();
  /** The states in the order the bytes held them; only on a decoded record, until applied. */
  minorPuzzleStateList: MinorPuzzleState[] | null;
  majorPuzzleStateList: MajorPuzzleState[] | null;

  constructor(
    readonly groupId: string,
    readonly groupSeed: string,
    public lastTrainIndex: number,
    public lastStationIndex: number,
    minorStates: MinorPuzzleState[],
    majorStates: MajorPuzzleState[],
    public puzzlePoints: number,
  ) {
    this.minorPuzzleStateList = minorStates;
    this.majorPuzzleStateList = majorStates;
  }

  /** A state built from known puzzle maps; the maps are taken over, not copied. */
  static knownPuzzles(
    groupId: string,
    groupSeed: string,
    lastTrainIndex: number,
    lastStationIndex: number,
    majorPuzzleStates: Map<string, MajorPuzzleState>,
    minorPuzzleStates: Map<string, MinorPuzzleState>,
    puzzlePoints: number,
  ): GroupState {
    const state = new GroupState(groupId, groupSeed, lastTrainIndex, lastStationIndex, [], [], puzzlePoints);
    state.minorPuzzleStateList = null;
    state.majorPuzzleStateList = null;
    state.minorPuzzleStates = minorPuzzleStates;
    state.majorPuzzleStates = majorPuzzleStates;
    return state;
  }

  toBytes(): Uint8Array {
    const id = utf8Encode(this.groupId);
    const seed = utf8Encode(this.groupSeed);
    const minor = sortedValues(this.minorPuzzleStates).map((s) => s.toBytes());
    const major = sortedValues(this.majorPuzzleStates).map((s) => s.toBytes());
    checkByte(id.length, 'groupId must be at most 255 bytes in UTF-8.');
    checkByte(seed.length, 'groupSeed must be at most 255 bytes in UTF-8.');
    checkByte(this.lastTrainIndex, 'lastTrainIndex must be between 0 and 255.');
    checkByte(this.lastStationIndex, 'lastStationIndex must be between 0 and 255.');
    checkByte(minor.length, 'At most 255 minor puzzle states can be encoded.');
    checkByte(major.length, 'At most 255 major puzzle states can be encoded.');
    if (!Number.isInteger(this.puzzlePoints) || this.puzzlePoints < 0 || this.puzzlePoints > 0xffff) {
      throw new ArgumentError('puzzlePoints must be between 0 and 65535.');
    }
    const out = new Uint8Array(9 + id.length + seed.length + 2 * minor.length + 2 * major.length);
    let at = 0;
    const put = (...bytes: number[]) => bytes.forEach((b) => (out[at++] = b));
    const putAll = (bytes: Uint8Array) => {
      out.set(bytes, at);
      at += bytes.length;
    };
    put(GROUP_STATE_FORMAT, id.length);
    putAll(id);
    put(seed.length);
    putAll(seed);
    put(this.lastTrainIndex, this.lastStationIndex, (this.puzzlePoints >> 8) & 0xff, this.puzzlePoints & 0xff);
    put(minor.length);
    minor.forEach(putAll);
    put(major.length);
    major.forEach(putAll);
    debugPrint(`Encoding GroupState to bytes: ${this.summary(minor.length, major.length)}`);
    return out;
  }

  static fromBytes(bytes: Uint8Array): GroupState {
    if (bytes.length === 0 || bytes[0] !== GROUP_STATE_FORMAT) {
      throw new ArgumentError('Invalid data for GroupState. Expected first byte to be 0x11.');
    }
    debugPrint(`Decoding GroupState from bytes: ${bytes.length} bytes`);
    const reader = new ByteReader(bytes, 1);
    const groupId = utf8Decode(reader.take(reader.byte('groupId length'), 'groupId'), 'groupId');
    const groupSeed = utf8Decode(reader.take(reader.byte('groupSeed length'), 'groupSeed'), 'groupSeed');
    const lastTrainIndex = reader.byte('lastTrainIndex');
    const lastStationIndex = reader.byte('lastStationIndex');
    const puzzlePoints = reader.byte('puzzlePoints') * 256 + reader.byte('puzzlePoints');
    const minor = Array.from({ length: reader.byte('minor count') }, () =>
      MinorPuzzleState.fromBytes(reader.take(2, 'minor puzzle state')),
    );
    const major = Array.from({ length: reader.byte('major count') }, () =>
      MajorPuzzleState.fromBytes(reader.take(2, 'major puzzle state')),
    );
    const state = new GroupState(groupId, groupSeed, lastTrainIndex, lastStationIndex, minor, major, puzzlePoints);
    debugPrint(`Decoded GroupState from bytes: ${state.summary(minor.length, major.length)}`);
    debugPrint(`Decoded minorStates: [${minor.join(', ')}]`);
    debugPrint(`Decoded majorStates: [${major.join(', ')}]`);
    return state;
  }

  /**
   * Gives the decoded states to the puzzles in ascending id order: the i-th
   * state to the i-th puzzle, the empty state where the bytes ran short, and
   * extra states dropped. A state built from known maps is left as it is.
   */
  loadPuzzles(majorPuzzles: { id: string }[], minorPuzzles: { id: string }[]): GroupState {
    debugPrint(
      `loadPuzzles on GroupState(groupId=${this.groupId}, instanceStamp=${this.instanceStamp}) ` +
        `minorStates=[${this.minorPuzzleStateList?.join(', ') ?? ''}] majorStates=[${this.majorPuzzleStateList?.join(', ') ?? ''}]`,
    );
    debugPrint(`minorPuzzles: [${minorPuzzles.map((p) => p.id).join(', ')}]`);
    debugPrint(`majorPuzzles: [${majorPuzzles.map((p) => p.id).join(', ')}]`);
    const minorList = this.minorPuzzleStateList;
    if (minorList) {
      sortedIds(minorPuzzles).forEach((id, i) =>
        this.minorPuzzleStates.set(id, minorList[i] ?? new MinorPuzzleState()),
      );
    }
    const majorList = this.majorPuzzleStateList;
    if (majorList) {
      sortedIds(majorPuzzles).forEach((id, i) =>
        this.majorPuzzleStates.set(id, majorList[i] ?? new MajorPuzzleState()),
      );
    }
    return this;
  }

  /** The debug summary; never the seed. */
  private summary(minorCount: number, majorCount: number): string {
    return (
      `groupId=${this.groupId}, lastTrainIndex=${this.lastTrainIndex}, lastStationIndex=${this.lastStationIndex}, ` +
      `puzzlePoints=${this.puzzlePoints}, minorPuzzleCount=${minorCount}, majorPuzzleCount=${majorCount}`
    );
  }
}

const ordinal = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function sortedIds(puzzles: { id: string }[]): string[] {
  return puzzles.map((p) => p.id).sort(ordinal);
}

/** Values in ascending ordinal order of their keys (UTF-16 code units, prefix first). */
function sortedValues<T>(map: Map<string, T>): T[] {
  return [...map.entries()].sort(([a], [b]) => ordinal(a, b)).map(([, value]) => value);
}

function checkByte(value: number, message: string): void {
  if (!Number.isInteger(value) || value < 0 || value > 255) throw new ArgumentError(message);
}

/** Bounds-checked reads: running out of input is a RangeError. */
class ByteReader {
  constructor(
    private readonly bytes: Uint8Array,
    private offset: number,
  ) {}

  byte(what: string): number {
    return this.take(1, what)[0]!;
  }

  take(length: number, what: string): Uint8Array {
    if (this.offset + length > this.bytes.length) {
      throw new RangeError(
        `Not enough bytes for ${what}: needed ${length} at offset ${this.offset}, have ${this.bytes.length}`,
      );
    }
    const slice = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return slice;
  }
}
