import {
  MajorPuzzleState,
  MinorPuzzleState,
  parsePuzzles,
  parseStations,
  parseTrains,
  type GroupState,
  type MajorPuzzle,
  type MinorPuzzle,
  type StationMap,
  type Train,
} from '@orvek/core';
import { joinPath } from '../platform/file-paths';
import type { FileStore } from '../platform/types';
import { GLOBAL_DIR } from './data-layout';
import { readJsonFile } from './read-json-file';

/** Stations, trains and puzzles every group shares, with the group's progress laid on the puzzles. */
export class GlobalDataRepository {
  stations: StationMap = new Map();
  trains: Train[] = [];
  minorPuzzles = new Map<string, MinorPuzzle>();
  majorPuzzles = new Map<string, MajorPuzzle>();

  constructor(private readonly files: FileStore) {}

  /** Each collection is replaced once its file has been read in full. */
  async loadGlobalData(): Promise<void> {
    const read = (name: string) => readJsonFile(this.files, joinPath(GLOBAL_DIR, name));
    this.stations = parseStations(await read('stations.json'));
    this.trains = parseTrains(await read('trains.json'), this.stations);
    const puzzles = parsePuzzles(await read('puzzles.json'));
    this.minorPuzzles = puzzles.minorPuzzles;
    this.majorPuzzles = puzzles.majorPuzzles;
  }

  /** Lays the state onto freshly loaded puzzle records. */
  applyGroupState(state: GroupState): void {
    state.loadPuzzles([...this.majorPuzzles.values()], [...this.minorPuzzles.values()]);
    for (const puzzle of this.minorPuzzles.values()) {
      let entry = state.minorPuzzleStates.get(puzzle.id);
      if (!entry) {
        entry = new MinorPuzzleState();
        state.minorPuzzleStates.set(puzzle.id, entry);
      }
      puzzle.hintsUsed = Math.min(Math.max(entry.hintsUsed, 0), puzzle.hints.length);
      puzzle.solvedAfterHintsCount = entry.solvedAfterHintsCount;
    }
    for (const puzzle of this.majorPuzzles.values()) {
      let entry = state.majorPuzzleStates.get(puzzle.id);
      if (!entry) {
        entry = new MajorPuzzleState();
        state.majorPuzzleStates.set(puzzle.id, entry);
      }
      puzzle.unlocked = entry.unlocked;
      puzzle.solved = entry.solved;
      puzzle.usedHintMap = entry.usedHintMap;
      // The first puzzle of the group's chain is open from the start.
      if (puzzle.getOrder(state.groupId) === 1 && !puzzle.unlocked) puzzle.unlocked = true;
    }
  }

  /** Copies the records' runtime fields back into the state's maps. */
  updateGroupState(state: GroupState): void {
    for (const puzzle of this.minorPuzzles.values()) {
      state.minorPuzzleStates.set(puzzle.id, new MinorPuzzleState(puzzle.hintsUsed, puzzle.solvedAfterHintsCount));
    }
    for (const puzzle of this.majorPuzzles.values()) {
      state.majorPuzzleStates.set(puzzle.id, new MajorPuzzleState(puzzle.unlocked, puzzle.solved, puzzle.usedHintMap));
    }
  }
}
