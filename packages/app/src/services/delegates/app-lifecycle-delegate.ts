import { AppLogger, errorText, type GroupState } from '@orvek/core';
import type { GeofenceRepository } from '../../repositories/geofence-repository';
import type { GlobalDataRepository } from '../../repositories/global-data-repository';
import type { GroupDataRepository } from '../../repositories/group-data-repository';
import { GroupStatePrefs, type SavedRecord } from '../../repositories/group-state-prefs';
import type { ApiService } from '../api-service';
import { GlobalAppState } from '../global-app-state';

export interface StartupOutcome {
  state: GlobalAppState;
  message: string;
  offerDataClearing: boolean;
  /** Set only for `active`. */
  groupState: GroupState | null;
}

const NO_STATE_MESSAGE = 'Vyžaduje sa aktivácia QR kódom od vedúceho alebo iného člena družinky.';
const DATA_LOAD_FAILED_MESSAGE = 'Chyba pri načítavaní dát pre stanice, trasu a účastníkov.';

const stop = (state: GlobalAppState, message: string, offerDataClearing = false): StartupOutcome => ({
  state,
  message,
  offerDataClearing,
  groupState: null,
});

/** The server client's steps the sequence runs. */
export type StartupSteps = Pick<
  ApiService,
  | 'loadConfig'
  | 'checkActive'
  | 'syncDatasetRawArchive'
  | 'decodeDatasetForGroup'
  | 'forgetDecodedGroup'
  | 'releaseReadBack'
>;

/** The repositories the sequence fills; the manager's own, borrowed. */
export interface Repositories {
  globalDataRepository: GlobalDataRepository;
  groupDataRepository: GroupDataRepository;
  geofenceRepository: GeofenceRepository;
}

/** Runs the start-up sequence: each step waits for the one before it. */
export class AppLifecycleDelegate {
  constructor(
    private readonly apiService: StartupSteps,
    private readonly repositories: Repositories,
    /** Told the group as soon as the saved state names it, so its files can be read ahead. */
    private readonly groupKnown: (groupId: string) => void = () => {},
  ) {}

  /** `saved`: the saved record, read ahead by the caller while the steps before it run. */
  async determineAppState(saved: Promise<SavedRecord>): Promise<StartupOutcome> {
    try {
      return await this.runSteps(saved);
    } finally {
      // However the sequence ended (a step's early way out, a throw), the archive's bytes go.
      this.apiService.releaseReadBack();
    }
  }

  private async runSteps(saved: Promise<SavedRecord>): Promise<StartupOutcome> {
    await this.apiService.loadConfig();
    const check = await this.apiService.checkActive();
    if (check.state !== GlobalAppState.checkPassed) return stop(check.state, check.message);

    const sync = await this.apiService.syncDatasetRawArchive();
    if (!sync.ok) return stop(GlobalAppState.inactive, sync.message);

    const groupState = GroupStatePrefs.decode(await saved);
    if (groupState === null) return stop(GlobalAppState.noStateLoaded, NO_STATE_MESSAGE);
    this.groupKnown(groupState.groupId);

    const decoded = await this.apiService.decodeDatasetForGroup(groupState);
    if (!decoded.ok) return stop(GlobalAppState.inactive, decoded.message, decoded.offerDataClearing);

    try {
      await this.loadRepositories(groupState);
    } catch (error) {
      AppLogger.error(`Error loading JSON datasets: ${errorText(error)}`, 'LIFECYCLE', error);
      await this.apiService.forgetDecodedGroup(groupState.groupId);
      return stop(GlobalAppState.inactive, DATA_LOAD_FAILED_MESSAGE);
    }
    return { state: GlobalAppState.active, message: '', offerDataClearing: false, groupState };
  }

  /** Global data, the state laid onto it, the group's data and geofences, in that order. */
  async loadRepositories(groupState: GroupState): Promise<void> {
    const { globalDataRepository: global, groupDataRepository, geofenceRepository } = this.repositories;
    await global.loadGlobalData();
    global.applyGroupState(groupState);
    await groupDataRepository.loadGroupData(global.minorPuzzles, global.trains, groupState.groupId, global.stations);
    await geofenceRepository.loadGeofenceData(groupState.groupId);
  }
}
