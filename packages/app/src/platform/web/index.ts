import { sha256 } from '@orvek/core';
import { FetchHttp } from '../fetch-http';
import type { Platform } from '../types';
import { BrowserBattery } from './battery';
import { BroadcastTabs } from './broadcast-tabs';
import { webBarcodeScanners } from './barcode-scanner';
import { BrowserClock } from './browser-clock';
import { BrowserDeviceInfo } from './device-info';
import { GeolocationService } from './geolocation-service';
import { IndexedDbDurableStore } from './indexeddb-durable-store';
import { LocalStoragePreferences } from './local-storage-preferences';
import { OpfsFileStore } from './opfs-file-store';
import { webScreenWake } from './screen-wake-lock';
import { VisibilityLifecycle } from './visibility-lifecycle';
import { WebLocks } from './web-locks';
import { WebDownloads } from './downloads';
import { nativeInflater } from './native-inflater';
import { createBrowserInstaller } from './app-installer';
import { browserConnectivity } from './connectivity';

export function createWebPlatform(): Platform {
  return {
    http: new FetchHttp(),
    preferences: new LocalStoragePreferences(),
    durable: new IndexedDbDurableStore(),
    clock: new BrowserClock(),
    location: new GeolocationService(),
    lifecycle: new VisibilityLifecycle(),
    files: new OpfsFileStore(),
    device: new BrowserDeviceInfo(),
    battery: new BrowserBattery(),
    locks: new WebLocks(),
    tabs: new BroadcastTabs(),
    barcodeScanner: webBarcodeScanners,
    screenWake: webScreenWake,
    downloads: new WebDownloads(),
    connectivity: browserConnectivity,
    installer: createBrowserInstaller(),
    inflater: nativeInflater(),
    digest: { sha256 },
  };
}
