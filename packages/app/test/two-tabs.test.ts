import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { GlobalAppState } from '../src/services/global-app-state';
import { GroupStatePrefs } from '../src/repositories/group-state-prefs';
import type { AppGatekeeperState } from '../src/screens/app-gatekeeper-state';
import { captureLogs } from './support/log-capture';
import { ReferenceEvent, untilLoaded } from './support/reference-event';

// Two tabs of one phone: two managers and gates on one platform, so one file
// store, one preferences store and durable store, one lock manager and one tab channel.
captureLogs();
let ref: ReferenceEvent;

beforeEach(async () => {
  ref = await ReferenceEvent.start();
});
afterEach(async () => {
  await ref.stop();
});

const count = (request: string) => ref.requests.filter((r) => r === request).length;
const screen = (gate: AppGatekeeperState) => [gate.appState, gate.message, gate.offerDataClearing];
const ACTIVE = [GlobalAppState.active, '', false];
const SCANNER = [
  GlobalAppState.noStateLoaded,
  'Vyžaduje sa aktivácia QR kódom od vedúceho alebo iného člena družinky.',
  false,
];

/** Resolves once the gate has run the sequence again and settled. */
function untilReloaded(gate: AppGatekeeperState): Promise<void> {
  return new Promise((resolve) => {
    const listener = () => {
      if (gate.isLoading) {
        gate.removeListener(listener);
        resolve(untilLoaded(gate));
      }
    };
    gate.addListener(listener);
  });
}

