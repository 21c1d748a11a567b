import { AppConfig } from '@orvek/core';
import { describe, expect, test } from 'vitest';
import { createNodePlatform, ManualClock, ScriptedLocation } from '../src/platform/node';
import type { LocationPermission } from '../src/platform/types';
import { ApiService, Messages } from '../src/services/api-service';
import { GlobalAppState } from '../src/services/global-app-state';
import { DATASET, testSettings } from './support/fixtures';

const NOW = Date.UTC(2026, 5, 1, 8, 0);

function service(config: Record<string, unknown> | null, location = new ScriptedLocation(), now = NOW) {
  const platform = createNodePlatform({ clock: new ManualClock(now), location });
  const api = new ApiService(platform, testSettings('http://127.0.0.1:1'));
  api.config = config === null ? null : AppConfig.fromJson(config);
  return { api, location };
}

const started = { active: true, activeAt: new Date(NOW - 60_000).toISOString(), dataset: DATASET };

describe('checkActive', () => {
  test.each<[string, Record<string, unknown> | null, GlobalAppState, string]>([
    ['no configuration', null, GlobalAppState.inactive, Messages.noConfig],
    [
      'active missing reads as false',
      { activeAt: started.activeAt, dataset: DATASET },
      GlobalAppState.inactive,
      Messages.notActivated,
    ],
    [
      'activeAt missing, even with a dataset',
      { active: true, dataset: DATASET },
      GlobalAppState.inactive,
      Messages.notActivated,
    ],
    [
      'start ahead comes before the dataset test',
      { active: true, activeAt: '2026-06-01T08:01:00Z' },
      GlobalAppState.waitingForTime,
      'Aplikácia bude spustená až 01.06. 10:01.',
    ],
    [
      'exactly at the start passes on to the dataset test',
      { active: true, activeAt: '2026-06-01T08:00:00Z' },
      GlobalAppState.inactive,
      Messages.noDataset,
    ],
    ['started without a dataset', { ...started, dataset: null }, GlobalAppState.inactive, Messages.noDataset],
    ['started with a dataset', started, GlobalAppState.checkPassed, Messages.active],
  ])('%s', async (_name, config, state, message) => {
    expect(await service(config).api.checkActive()).toEqual({ state, message });
  });

  test.each<[string, LocationPermission, LocationPermission | Error, string | null, number]>([
    ['denied, asked, denied', 'denied', 'denied', Messages.locationDenied, 1],
    ['denied, asked, denied forever', 'denied', 'deniedForever', Messages.locationDeniedForever, 1],
    ['denied, asked, granted', 'denied', 'whileInUse', null, 1],
    ['denied forever is not asked again', 'deniedForever', 'whileInUse', Messages.locationDeniedForever, 0],
    ['granted always', 'always', 'always', null, 0],
    ['an undetermined status lets the check pass', 'unableToDetermine', 'denied', null, 0],
    ['the request fails', 'denied', new Error('no dialog'), Messages.locationCheckFailed, 1],
  ])('location: %s', async (_name, status, answer, message, requests) => {
    const { api, location } = service(started, new ScriptedLocation(status, answer));
    const result = await api.checkActive();
    expect(result).toEqual(
      message === null
        ? { state: GlobalAppState.checkPassed, message: Messages.active }
        : { state: GlobalAppState.inactive, message },
    );
    expect(location.requests).toBe(requests);
  });
});
