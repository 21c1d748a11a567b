import { bytesToHex, GroupState, MajorPuzzleState, MinorPuzzleState } from '@orvek/core';
import { describe, expect, test } from 'vitest';
import type { OkAndMessage } from '../src/services/api-service';
import {
  canDecrease,
  canIncrease,
  GroupStateEditorState,
  majorSubtitle,
  maskedSeed,
  minorSubtitle,
  step,
  STEPPERS,
  type EditorStateSource,
} from '../src/screens/admin/group-state-editor/group-state-editor-state';

/** The record of the binary form's worked example: G1, no seed, 2/3, 300 points, one minor, one major. */
const example = () =>
  GroupState.knownPuzzles(
    'G1',
    '',
    2,
    3,
    new Map([['p1', new MajorPuzzleState(true, false, 0)]]),
    new Map([['m1', new MinorPuzzleState(1, -1)]]),
    300,
  );

/** A manager stand-in: the live state, and an activation that takes the applied state in force. */
class Source implements EditorStateSource {
  applied: GroupState[] = [];
  constructor(
    public currentGroupState: GroupState | null,
    private readonly outcome: OkAndMessage = { ok: true, message: 'Aktivácia bola úspešná.' },
  ) {}
  async activateFromState(state: GroupState): Promise<OkAndMessage> {
    this.applied.push(state);
    // As the real manager: the previous state is gone whatever happens.
    this.currentGroupState = this.outcome.ok ? state : null;
    return this.outcome;
  }
}

const hex = (editor: GroupStateEditorState) => bytesToHex(editor.derivedBytes()!);

describe('the derived state and its bytes after each kind of edit', () => {
  test.each<[string, (e: GroupStateEditorState) => void, string]>([
    ['nothing edited', () => {}, '110247310002030 12c0101ff018000'],
    ['points +1', (e) => e.setScalar('puzzlePoints', 301), '110247310002030 12d0101ff018000'],
    ['last train index 4', (e) => e.setScalar('lastTrainIndex', 4), '110247310004030 12c0101ff018000'],
    ['last station index 0', (e) => e.setScalar('lastStationIndex', 0), '110247310002000 12c0101ff018000'],
    ['minor hints used 2', (e) => e.setMinor('m1', { hintsUsed: 2 }), '110247310002030 12c0102ff018000'],
    [
      'minor solved after 0 hints',
      (e) => e.setMinor('m1', { solvedAfterHintsCount: 0 }),
      '110247310002030 12c010100018000',
    ],
    ['major solved', (e) => e.setMajor('p1', { solved: true }), '110247310002030 12c0101ff01c000'],
    ['major locked', (e) => e.setMajor('p1', { unlocked: false }), '110247310002030 12c0101ff010000'],
    ['major mask 16383', (e) => e.setMajor('p1', { usedHintMap: 16383 }), '110247310002030 12c0101ff01bfff'],
  ])('%s', (_name, edit, bytes) => {
    const editor = new GroupStateEditorState(new Source(example()));
    edit(editor);
    expect(hex(editor)).toBe(bytes.replace(/ /g, ''));
    // Values change, never the number of entries: 9 + id + seed + 2 per puzzle.
    expect(editor.derivedBytes()!.length).toBe(9 + 2 + 0 + 2 + 2);
  });

  test('a puzzle edit takes every other field as shown; the live maps are never touched', () => {
    const live = example();
    const editor = new GroupStateEditorState(new Source(live));
    editor.setMajor('p1', { usedHintMap: 5 });
    editor.setMajor('p1', { solved: true });
    expect(editor.workingCopy!.majorPuzzleStates.get('p1')).toEqual(new MajorPuzzleState(true, true, 5));
    expect(live.majorPuzzleStates.get('p1')).toEqual(new MajorPuzzleState(true, false, 0));
    const derived = editor.derivedState()!;
    expect([derived.groupId, derived.groupSeed, derived.minorPuzzleStateList]).toEqual(['G1', '', null]);
    expect(derived.majorPuzzleStates).not.toBe(editor.workingCopy!.majorPuzzleStates);
  });

  test('an unencodable value from the live state gives no bytes rather than an error', () => {
    const live = example();
    live.minorPuzzleStates.set('m1', new MinorPuzzleState(255, -1));
    expect(new GroupStateEditorState(new Source(live)).derivedBytes()).toBeNull();
  });
});

