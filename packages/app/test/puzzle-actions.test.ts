import { GroupState, LocationTrackingStatus, utf8Encode } from '@orvek/core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createNodePlatform, ManualClock, type NodePlatform } from '../src/platform/node';
import { GroupStatePrefs } from '../src/repositories/group-state-prefs';
import { AppStateManager, GPS_HEALTHY_MS } from '../src/services/app-state';
import { testSettings } from './support/fixtures';

const GROUP = 'g1';
const SEED = 'seed';
const hints = (costs: number[]) =>
  costs.map((cost, index) => ({ type: 'text', index, name: `Nápoveda ${index}`, content: `h${index}`, cost }));
const PUZZLES = {
  minor: [
    { id: 'a', name: 'A', solution: 'Žltý kôň', task_file: 'a.pdf', hints: hints([0, 0]) },
    { id: 'b', name: 'B', solution: 'x', task_file: 'b.pdf', hints: [] },
  ],
  major: [
    { id: 'M1', name: 'M1', solution: 'Štart', task_file: 't.pdf', order: { g1: 1, g2: 1 }, hints: hints([3, 4]) },
    { id: 'M2', name: 'M2', solution: 'dva', task_file: 't.pdf', order: { g1: 2, g2: 3 }, hints: [] },
    { id: 'M3', name: 'M3', solution: 'tri', task_file: 't.pdf', order: { g1: 2 }, hints: [] },
    { id: 'M4', name: 'M4', solution: 'styri', task_file: 't.pdf', code: 'M4-kod', order: { g2: 2 }, hints: [] },
  ],
};

// Layout of the record for "g1"/"seed": points at 11..12, minor a, b at 14.., major M1..M4 after their count.
const POINTS = [11, 12];
const minorAt = (i: number) => 14 + 2 * i;
const majorAt = (i: number) => 14 + 2 * PUZZLES.minor.length + 1 + 2 * i;

let platform: NodePlatform;
let manager: AppStateManager;
let clock: ManualClock;

async function savedBytes(): Promise<number[]> {
  const { text } = await GroupStatePrefs.saved(platform.durable);
  return [...Buffer.from(text!, 'base64')];
}

/** The byte positions that differ, with their new values. */
function changed(before: number[], after: number[]): Record<number, number> {
  expect(after.length).toBe(before.length);
  return Object.fromEntries(after.flatMap((b, i) => (b === before[i] ? [] : [[i, b]])));
}

/** Runs `action`, waits for its save and returns what changed in the stored record. */
async function recorded(action: () => void): Promise<Record<number, number>> {
  const before = await savedBytes();
  const saved = new Promise<void>((resolve) => {
    const listener = () => {
      manager.removeListener(listener);
      resolve();
    };
    manager.addListener(listener);
  });
  action();
  await saved;
  return changed(before, await savedBytes());
}

beforeEach(async () => {
  clock = new ManualClock(Date.UTC(2026, 5, 1, 12));
  platform = createNodePlatform({ clock });
  await platform.files.createDirectory('support', 'data/global');
  const write = (name: string, json: unknown) =>
    platform.files.writeFile('support', `data/global/${name}`, utf8Encode(JSON.stringify(json)));
  await write('stations.json', {});
  await write('trains.json', []);
  await write('puzzles.json', PUZZLES);
  manager = new AppStateManager(platform, testSettings('http://127.0.0.1:9'), async () => undefined);
  await manager.globalDataRepository.loadGlobalData();
  const state = GroupState.knownPuzzles(GROUP, SEED, 2, 1, new Map(), new Map(), 5);
  manager.globalDataRepository.applyGroupState(state);
  manager.globalDataRepository.updateGroupState(state);
  await GroupStatePrefs.saveToPrefs(platform.durable, state);
  manager.currentGroupState = state;
  await manager.gpsFixUpdate(new LocationTrackingStatus({ isTrackingActive: true }));
});

afterEach(() => manager.dispose());

const minor = (id: string) => manager.globalDataRepository.minorPuzzles.get(id)!;
const major = (id: string) => manager.globalDataRepository.majorPuzzles.get(id)!;

