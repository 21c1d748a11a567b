import { bytesToBase64 } from '@orvek/core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { DurableStore } from '../src/platform/types';
import { GlobalAppState } from '../src/services/global-app-state';
import { captureLogs } from './support/log-capture';
import { ReferenceEvent } from './support/reference-event';

// A phone updated from the version that kept its group state in the preferences (localStorage).
captureLogs();
let ref: ReferenceEvent;

beforeEach(async () => {
  ref = await ReferenceEvent.start();
});
afterEach(async () => {
  await ref.stop();
});

const KEY = 'saved_group_state';
const STAMP_KEY = 'saved_group_state_stamp';

/** What the earlier version left in the preferences: the record and the mark of its activation. */
async function savedByEarlierVersion(groupId: string): Promise<{ text: string; stamp: string }> {
  const state = ref.groupState(groupId);
  const text = bytesToBase64(state.toBytes());
  await ref.platform.preferences.setString(KEY, text);
  await ref.platform.preferences.setString(STAMP_KEY, state.instanceStamp);
  return { text, stamp: state.instanceStamp };
}

const inPreferences = () => ref.platform.preferences.getString(KEY);
const durable = () => ref.platform.durable.values;

/** Holds the durable store's writes until released; `called` resolves with the first one's changes. */
function holdWrites(store: DurableStore) {
  const write = store.write.bind(store);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let called!: (changes: Readonly<Record<string, string | null>>) => void;
  const firstCall = new Promise<Readonly<Record<string, string | null>>>((resolve) => (called = resolve));
  store.write = async (changes) => {
    called(changes);
    await released;
    return write(changes);
  };
  return { firstCall, release };
}

describe('the first start after the update', () => {
  test('moves the record and its mark into the durable store, and the group starts', async () => {
    const { text, stamp } = await savedByEarlierVersion('g1');
    const { gate, manager } = await ref.startApp();
    expect([gate.appState, manager.currentGroupState?.groupId]).toEqual([GlobalAppState.active, 'g1']);
    expect([durable().get(KEY), durable().get(STAMP_KEY)]).toEqual([text, stamp]);
    expect([await inPreferences(), await ref.platform.preferences.getString(STAMP_KEY)]).toEqual([null, null]);
    // The mark came along: this tab's saves still find their record in force.
    manager.currentGroupState!.puzzlePoints = 7;
    await manager.saveGroupState();
    expect((await ref.startApp()).manager.currentGroupState?.puzzlePoints).toBe(7);
  });

  test('removes it from the preferences only once the durable write has resolved', async () => {
    const { text } = await savedByEarlierVersion('g1');
    const held = holdWrites(ref.platform.durable);
    const started = ref.startApp();
    expect((await held.firstCall)[KEY]).toBe(text);
    expect(await inPreferences()).toBe(text);
    held.release();
    expect((await started).gate.appState).toBe(GlobalAppState.active);
    expect(await inPreferences()).toBeNull();
  });

  test('a durable write that fails keeps the preferences copy, and the next start moves it', async () => {
    const { text } = await savedByEarlierVersion('g1');
    const { durable: store } = ref.platform;
    const write = store.write.bind(store);
    store.write = async () => {
      throw new Error('QuotaExceededError');
    };
    const first = (await ref.startApp()).gate;
    expect([first.appState, first.message]).toEqual([
      GlobalAppState.inactive,
      'Error initializing app state: Error: QuotaExceededError',
    ]);
    expect(await inPreferences()).toBe(text);
    store.write = write;
    expect((await ref.startApp()).gate.appState).toBe(GlobalAppState.active);
    expect([durable().get(KEY), await inPreferences()]).toEqual([text, null]);
  });

  test('killed between the durable write and the removal: the next start only removes the copy', async () => {
    await savedByEarlierVersion('g1');
    const { preferences } = ref.platform;
    const remove = preferences.remove.bind(preferences);
    preferences.remove = async () => {
      throw new Error('killed');
    };
    await ref.startApp();
    preferences.remove = remove;
    // Meanwhile the group went on; the copy left behind is older.
    const { manager } = await ref.startApp();
    manager.currentGroupState!.puzzlePoints = 9;
    await manager.saveGroupState();
    expect(await inPreferences()).toBeNull();
    expect((await ref.startApp()).manager.currentGroupState?.puzzlePoints).toBe(9);
  });

  test('a copy whose removal was lost does not bring back a group cleared since', async () => {
    const { text } = await savedByEarlierVersion('g1');
    const { gate, manager } = await ref.startApp();
    await gate.clearData(() => manager.clearGroupState());
    expect(gate.appState).toBe(GlobalAppState.noStateLoaded);
    // The preferences lost their removal to a kill (a localStorage write may reach the disk seconds late).
    await ref.platform.preferences.setString(KEY, text);
    expect((await ref.startApp()).gate.appState).toBe(GlobalAppState.noStateLoaded);
    expect(await inPreferences()).toBeNull();
  });

  test('two tabs starting at once move it once, and both start the group', async () => {
    const { text } = await savedByEarlierVersion('g1');
    const writes: Readonly<Record<string, string | null>>[] = [];
    const { durable: store } = ref.platform;
    const write = store.write.bind(store);
    store.write = async (changes) => {
      writes.push(changes);
      return write(changes);
    };
    const [a, b] = await Promise.all([ref.startApp(), ref.startApp()]);
    expect([a.manager.currentGroupState?.groupId, b.manager.currentGroupState?.groupId]).toEqual(['g1', 'g1']);
    expect(writes.filter((changes) => changes[KEY] === text)).toHaveLength(1);
  });

  test('a phone that never had a group writes nothing', async () => {
    const writes: unknown[] = [];
    ref.platform.durable.write = async (changes) => void writes.push(changes);
    expect((await ref.startApp()).gate.appState).toBe(GlobalAppState.noStateLoaded);
    expect(writes).toEqual([]);
  });
});
