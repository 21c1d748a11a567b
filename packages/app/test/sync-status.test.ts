import { describe, expect, test } from 'vitest';
import { createNodePlatform } from '../src/platform/node';
import { ManualClock } from '../src/platform/node/manual-clock';
import { LAST_SYNC_KEY, SyncStatus } from '../src/services/sync-status';
import { offlineText } from '../src/widgets/OfflineStatus';

const T0 = Date.UTC(2026, 11, 19, 17, 42, 5);

describe('SyncStatus', () => {
  test('offline while the network is gone or the last request failed; the network back clears both', () => {
    const platform = createNodePlatform({ clock: new ManualClock(T0) });
    const status = new SyncStatus(platform);
    const seen: boolean[] = [];
    status.addListener(() => seen.push(status.offline));
    status.configFetched(true);
    platform.connectivity.set(false);
    platform.connectivity.set(true);
    status.configFetched(false);
    // Still "online" by the platform: a failed request alone keeps it offline until a network comes back.
    platform.connectivity.set(false);
    platform.connectivity.set(true);
    expect(seen).toEqual([false, true, false, true, true, false]);
    expect(status.lastSyncAt).toBe(T0);
    status.dispose();
  });

  test('the time of the last sync is kept for the next start; a failure leaves it', async () => {
    const platform = createNodePlatform({ clock: new ManualClock(T0) });
    const first = new SyncStatus(platform);
    first.configFetched(true);
    await expect.poll(() => platform.preferences.getString(LAST_SYNC_KEY)).toBe(String(T0));
    platform.clock.advance(60_000);
    first.configFetched(false);
    const next = new SyncStatus(platform);
    await expect.poll(() => next.lastSyncAt).toBe(T0);
    expect(next.offline).toBe(false);
  });
});

test.each([
  [null, 'Offline'],
  [T0, 'Offline – naposledy synchronizované o 18:42'],
  [Date.UTC(2026, 0, 1, 23, 5), 'Offline – naposledy synchronizované o 00:05'],
])('offlineText(%s) in Bratislava', (at, text) => {
  expect(offlineText(at)).toBe(text);
});