describe('stepper limits', () => {
  test.each([
    // stepper, value, minus enabled, plus enabled, after minus, after plus
    ['puzzlePoints', 65535, true, false, 65534, 65535],
    ['puzzlePoints', 0, false, true, 0, 1],
    ['lastTrainIndex', 255, true, false, 254, 255],
    ['lastStationIndex', 0, false, true, 0, 1],
    ['hintsUsed', 254, true, false, 253, 254],
    ['hintsUsed', 255, true, false, 254, 254],
    ['solvedAfterHintsCount', -1, false, true, -1, 0],
    ['solvedAfterHintsCount', 254, true, false, 253, 254],
    ['usedHintMap', 16383, true, false, 16382, 16383],
    ['usedHintMap', 0, false, true, 0, 1],
  ] as const)('%s at %i', (name, value, minus, plus, afterMinus, afterPlus) => {
    const limits = STEPPERS[name];
    expect([canDecrease(value, limits), canIncrease(value, limits)]).toEqual([minus, plus]);
    expect([step(value, -1, limits), step(value, 1, limits)]).toEqual([afterMinus, afterPlus]);
  });
});

describe('what the cards read', () => {
  test.each([
    [new MinorPuzzleState(0, -1), 'Hints: 0 | SolvedAfter: Not Solved (-1)'],
    [new MinorPuzzleState(3, 2), 'Hints: 3 | SolvedAfter: 2'],
  ])('minor %s', (state, text) => expect(minorSubtitle(state)).toBe(text));

  test.each([
    [new MajorPuzzleState(false, false, 0), 'Unlocked: false | Solved: false | Hints Bitmask: 0x0'],
    [new MajorPuzzleState(true, false, 10), 'Unlocked: true | Solved: false | Hints Bitmask: 0xA'],
    [new MajorPuzzleState(true, true, 16383), 'Unlocked: true | Solved: true | Hints Bitmask: 0x3FFF'],
  ])('major %s', (state, text) => expect(majorSubtitle(state)).toBe(text));

  test.each([
    ['', ''],
    ['s3cr3t', '••••••'],
    ['šéf😀', '••••'],
  ])('the seed %j is masked, one dot per character', (seed, masked) => {
    expect(maskedSeed(seed)).toBe(masked);
    if (seed) expect(maskedSeed(seed)).not.toContain(seed[0]);
  });
});

