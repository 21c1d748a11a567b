import { AppLogger, errorText, type MapPackConfig } from '@orvek/core';
import type { Platform } from '../../platform/types';
import { ChangeNotifier } from '../change-notifier';
import { MAP_PACK_TAG, type MapPackStatus } from './map-pack-types';

export type { MapPackStatus } from './map-pack-types';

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
