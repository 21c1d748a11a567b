import {
  AppLogger,
  debugPrint,
  errorText,
  type DeploymentSettings,
  type GroupState,
  type MajorPuzzle,
} from '@orvek/core';
import type { Platform } from '../platform/types';
import { GeofenceRepository } from '../repositories/geofence-repository';
import { GlobalDataRepository } from '../repositories/global-data-repository';
import { GroupDataRepository } from '../repositories/group-data-repository';
import { GroupStatePrefs } from '../repositories/group-state-prefs';
import { ApiService, type OkAndMessage } from './api-service';
import { ChangeNotifier } from './change-notifier';
import { AppLifecycleDelegate } from './delegates/app-lifecycle-delegate';
import { GlobalAppState } from './global-app-state';

const TAG = 'APP_STATE';
const BACKGROUND_TRACKING_KEY = 'isBackgroundTrackingEnabled';

export const ACTIVATION_OK_MESSAGE = 'Aktivácia bola úspešná.';
export const ACTIVATION_FAILED_MESSAGE = 'Chyba pri spracovaní dát pre skupinu.';

/** Why a status ping goes out; sent by name. */
export type PingReason = 'appStart' | 'stateLoad' | 'periodic' | 'gpsFix';

/** Sends the status ping; the manager calls it where the ping belongs. */
export type PingSender = (reason: PingReason, state: GroupState) => Promise<void>;

/** What a scanned puzzle code found: the puzzle or null, and whether this scan unlocked it. */
export interface MajorPuzzleUnlock {
  puzzle: MajorPuzzle | null;
  newlyUnlocked: boolean;
}

export interface DeterminedState {
  state: GlobalAppState;
  message: string;
  offerDataClearing: boolean;
}

/** The one change-notifying state object of a run. */
export class AppStateManager extends ChangeNotifier {
  readonly apiService: ApiService;
  readonly globalDataRepository: GlobalDataRepository;
  readonly groupDataRepository: GroupDataRepository;
  readonly geofenceRepository: GeofenceRepository;
  private readonly lifecycleDelegate: AppLifecycleDelegate;
  currentGroupState: GroupState | null = null;
  isAdminMode = false;
  isBackgroundTrackingEnabled = true;
  lastPingTime = 0;

  constructor(
    readonly platform: Platform,
    readonly settings: DeploymentSettings,
    private readonly pingSender: PingSender = async () => {},
  ) {
    super();
    this.apiService = new ApiService(platform, settings);
    this.globalDataRepository = new GlobalDataRepository(platform.files);
    this.groupDataRepository = new GroupDataRepository(platform.files);
    this.geofenceRepository = new GeofenceRepository(platform.files);
    void this.loadSettings().catch((error) =>
      AppLogger.error(`Error reading settings: ${errorText(error)}`, TAG, error),
    );
    this.lifecycleDelegate = new AppLifecycleDelegate(this.apiService, this, platform.preferences);
  }

  /** The configured start time in epoch milliseconds (shown in local time), or null. */
  get activeAt(): number | null {
    return this.apiService.config?.activeAt ?? null;
  }

  async determineAppState(): Promise<DeterminedState> {
    const outcome = await this.lifecycleDelegate.determineAppState();
    this.currentGroupState = outcome.groupState;
    if (outcome.state === GlobalAppState.active && outcome.groupState)
      await this.sendPing('appStart', outcome.groupState);
    this.notifyListeners();
    return { state: outcome.state, message: outcome.message, offerDataClearing: outcome.offerDataClearing };
  }

  /** Copies the puzzle records into the state in force and stores it. */
  async saveGroupState(): Promise<void> {
    const state = this.currentGroupState;
    if (state === null) return;
    this.globalDataRepository.updateGroupState(state);
    await GroupStatePrefs.saveToPrefs(this.platform.preferences, state);
    this.notifyListeners();
  }

  /** Forgets the group's state; the decoded dataset on disk stays. */
  async clearGroupState(): Promise<void> {
    this.currentGroupState = null;
    await GroupStatePrefs.clearFromPrefs(this.platform.preferences);
    this.notifyListeners();
  }

  /** Makes a scanned or edited state the one in force; the previous one is gone whatever happens. */
  async activateFromState(state: GroupState): Promise<OkAndMessage> {
    debugPrint(`Activating group state: ${state.groupId} (instance ${state.instanceStamp})`);
    this.currentGroupState = null;
    await GroupStatePrefs.clearFromPrefs(this.platform.preferences);
    const decoded = await this.apiService.decodeDatasetForGroup(state);
    if (!decoded.ok) return { ok: false, message: decoded.message };
    let result: OkAndMessage;
    try {
      await this.lifecycleDelegate.loadRepositories(state);
      await GroupStatePrefs.saveToPrefs(this.platform.preferences, state);
      this.currentGroupState = state;
      await this.sendPing('stateLoad', state);
      result = { ok: true, message: ACTIVATION_OK_MESSAGE };
    } catch (error) {
      // Cleared without its own notification: the one below announces the outcome.
      this.currentGroupState = null;
      try {
        await GroupStatePrefs.clearFromPrefs(this.platform.preferences);
      } catch (clearError) {
        this.notifyListeners();
        throw clearError;
      }
      AppLogger.error(`Error activating group state: ${errorText(error)}`, TAG, error);
      result = { ok: false, message: ACTIVATION_FAILED_MESSAGE };
    }
    this.notifyListeners();
    return result;
  }

  /** The first major puzzle whose code is exactly `code`, unlocked and saved unless it was open already. */
  unlockMajorPuzzle(code: string): MajorPuzzleUnlock {
    // A puzzle without a printed code cannot be found by one.
    if (code.length === 0) return { puzzle: null, newlyUnlocked: false };
    for (const puzzle of this.globalDataRepository.majorPuzzles.values()) {
      if (puzzle.code !== code) continue;
      if (puzzle.unlocked) return { puzzle, newlyUnlocked: false };
      puzzle.unlocked = true;
      void this.saveGroupState().catch((error) =>
        AppLogger.error(`Error saving group state: ${errorText(error)}`, TAG, error),
      );
      return { puzzle, newlyUnlocked: true };
    }
    return { puzzle: null, newlyUnlocked: false };
  }

  setAdminMode(value: boolean): void {
    this.isAdminMode = value;
    this.notifyListeners();
  }

  async setBackgroundTrackingEnabled(value: boolean): Promise<void> {
    this.isBackgroundTrackingEnabled = value;
    await this.platform.preferences.setBool(BACKGROUND_TRACKING_KEY, value);
    this.notifyListeners();
  }

  private async sendPing(reason: PingReason, state: GroupState): Promise<void> {
    await this.pingSender(reason, state);
    this.lastPingTime = this.platform.clock.now();
  }

  private async loadSettings(): Promise<void> {
    this.isBackgroundTrackingEnabled = (await this.platform.preferences.getBool(BACKGROUND_TRACKING_KEY)) ?? true;
    this.notifyListeners();
  }
}
