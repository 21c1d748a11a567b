import { rm } from 'node:fs/promises';
import { base64ToBytes, GroupState } from '@orvek/core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { GlobalAppState } from '../src/services/global-app-state';
import type { AppStateManager } from '../src/services/app-state';
import type { PingReason } from '../src/services/status-ping';
import { captureLogs } from './support/log-capture';
import { ReferenceEvent, untilLoaded } from './support/reference-event';

const logs = captureLogs();
let ref: ReferenceEvent;
let pings: string[];
const pingSender = async (reason: PingReason, state: GroupState) => void pings.push(`${reason}:${state.groupId}`);

beforeEach(async () => {
  ref = await ReferenceEvent.start();
  pings = [];
});
afterEach(async () => {
  await ref.stop();
});

/** Counts the manager's notifications from now on. */
function countNotifications(manager: AppStateManager): () => number {
  let count = 0;
  manager.addListener(() => count++);
  return () => count;
}

const saved = async () => {
  const text = ref.platform.durable.values.get('saved_group_state');
  return text === undefined ? null : GroupState.fromBytes(base64ToBytes(text));
};

describe('starting with a saved state', () => {
  test('loads every repository and pings appStart', async () => {
    await ref.saveState('g1');
    const { gate, manager } = await ref.startApp(pingSender);
    expect(gate.appState).toBe(GlobalAppState.active);
    expect(manager.groupDataRepository.route?.trains[0]?.number).toBe('2001');
    expect(manager.groupDataRepository.participants[0]?.fullName).toBe('Eva Nová');
    expect(manager.geofenceRepository.geofences?.stationFeatures).toHaveLength(1);
    expect(manager.globalDataRepository.majorPuzzles.get('M1')?.unlocked).toBe(true);
    expect(pings).toEqual(['appStart:g1']);
  });

  test('a broken data file: the fixed message, the error in the log', async () => {
    await ref.saveState('g1');
    await ref.startApp();
    await rm(ref.supportPath('data', 'groups', 'g1', 'points.json'));
    const { gate } = await ref.startApp(pingSender);
    expect([gate.appState, gate.message]).toEqual([
      GlobalAppState.inactive,
      'Chyba pri načítavaní dát pre stanice, trasu a účastníkov.',
    ]);
    expect(logs.records.find((r) => r.name === 'LIFECYCLE')?.message).toMatch(
      /^Error loading JSON datasets: FileSystemException: points.json not found in dataset directory/,
    );
    expect(pings).toEqual([]);

    // The failed load made the group decode again: the next start repairs the file.
    expect((await ref.startApp(pingSender)).gate.appState).toBe(GlobalAppState.active);
  });
});

describe('activateFromState', () => {
  test('success: saved, in force, pinged, and the gate runs the sequence again', async () => {
    const { gate, manager } = await ref.startApp(pingSender);
    expect(gate.appState).toBe(GlobalAppState.noStateLoaded);
    const reloaded = untilLoaded(gate);
    await gate.handleQrScanned(() => manager.activateFromState(ref.groupState('g2')));
    await reloaded;
    expect(gate.appState).toBe(GlobalAppState.active);
    expect(manager.currentGroupState?.groupId).toBe('g2');
    expect((await saved())?.groupId).toBe('g2');
    expect(pings).toEqual(['stateLoad:g2', 'appStart:g2']);
  });

  test('a group that cannot be decrypted: its message, the previous state is gone, and the screens hear it', async () => {
    await ref.saveState('g1');
    const { manager, gate } = await ref.startApp(pingSender);
    // Only the manager's own notifications are counted here.
    gate.unmount();
    const notifications = countNotifications(manager);
    const foreign = await manager.activateFromState(ref.groupState('g7'));
    expect(foreign).toEqual({ ok: false, message: 'Chyba pri dešifrovaní dát pre skupinu g7.' });
    expect(manager.currentGroupState).toBeNull();
    expect(await saved()).toBeNull();
    // The state in force was dropped: the detail page and the gate must learn it.
    expect(notifications()).toBe(1);
  });

  test.each<[string, (manager: AppStateManager) => Promise<unknown>, string]>([
    [
      'the raw archive is missing',
      () => rm(ref.supportPath('cached_dataset.raw')),
      'Chýba súbor s dátami. Skontrolujte pripojenie na internet.',
    ],
    [
      'no configuration is held',
      async (m) => (m.apiService.config = null),
      'Chýba konfigurácia aplikácie za účelom dešifrovania.',
    ],
  ])('%s: the decoder says so and nothing is kept', async (_name, breakIt, message) => {
    const { manager } = await ref.startApp(pingSender);
    await breakIt(manager);
    expect(await manager.activateFromState(ref.groupState('g1'))).toEqual({ ok: false, message });
    expect([manager.currentGroupState, await saved(), pings]).toEqual([null, null, []]);
  });

  test('a data file that fails to load clears the state and reports the processing failure', async () => {
    const { manager, gate } = await ref.startApp(pingSender);
    // Only the manager's own notifications are counted here.
    gate.unmount();
    await manager.activateFromState(ref.groupState('g1'));
    // g1 counts as decoded from now on, so its files are not written again.
    await rm(ref.supportPath('data', 'groups', 'g1', 'participants.json'));
    await rm(ref.supportPath('data', 'global', 'trains.json'));
    const notifications = countNotifications(manager);
    const result = await manager.activateFromState(ref.groupState('g1'));
    expect(result).toEqual({ ok: false, message: 'Chyba pri spracovaní dát pre skupinu.' });
    expect(manager.currentGroupState).toBeNull();
    expect(await saved()).toBeNull();
    expect(notifications()).toBe(1);
    expect(
      logs.records.some((r) => r.name === 'APP_STATE' && r.message.startsWith('Error activating group state: ')),
    ).toBe(true);

    expect((await manager.activateFromState(ref.groupState('g1'))).ok).toBe(true);
  });

  test('a failing ping fails the activation and leaves no state', async () => {
    const { manager } = await ref.startApp(async () => {
      throw new Error('battery unreadable');
    });
    const result = await manager.activateFromState(ref.groupState('g1'));
    expect(result.ok).toBe(false);
    expect([manager.currentGroupState, await saved()]).toEqual([null, null]);
  });
});