describe('dirty and revert', () => {
  test('a fresh editor is clean; an edit makes it dirty; revert brings back the live values', () => {
    const editor = new GroupStateEditorState(new Source(example()));
    expect(editor.isDirty).toBe(false);
    editor.setScalar('puzzlePoints', 9);
    editor.setMinor('m1', { hintsUsed: 0 });
    expect(editor.isDirty).toBe(true);
    editor.loadStateFromManager();
    expect(editor.isDirty).toBe(false);
    expect(hex(editor)).toBe('11024731000203012c0101ff018000');
  });

  test('after a successful apply the copy stays as applied; later edits revert to the applied values', async () => {
    const source = new Source(example());
    const editor = new GroupStateEditorState(source);
    editor.setScalar('puzzlePoints', 500);
    editor.setMinor('m1', { solvedAfterHintsCount: 1 });
    expect(await editor.saveChanges()).toEqual({ ok: true, message: 'Aktivácia bola úspešná.' });
    expect(editor.isDirty).toBe(false);
    const applied = source.applied[0]!;
    expect([applied.puzzlePoints, applied.minorPuzzleStates.get('m1')]).toEqual([500, new MinorPuzzleState(1, 1)]);
    // The editor goes on with maps of its own, never the applied state's.
    expect(applied.minorPuzzleStates).not.toBe(editor.workingCopy!.minorPuzzleStates);

    editor.setScalar('puzzlePoints', 7);
    editor.loadStateFromManager();
    expect(editor.workingCopy!.puzzlePoints).toBe(500);
    expect(editor.isDirty).toBe(false);
  });

  test('a failed apply keeps the edits and the dirty flag; the page then has no live state', async () => {
    const source = new Source(example(), { ok: false, message: 'Chyba pri spracovaní dát pre skupinu.' });
    const editor = new GroupStateEditorState(source);
    editor.setScalar('lastTrainIndex', 9);
    expect(await editor.saveChanges()).toEqual({ ok: false, message: 'Chyba pri spracovaní dát pre skupinu.' });
    expect([editor.isDirty, editor.workingCopy!.lastTrainIndex]).toEqual([true, 9]);
    expect(editor.derivedState()).toBeNull();
    expect(await editor.saveChanges()).toBeNull();
    expect(source.applied).toHaveLength(1);
  });

  test('a second apply while the first runs is refused', async () => {
    const source = new Source(example());
    const editor = new GroupStateEditorState(source);
    editor.setScalar('puzzlePoints', 1);
    const [first, second] = await Promise.all([editor.saveChanges(), editor.saveChanges()]);
    expect([first?.ok, second, source.applied.length, editor.isSaving]).toEqual([true, null, 1, false]);
  });

  test('an edit made while an apply runs stays unapplied, and the controls say so meanwhile', async () => {
    const source = new Source(example());
    let finish!: () => void;
    const activate = source.activateFromState.bind(source);
    source.activateFromState = (state) =>
      new Promise((resolve) => (finish = () => resolve(activate(state))));
    const editor = new GroupStateEditorState(source);
    editor.setScalar('puzzlePoints', 327);
    const seen: boolean[] = [];
    editor.addListener(() => seen.push(editor.isSaving));
    const applying = editor.saveChanges();
    expect([seen, editor.canApply, editor.canRevert]).toEqual([[true], false, false]);
    editor.setScalar('puzzlePoints', 328);
    finish();
    expect((await applying)?.ok).toBe(true);
    expect([source.applied[0]!.puzzlePoints, editor.isDirty, editor.canApply]).toEqual([327, true, true]);
    expect(editor.derivedState()!.puzzlePoints).toBe(328);
  });

  test('a state without a binary form cannot be applied: the group keeps its state', async () => {
    const live = example();
    live.minorPuzzleStates.set('m1', new MinorPuzzleState(255, -1));
    const source = new Source(live);
    const editor = new GroupStateEditorState(source);
    editor.setScalar('puzzlePoints', 301);
    expect([editor.isDirty, editor.canApply]).toEqual([true, false]);
    expect(await editor.saveChanges()).toBeNull();
    expect([source.applied.length, source.currentGroupState]).toEqual([0, live]);
  });

  test('opened without a state: no copy and nothing to apply; a state that turns up is taken once', () => {
    const source = new Source(null);
    const editor = new GroupStateEditorState(source);
    expect([editor.workingCopy, editor.derivedBytes()]).toEqual([null, null]);
    editor.setScalar('puzzlePoints', 3);
    expect(editor.isDirty).toBe(false);
    source.currentGroupState = example();
    editor.catchUpWithManager();
    expect(editor.workingCopy!.puzzlePoints).toBe(300);
    editor.setScalar('puzzlePoints', 301);
    // The same group again (the start-up sequence read it back): the edits stay.
    source.currentGroupState = example();
    editor.catchUpWithManager();
    expect([editor.workingCopy!.puzzlePoints, editor.isDirty]).toEqual([301, true]);
  });
});
