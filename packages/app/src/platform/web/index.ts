import { FetchHttp } from '../fetch-http';
import type { Platform } from '../types';
import { webBarcodeScanners } from './barcode-scanner';
import { BrowserClock } from './browser-clock';
import { GeolocationService } from './geolocation-service';
import { LocalStoragePreferences } from './local-storage-preferences';
import { OpfsFileStore } from './opfs-file-store';
import { webScreenWake } from './screen-wake-lock';
import { VisibilityLifecycle } from './visibility-lifecycle';

export function createWebPlatform(): Platform {
  return {
    http: new FetchHttp(),
    preferences: new LocalStoragePreferences(),
    clock: new BrowserClock(),
    location: new GeolocationService(),
    lifecycle: new VisibilityLifecycle(),
    files: new OpfsFileStore(),
    barcodeScanner: webBarcodeScanners,
    screenWake: webScreenWake,
  };
}