describe('the gate while an activation runs', () => {
  test('a load from the detail page that cannot be decrypted: the gate runs again and offers the scanner', async () => {
    await ref.saveState('g1');
    const { gate, manager } = await ref.startApp(pingSender);
    expect(gate.appState).toBe(GlobalAppState.active);
    const reloaded = untilLoaded(gate);
    expect((await manager.activateFromState(ref.groupState('g7'))).ok).toBe(false);
    await reloaded;
    expect([gate.appState, manager.currentGroupState]).toEqual([GlobalAppState.noStateLoaded, null]);
  });

  test('the activation scanner with a group that cannot be decrypted: its message, and the scanner again', async () => {
    const notices: string[] = [];
    const { gate, manager } = await ref.startApp(pingSender, (message) => notices.push(message));
    let runs = 0;
    gate.addListener(() => gate.isLoading && runs++);
    await gate.handleQrScanned(() => manager.activateFromState(ref.groupState('g7')));
    // The manager's notice came while the gate prepared the data: no second run under the message.
    expect([gate.isPreparingData, gate.isLoading, gate.appState, runs]).toEqual([
      false,
      false,
      GlobalAppState.noStateLoaded,
      0,
    ]);
    expect(notices).toEqual(['Chyba pri dešifrovaní dát pre skupinu g7.']);
  });

  test.each<[string, (manager: AppStateManager) => void]>([
    [
      'the saved state cannot be removed',
      () =>
        (ref.platform.durable.write = async () => {
          throw new Error('QuotaExceededError');
        }),
    ],
    [
      'the file store fails',
      (m) =>
        (m.apiService.decodeDatasetForGroup = async () => {
          throw new Error('NotReadableError');
        }),
    ],
  ])('%s: the failure message, and the scanner again', async (_name, breakIt) => {
    const notices: string[] = [];
    const { gate, manager } = await ref.startApp(pingSender, (message) => notices.push(message));
    expect(gate.appState).toBe(GlobalAppState.noStateLoaded);
    breakIt(manager);
    await gate.handleQrScanned(() => manager.activateFromState(ref.groupState('g1')));
    expect([gate.isPreparingData, gate.isLoading, gate.appState]).toEqual([false, false, GlobalAppState.noStateLoaded]);
    expect(notices).toEqual(['Chyba pri spracovaní dát pre skupinu.']);
  });
});

describe('clearGroupState', () => {
  test('a clearing that does not reach the disk fails, and the gate reads the group back', async () => {
    await ref.saveState('g1');
    const { gate, manager } = await ref.startApp(pingSender);
    const { durable } = ref.platform;
    durable.write = async () => {
      throw new DOMException('The disk is full', 'QuotaExceededError');
    };
    const reloaded = untilLoaded(gate);
    await expect(manager.clearGroupState()).rejects.toThrow('The disk is full');
    await reloaded;
    expect([gate.appState, manager.currentGroupState?.groupId]).toEqual([GlobalAppState.active, 'g1']);
  });
});

describe('saveGroupState', () => {
  test('writes the records back: decoded bytes in id order equal the records', async () => {
    await ref.saveState('g1');
    const { manager } = await ref.startApp();
    const minor = manager.globalDataRepository.minorPuzzles.get('m1')!;
    minor.hintsUsed = 1;
    minor.solvedAfterHintsCount = 1;
    manager.globalDataRepository.majorPuzzles.get('M2')!.unlocked = true;
    await manager.saveGroupState();
    const back = (await saved())!;
    expect(back.minorPuzzleStateList!.map(String)).toEqual(['hintsUsed=1, solvedAfterHintsCount=1']);
    expect(back.majorPuzzleStateList!.map((s) => s.unlocked)).toEqual([true, true]);
  });

  test('without a state in force nothing is written', async () => {
    const { manager } = await ref.startApp();
    await manager.saveGroupState();
    expect(await saved()).toBeNull();
  });
});