describe('what each puzzle action records', () => {
  test('opening a minor hint: byte 0 of its state only', async () => {
    expect(await recorded(() => manager.puzzles.openNextMinorHint(minor('a'), 0))).toEqual({ [minorAt(0)]: 1 });
  });

  test('solving a minor puzzle after two hints: byte 1 of its state and the points', async () => {
    await recorded(() => manager.puzzles.openNextMinorHint(minor('a'), 0));
    await recorded(() => manager.puzzles.openNextMinorHint(minor('a'), 1));
    let check = '';
    const diff = await recorded(
      () => (check = manager.puzzles.submitMinorSolution(minor('a'), ' zlty KON ', 7).outcome),
    );
    expect(check).toBe('right');
    expect(diff).toEqual({ [minorAt(0) + 1]: 2, [POINTS[1]!]: 12 });
    expect(manager.currentGroupState?.puzzlePoints).toBe(12);
  });

  test('solving a major puzzle: its solved bit and the unlocked bit of every next one of this group', async () => {
    let check = '';
    const diff = await recorded(() => (check = manager.puzzles.submitMajorSolution(major('M1'), 'start').outcome));
    expect(check).toBe('right');
    // M1 was open as the first of the chain: 0x80 → 0xC0; M2 and M3 (order 2 for g1) open, M4 (g2 only) not.
    expect(diff).toEqual({ [majorAt(0)]: 0xc0, [majorAt(1)]: 0x80, [majorAt(2)]: 0x80 });
    expect(manager.currentGroupState?.lastTrainIndex).toBe(2);
  });

  test('finding a major puzzle by its code: its unlocked bit only', async () => {
    expect(await recorded(() => manager.unlockMajorPuzzle('M4-kod'))).toEqual({ [majorAt(3)]: 0x80 });
  });

  test('buying a major hint: its bit and the points; bought again changes nothing', async () => {
    const [hint0, hint1] = major('M1').hints;
    expect(
      await recorded(() => expect(manager.puzzles.buyMajorHint(major('M1'), hint0!).outcome).toBe('bought')),
    ).toEqual({
      [majorAt(0) + 1]: 0b1,
      [POINTS[1]!]: 2,
    });
    // 2 points left, the next costs 4.
    expect(manager.puzzles.buyMajorHint(major('M1'), hint1!).outcome).toBe('tooExpensive');
    expect(manager.puzzles.buyMajorHint(major('M1'), hint0!).outcome).toBe('bought');
    expect(manager.currentGroupState?.puzzlePoints).toBe(2);
    expect(major('M1').usedHintMap).toBe(0b1);
  });

  test('a hint costing exactly the balance can be bought and leaves 0', async () => {
    manager.currentGroupState!.puzzlePoints = 4;
    expect(manager.puzzles.buyMajorHint(major('M1'), major('M1').hints[1]!).outcome).toBe('bought');
    expect(manager.currentGroupState?.puzzlePoints).toBe(0);
  });

  test('without a group state: a hint cannot be bought; a minor solve is marked but earns nothing', async () => {
    manager.currentGroupState = null;
    expect(manager.puzzles.buyMajorHint(major('M1'), major('M1').hints[0]!).outcome).toBe('noGroupState');
    expect(major('M1').usedHintMap).toBe(0);
    expect(manager.puzzles.submitMinorSolution(minor('b'), 'x', 1).outcome).toBe('right');
    expect(minor('b').solvedAfterHintsCount).toBe(0);
  });
});

// The card shows its success message when `saved` resolves: a phone killed right after keeps the change.
describe('an action is known at once, and saved once the durable write has resolved', () => {
  test.each<[string, () => { outcome: string; saved: Promise<boolean> }, string]>([
    ['a right minor answer', () => manager.puzzles.submitMinorSolution(minor('a'), 'zlty kon', 7), 'right'],
    ['a right major answer', () => manager.puzzles.submitMajorSolution(major('M1'), 'start'), 'right'],
    ['a bought hint', () => manager.puzzles.buyMajorHint(major('M1'), major('M1').hints[0]!), 'bought'],
  ])('%s', async (_name, act, expected) => {
    const { durable } = platform;
    const write = durable.write.bind(durable);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let writing!: () => void;
    const written = new Promise<void>((resolve) => (writing = resolve));
    durable.write = async (changes) => {
      writing();
      await released;
      return write(changes);
    };
    let done = false;
    const { outcome, saved } = act();
    void saved.then(() => (done = true));
    expect(outcome).toBe(expected);
    await written;
    expect(done).toBe(false);
    release();
    expect(await saved).toBe(true);
    expect(done).toBe(true);
  });

  test('a hint bought again before the first save ends waits for that save', async () => {
    const hint = major('M1').hints[0]!;
    const first = manager.puzzles.buyMajorHint(major('M1'), hint);
    const again = manager.puzzles.buyMajorHint(major('M1'), hint);
    expect(again.outcome).toBe('bought');
    let firstDone = false;
    void first.saved.then(() => (firstDone = true));
    await again.saved;
    expect(firstDone).toBe(true);
  });
});