describe('two tabs on one phone', () => {
  test.each([
    ['a fresh phone', () => ref.resetPhone()],
    ['a new dataset published', () => ref.publish()],
  ])('start at once on %s: both active, one download', async (_name, change) => {
    await ref.saveState('g1');
    expect(screen((await ref.startApp()).gate)).toEqual(ACTIVE);
    await change();
    await ref.saveState('g1');
    const downloads = count('GET /app/dataset');
    const [a, b] = await Promise.all([ref.startApp(), ref.startApp()]);
    expect([screen(a.gate), screen(b.gate)]).toEqual([ACTIVE, ACTIVE]);
    expect(count('GET /app/dataset') - downloads).toBe(1);
  });

  test('an activation in one tab runs the sequence again in the other; re-saves do not', async () => {
    await ref.saveState('g1');
    const [a, b] = await Promise.all([ref.startApp(), ref.startApp()]);
    const configs = count('GET /app');

    await a.manager.saveGroupState();
    await b.manager.saveGroupState();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([a.gate.isLoading, b.gate.isLoading, count('GET /app')]).toEqual([false, false, configs]);

    const reloaded = untilReloaded(b.gate);
    const activated = untilReloaded(a.gate);
    await a.gate.handleQrScanned(() => a.manager.activateFromState(ref.groupState('g2')));
    await Promise.all([activated, reloaded]);
    expect([screen(a.gate), screen(b.gate)]).toEqual([ACTIVE, ACTIVE]);
    expect([a.manager.currentGroupState?.groupId, b.manager.currentGroupState?.groupId]).toEqual(['g2', 'g2']);
  });

  test('clearing in one tab takes the other to the scanner', async () => {
    await ref.saveState('g1');
    const [a, b] = await Promise.all([ref.startApp(), ref.startApp()]);
    const reloaded = untilReloaded(b.gate);
    await a.gate.clearData(() => a.manager.clearGroupState());
    await reloaded;
    expect([screen(a.gate), screen(b.gate)]).toEqual([SCANNER, SCANNER]);
  });

  test('a tab that saves before it has heard of the other tab clearing does not bring the record back', async () => {
    await ref.saveState('g1');
    const [a, b] = await Promise.all([ref.startApp(), ref.startApp()]);
    const reloaded = untilReloaded(b.gate);
    await a.manager.clearGroupState();
    // The clearing's message is still on its way to b.
    await b.manager.saveGroupState();
    expect(await ref.platform.preferences.getString('saved_group_state')).toBeNull();
    await reloaded;
    expect(screen(b.gate)).toEqual(SCANNER);
  });

  test('a tab that saves after the other tab activated another record does not overwrite it', async () => {
    await ref.saveState('g1');
    const a = await ref.startApp();
    const b = await ref.startApp();
    expect(b.manager.currentGroupState?.groupId).toBe('g1');
    a.gate.unmount();
    await a.manager.activateFromState(ref.groupState('g2'));
    await b.manager.saveGroupState();
    expect((await GroupStatePrefs.loadFromPrefs(ref.platform.durable))?.groupId).toBe('g2');
  });

  describe('both tabs save the same record', () => {
    const saved = () => GroupStatePrefs.loadFromPrefs(ref.platform.durable);
    const position = (state: { lastTrainIndex: number; lastStationIndex: number } | null | undefined) => [
      state?.lastTrainIndex,
      state?.lastStationIndex,
    ];

    /** Resolves once `check` holds, looked at on every change the manager announces. */
    function until(
      manager: { addListener(l: () => void): void; removeListener(l: () => void): void },
      check: () => boolean,
    ) {
      return new Promise<void>((resolve) => {
        const listener = () => {
          if (!check()) return;
          manager.removeListener(listener);
          resolve();
        };
        manager.addListener(listener);
        listener();
      });
    }

    test('progress only moves forward, whichever tab saves last', async () => {
      await ref.saveState('g1');
      const a = await ref.startApp();
      const b = await ref.startApp();
      await a.manager.updateGroupLocation(1, 0);
      // b has not heard of it yet: its copy is still at station 0, and a fix there saves it again.
      await b.manager.updateGroupLocation(0, 0);
      expect(position(await saved())).toEqual([0, 1]);
      expect(position(b.manager.currentGroupState)).toEqual([0, 1]);
      expect([a.gate.isLoading, b.gate.isLoading]).toEqual([false, false]);
    });

    test('a solve in one tab survives a fix in the other, and both tabs show it', async () => {
      await ref.saveState('g1');
      const a = await ref.startApp();
      const b = await ref.startApp();
      const minor = a.manager.globalDataRepository.minorPuzzles.get('m1')!;
      minor.solvedAfterHintsCount = 0;
      a.manager.currentGroupState!.puzzlePoints += 5;
      expect((await a.manager.unlockMajorPuzzle('FOUND-2')).newlyUnlocked).toBe(true);
      await a.manager.saveGroupState();
      await b.manager.updateGroupLocation(1, 0);

      const state = await saved();
      state!.loadPuzzles([...a.manager.globalDataRepository.majorPuzzles.values()], [minor]);
      expect([
        state?.minorPuzzleStates.get('m1')?.solvedAfterHintsCount,
        state?.majorPuzzleStates.get('M2')?.unlocked,
        state?.puzzlePoints,
        ...position(state),
      ]).toEqual([0, true, 5, 0, 1]);
      const bRepository = b.manager.globalDataRepository;
      expect([
        bRepository.minorPuzzles.get('m1')?.solvedAfterHintsCount,
        bRepository.majorPuzzles.get('M2')?.unlocked,
        b.manager.currentGroupState?.puzzlePoints,
      ]).toEqual([0, true, 5]);
      expect([a.gate.isLoading, b.gate.isLoading]).toEqual([false, false]);
    });

    test('a save in one tab reaches the other tab without a start-up sequence', async () => {
      await ref.saveState('g1');
      const a = await ref.startApp();
      const b = await ref.startApp();
      const configs = count('GET /app');
      await a.manager.updateGroupLocation(1, 0);
      await until(b.manager, () => b.manager.currentGroupState?.lastStationIndex === 1);
      expect([b.gate.isLoading, count('GET /app')]).toEqual([false, configs]);
      // b saves what it now holds; a's progress stays.
      await b.manager.saveGroupState();
      expect(position(await saved())).toEqual([0, 1]);
    });
  });
});
