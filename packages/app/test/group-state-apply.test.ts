import { GroupState, MajorPuzzleState, MinorPuzzleState, utf8Encode } from '@orvek/core';
import { beforeEach, describe, expect, test } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { GlobalDataRepository } from '../src/repositories/global-data-repository';

let platform: NodePlatform;
let repo: GlobalDataRepository;

const hints = (n: number) =>
  Array.from({ length: n }, (_, index) => ({ type: 'text', index, content: `h${index}`, cost: 1 }));
const minor = (id: string) => ({ id, name: id, solution: 's', task_file: 't.pdf', hints: hints(3) });

async function load(minorIds: string[], major: unknown[] = []) {
  const write = (name: string, json: unknown) =>
    platform.files.writeFile('support', `data/global/${name}`, utf8Encode(JSON.stringify(json)));
  await platform.files.createDirectory('support', 'data/global');
  await write('stations.json', {});
  await write('trains.json', []);
  await write('puzzles.json', { minor: minorIds.map(minor), major });
  await repo.loadGlobalData();
}

/** A state as it arrives from bytes: states only in the decoded lists. */
function decoded(minorStates: MinorPuzzleState[], majorStates: MajorPuzzleState[] = [], groupId = 'g1') {
  const keyed = <T>(states: T[]) => new Map(states.map((s, i) => [String(i).padStart(3, '0'), s]));
  const bytes = GroupState.knownPuzzles(groupId, 'seed', 0, 0, keyed(majorStates), keyed(minorStates), 0).toBytes();
  return GroupState.fromBytes(bytes);
}

beforeEach(() => {
  platform = createNodePlatform();
  repo = new GlobalDataRepository(platform.files);
});

describe('applying a decoded state', () => {
  test('states go to puzzles in id order, whatever the file order', async () => {
    await load(['b', 'a', 'c']);
    repo.applyGroupState(
      decoded([new MinorPuzzleState(1, -1), new MinorPuzzleState(2, -1), new MinorPuzzleState(3, 0)]),
    );
    expect(['a', 'b', 'c'].map((id) => repo.minorPuzzles.get(id)!.hintsUsed)).toEqual([1, 2, 3]);
    expect(repo.minorPuzzles.get('c')!.solvedAfterHintsCount).toBe(0);
  });

  test('a shorter list leaves the last puzzles empty; extra states are dropped', async () => {
    await load(['d', 'b', 'a', 'c']);
    const state = decoded([new MinorPuzzleState(1, 1), new MinorPuzzleState(2, 2), new MinorPuzzleState(3, 3)]);
    repo.applyGroupState(state);
    expect([repo.minorPuzzles.get('d')!.hintsUsed, repo.minorPuzzles.get('d')!.solvedAfterHintsCount]).toEqual([0, -1]);
    expect([...state.minorPuzzleStates.keys()].sort()).toEqual(['a', 'b', 'c', 'd']);

    await load(['a']);
    const longer = decoded([new MinorPuzzleState(1, 1), new MinorPuzzleState(2, 2)]);
    repo.applyGroupState(longer);
    expect([...longer.minorPuzzleStates.keys()]).toEqual(['a']);
  });

  test('hints used are clamped on the record; the map keeps the value until the next update', async () => {
    await load(['a']);
    const state = decoded([new MinorPuzzleState(9, -1)]);
    repo.applyGroupState(state);
    expect(repo.minorPuzzles.get('a')!.hintsUsed).toBe(3);
    expect(state.minorPuzzleStates.get('a')!.hintsUsed).toBe(9);
    repo.updateGroupState(state);
    expect(state.minorPuzzleStates.get('a')!.hintsUsed).toBe(3);
  });

  test('the first puzzle of a group chain opens; later ones and other groups stay locked', async () => {
    const major = (id: string, order: Record<string, number>) => ({
      id,
      name: id,
      solution: 's',
      task_file: 't',
      order,
      hints: hints(2),
    });
    await load([], [major('A', { g1: 1, g2: 2 }), major('B', { g1: 2 })]);
    repo.applyGroupState(decoded([], [new MajorPuzzleState(false, false, 2), new MajorPuzzleState()], 'g1'));
    expect([repo.majorPuzzles.get('A')!.unlocked, repo.majorPuzzles.get('B')!.unlocked]).toEqual([true, false]);
    expect(repo.majorPuzzles.get('A')!.hints.map((h) => h.used)).toEqual([false, true]);

    repo.applyGroupState(decoded([], [], 'g2'));
    expect(repo.majorPuzzles.get('A')!.unlocked).toBe(false);
  });

  test('a state built from known maps is used as it is, missing ids get empty states', async () => {
    await load(['a', 'b']);
    const state = GroupState.knownPuzzles('g1', 's', 0, 0, new Map(), new Map([['b', new MinorPuzzleState(2, 1)]]), 0);
    repo.applyGroupState(state);
    expect([repo.minorPuzzles.get('a')!.hintsUsed, repo.minorPuzzles.get('b')!.hintsUsed]).toEqual([0, 2]);
    expect(state.minorPuzzleStates.get('a')).toEqual(new MinorPuzzleState());
  });
});
