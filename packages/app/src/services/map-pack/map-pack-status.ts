import { AppLogger, errorText, type MapPackConfig } from '@orvek/core';
import type { Platform } from '../../platform/types';
import { ChangeNotifier } from '../change-notifier';

export const MAP_PACK_TAG = 'MAP_PACK';

/** Where the offline tile pack stands on this phone. */
export type MapPackStatus =
  /** No pack named by the configuration, or not looked at yet. */
  | { phase: 'none' }
  /** Waiting for another tab's download, or for this one to start. */
  | { phase: 'waiting' }
  | { phase: 'downloading'; received: number; total: number }
  /** The verified pack, at `path` in the support root. */
  | { phase: 'ready'; path: string; size: number; sha256: string }
  | { phase: 'noSpace'; needed: number; available: number }
  /** This try failed; what came so far is kept for the next. */
  | { phase: 'failed' };

/**
 * The offline tile pack: its status for the screens, and the download, whose
 * code is fetched only when one starts. Started by the main screen once its
 * first frame is on screen, never by the start-up sequence, which it must not
 * hold up.
 */
export class MapPackSync extends ChangeNotifier {
  status: MapPackStatus = { phase: 'none' };
  private running: Promise<void> | null = null;
  private lastPack: MapPackConfig | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly serverBaseUrl: string,
  ) {
    super();
  }

  /** Makes sure `pack` is on the phone; a pack that is already, or a download under way, is left alone. */
  start(pack: MapPackConfig | null): Promise<void> {
    if (pack === null) return Promise.resolve();
    this.lastPack = pack;
    const status = this.status;
    if (status.phase === 'ready' && status.sha256 === pack.sha256) return Promise.resolve();
    this.running ??= this.run(pack).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Tries the last pack asked for once more (after a failure, say). */
  retry(): Promise<void> {
    return this.start(this.lastPack);
  }

  private async run(pack: MapPackConfig): Promise<void> {
    try {
      const { syncMapPack } = await import('./map-pack-download');
      await syncMapPack(this.platform, this.serverBaseUrl, pack, (status) => this.set(status));
    } catch (error) {
      AppLogger.error(`Error downloading the map pack: ${errorText(error)}`, MAP_PACK_TAG, error);
      this.set({ phase: 'failed' });
    }
  }

  private set(status: MapPackStatus): void {
    this.status = status;
    this.notifyListeners();
  }
}