// A full disk or a broken store: the card says so instead of its success message.
describe('a save whose durable write fails', () => {
  test.each<[string, () => Promise<boolean>]>([
    ['a right minor answer', () => manager.puzzles.submitMinorSolution(minor('a'), 'zlty kon', 7).saved],
    ['a right major answer', () => manager.puzzles.submitMajorSolution(major('M1'), 'start').saved],
    ['a bought hint', () => manager.puzzles.buyMajorHint(major('M1'), major('M1').hints[0]!).saved],
    ['an opened minor hint', () => manager.puzzles.openNextMinorHint(minor('a'), 0)],
    ['a found puzzle', async () => (await manager.unlockMajorPuzzle('M4-kod')).saved],
  ])('%s: known as not saved; the screens hear of the change, and the next save takes it', async (_name, act) => {
    const before = await savedBytes();
    const { durable } = platform;
    const write = durable.write.bind(durable);
    durable.write = async () => {
      throw new DOMException('The disk is full', 'QuotaExceededError');
    };
    let heard = 0;
    manager.addListener(() => heard++);
    expect(await act()).toBe(false);
    expect([heard, await savedBytes()]).toEqual([1, before]);
    durable.write = write;
    await manager.saveGroupState();
    expect(await savedBytes()).not.toEqual(before);
  });
});

// The list redraws only once the save has notified: a second tap or Enter can come before.
describe('a repeated tap before the list redraws', () => {
  test('"Odomknúť" twice on the same hint row opens that hint only', async () => {
    const diff = await recorded(() => {
      manager.puzzles.openNextMinorHint(minor('a'), 0);
      manager.puzzles.openNextMinorHint(minor('a'), 0);
    });
    expect([diff, minor('a').hintsUsed]).toEqual([{ [minorAt(0)]: 1 }, 1]);
  });

  test('a right answer sent twice earns its points once', async () => {
    const checks: string[] = [];
    const diff = await recorded(() => {
      checks.push(manager.puzzles.submitMinorSolution(minor('a'), 'zlty kon', 7).outcome);
      checks.push(manager.puzzles.submitMinorSolution(minor('a'), 'zlty kon', 7).outcome);
    });
    expect([checks, diff]).toEqual([['right', 'solvedAlready'], { [minorAt(0) + 1]: 0, [POINTS[1]!]: 12 }]);
  });

  test('a right major answer sent twice solves it once and saves once', async () => {
    const checks: string[] = [];
    let saves = 0;
    manager.addListener(() => saves++);
    const diff = await recorded(() => {
      checks.push(manager.puzzles.submitMajorSolution(major('M1'), 'start').outcome);
      checks.push(manager.puzzles.submitMajorSolution(major('M1'), 'start').outcome);
    });
    expect([checks, saves, diff[majorAt(0)]]).toEqual([['right', 'solvedAlready'], 1, 0xc0]);
  });
});

describe('the answer gate', () => {
  test.each([
    ['wrong', 'zlty konik', 'wrong'],
    ['blank', '  \t ', 'empty'],
    ['punctuation only', '?!', 'wrong'],
  ])('%s answer changes nothing', async (_name, answer, expected) => {
    const before = await savedBytes();
    expect(manager.puzzles.submitMinorSolution(minor('a'), answer, 7).outcome).toBe(expected);
    expect(manager.puzzles.submitMajorSolution(major('M1'), answer).outcome).toBe(
      expected === 'empty' ? 'empty' : 'wrong',
    );
    expect([minor('a').solvedAfterHintsCount, major('M1').solved]).toEqual([-1, false]);
    expect(await savedBytes()).toEqual(before);
  });

  test('a position 10 minutes old refuses even the right answer', async () => {
    clock.advance(GPS_HEALTHY_MS);
    expect(manager.puzzles.submitMinorSolution(minor('a'), 'zlty kon', 7).outcome).toBe('stalePosition');
    expect(manager.puzzles.submitMajorSolution(major('M1'), 'start').outcome).toBe('stalePosition');
    expect([minor('a').solvedAfterHintsCount, major('M1').solved, manager.currentGroupState?.puzzlePoints]).toEqual([
      -1,
      false,
      5,
    ]);
  });
});
