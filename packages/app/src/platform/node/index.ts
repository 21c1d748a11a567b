import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../types';
import { nodeDigest } from './node-digest';
import { NodeHttp } from './node-http';
import { InProcessLocks } from './in-process-locks';
import { InProcessTabs } from './in-process-tabs';
import { ManualClock } from './manual-clock';
import { ManualLifecycle } from './manual-lifecycle';
import { MemoryDurableStore } from './memory-durable-store';
import { MemoryPreferences } from './memory-preferences';
import { FixedDeviceInfo, ScriptedBattery } from './scripted-device';
import { ScriptedLocation } from './scripted-location';
import { ScriptedScannerFactory } from './scripted-scanner';
import { RecordingScreenWake } from './recording-screen-wake';
import { TempDirFileStore } from './temp-dir-file-store';
import { RecordedDownloads } from './recorded-downloads';
import { ScriptedConnectivity, ScriptedInstaller } from './scripted-connectivity';
import { zlibInflater } from './zlib-inflater';

export {
  InProcessLocks,
  InProcessTabs,
  ManualClock,
  ManualLifecycle,
  MemoryDurableStore,
  MemoryPreferences,
  ScriptedLocation,
  TempDirFileStore,
};
export { FixedDeviceInfo, ScriptedBattery };
export { ScriptedBarcodeScanner, ScriptedScannerFactory } from './scripted-scanner';
export { RecordingScreenWake } from './recording-screen-wake';
export { RecordedDownloads };
export { NodeHttp } from './node-http';

export interface NodePlatform extends Platform {
  preferences: MemoryPreferences;
  durable: MemoryDurableStore;
  clock: ManualClock;
  location: ScriptedLocation;
  lifecycle: ManualLifecycle;
  files: TempDirFileStore;
  device: FixedDeviceInfo;
  battery: ScriptedBattery;
  barcodeScanner: ScriptedScannerFactory;
  screenWake: RecordingScreenWake;
  downloads: RecordedDownloads;
  connectivity: ScriptedConnectivity;
  installer: ScriptedInstaller;
}

/** A platform for tests: real HTTP and real files in a temp directory; the rest in memory and scripted. */
export function createNodePlatform(overrides: Partial<NodePlatform> = {}): NodePlatform {
  return {
    http: new NodeHttp(),
    preferences: new MemoryPreferences(),
    durable: new MemoryDurableStore(),
    clock: new ManualClock(),
    location: new ScriptedLocation(),
    lifecycle: new ManualLifecycle(),
    files: new TempDirFileStore(mkdtempSync(join(tmpdir(), 'orvek-files-'))),
    device: new FixedDeviceInfo(),
    battery: new ScriptedBattery(),
    locks: new InProcessLocks(),
    tabs: new InProcessTabs(),
    barcodeScanner: new ScriptedScannerFactory(),
    screenWake: new RecordingScreenWake(),
    downloads: new RecordedDownloads(),
    connectivity: new ScriptedConnectivity(),
    installer: new ScriptedInstaller(),
    inflater: zlibInflater,
    digest: nodeDigest,
    ...overrides,
  };
}
