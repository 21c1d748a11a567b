import { FetchHttp } from '../fetch-http';
import type { Platform } from '../types';
import { ManualClock } from './manual-clock';
import { ManualLifecycle } from './manual-lifecycle';
import { MemoryPreferences } from './memory-preferences';
import { ScriptedLocation } from './scripted-location';

export { ManualClock, ManualLifecycle, MemoryPreferences, ScriptedLocation };

export interface NodePlatform extends Platform {
  preferences: MemoryPreferences;
  clock: ManualClock;
  location: ScriptedLocation;
  lifecycle: ManualLifecycle;
}

/** A platform for tests: real HTTP, everything else in memory and scripted. */
export function createNodePlatform(overrides: Partial<NodePlatform> = {}): NodePlatform {
  return {
    http: new FetchHttp(),
    preferences: new MemoryPreferences(),
    clock: new ManualClock(),
    location: new ScriptedLocation(),
    lifecycle: new ManualLifecycle(),
    ...overrides,
  };
}
