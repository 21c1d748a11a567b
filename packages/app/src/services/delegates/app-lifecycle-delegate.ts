import type { GroupState } from '@orvek/core';
import type { Preferences } from '../../platform/types';
import { GroupStatePrefs } from '../../repositories/group-state-prefs';
import type { ApiService } from '../api-service';
import { GlobalAppState } from '../global-app-state';

export interface StartupOutcome {
  state: GlobalAppState;
  message: string;
  offerDataClearing: boolean;
  /** Set only for `active`. */
  groupState: GroupState | null;
}

export const NO_STATE_MESSAGE = 'Vyžaduje sa aktivácia QR kódom od vedúceho alebo iného člena družinky.';

const stop = (state: GlobalAppState, message: string, offerDataClearing = false): StartupOutcome => ({
  state,
  message,
  offerDataClearing,
  groupState: null,
});

/** Runs the start-up sequence: each step waits for the one before it. */
export class AppLifecycleDelegate {
  constructor(
    private readonly apiService: ApiService,
    private readonly preferences: Preferences,
  ) {}

  async determineAppState(): Promise<StartupOutcome> {
    await this.apiService.loadConfig();
    const check = await this.apiService.checkActive();
    if (check.state !== GlobalAppState.checkPassed) return stop(check.state, check.message);

    const sync = await this.apiService.syncDatasetRawArchive();
    if (!sync.ok) return stop(GlobalAppState.inactive, sync.message);

    const groupState = await GroupStatePrefs.loadFromPrefs(this.preferences);
    if (groupState === null) return stop(GlobalAppState.noStateLoaded, NO_STATE_MESSAGE);

    const decoded = await this.apiService.decodeDatasetForGroup(groupState);
    if (!decoded.ok) return stop(GlobalAppState.inactive, decoded.message, decoded.offerDataClearing);

    return { state: GlobalAppState.active, message: '', offerDataClearing: false, groupState };
  }
}
