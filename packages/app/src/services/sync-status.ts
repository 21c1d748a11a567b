import type { EpochMs } from '@orvek/core';
import type { Platform } from '../platform/types';
import { ChangeNotifier } from './change-notifier';

/** When the configuration last came from the server, in ms; kept across starts. */
export const LAST_SYNC_KEY = 'last_config_sync_at';

/**
 * Whether the phone works offline: the platform knows of no network, or the
 * last configuration request failed (and no network has come back since);
 * with the time of the last configuration the server gave.
 */
export class SyncStatus extends ChangeNotifier {
  lastSyncAt: EpochMs | null = null;
  private lastFetchFailed = false;
  private online: boolean;
  private readonly unsubscribe: () => void;

  constructor(private readonly platform: Pick<Platform, 'connectivity' | 'preferences' | 'clock'>) {
    super();
    this.online = platform.connectivity.isOnline();
    this.unsubscribe = platform.connectivity.subscribe(() => {
      const online = platform.connectivity.isOnline();
      // The network back: the failure was the network's, the next request may well pass.
      if (online && !this.online) this.lastFetchFailed = false;
      this.online = online;
      this.notifyListeners();
    });
    void platform.preferences.getString(LAST_SYNC_KEY).then((text) => {
      const at = text === null ? NaN : Number(text);
      if (Number.isFinite(at) && (this.lastSyncAt === null || at > this.lastSyncAt)) {
        this.lastSyncAt = at;
        this.notifyListeners();
      }
    });
  }

  get offline(): boolean {
    return !this.online || this.lastFetchFailed;
  }

  /** The outcome of one configuration request. */
  configFetched(ok: boolean): void {
    this.lastFetchFailed = !ok;
    if (ok) {
      this.lastSyncAt = this.platform.clock.now();
      void this.platform.preferences.setString(LAST_SYNC_KEY, String(this.lastSyncAt));
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }
}
