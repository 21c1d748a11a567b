import {
  AppLogger,
  debugPrint,
  errorText,
  LocationTrackingStatus,
  type AppConfig,
  type DeploymentSettings,
  type EpochMs,
  type GroupState,
  type MajorPuzzle,
  type Participant,
  type RouteGeofences,
  type RouteInfo,
} from '@orvek/core';
import type { Platform } from '../platform/types';
import { GeofenceRepository } from '../repositories/geofence-repository';
import { GlobalDataRepository } from '../repositories/global-data-repository';
import { GroupDataRepository } from '../repositories/group-data-repository';
import { GroupStatePrefs, type SavedRecord } from '../repositories/group-state-prefs';
import { ApiService, type OkAndMessage } from './api-service';
import { PrefetchingFileStore, prefetchEventFiles, prefetchGroupFiles } from './app-state-prefetch';
import { ChangeNotifier } from './change-notifier';
import { AppLifecycleDelegate } from './delegates/app-lifecycle-delegate';
import { RouteProgressDelegate } from './delegates/route-progress-delegate';
import { GlobalAppState } from './global-app-state';
import { InstallPrompt } from './install-prompt';
import { PingSchedule, type PingSender } from './ping-schedule';
import { PuzzleIntents, type MajorPuzzleUnlock } from './puzzle-intents';
import type { PingReason } from './status-ping';
import { SyncStatus } from './sync-status';
import { TabSync } from './tab-sync';

const TAG = 'APP_STATE';
const BACKGROUND_TRACKING_KEY = 'isBackgroundTrackingEnabled';
/** A position older than this no longer allows answers. */
export const GPS_HEALTHY_MS = 600_000;

const ACTIVATION_OK_MESSAGE = 'Aktivácia bola úspešná.';
export const ACTIVATION_FAILED_MESSAGE = 'Chyba pri spracovaní dát pre skupinu.';
/** Said instead of an action's success message when its change did not reach the phone's storage. */
export const SAVE_FAILED_MESSAGE = 'Chyba: Zmenu sa nepodarilo uložiť.';

export interface DeterminedState {
  state: GlobalAppState;
  message: string;
  offerDataClearing: boolean;
}

/**
 * The one change-notifying state object of a run: a façade over the
 * start-up sequence, the tabs' synchronisation, the ping schedule and the
 * puzzle actions, which screens read and call.
 */
export class AppStateManager extends ChangeNotifier {
  readonly apiService: ApiService;
  /** Offline or not, and when the configuration last came. */
  readonly syncStatus: SyncStatus;
  readonly installPrompt: InstallPrompt;
  readonly globalDataRepository: GlobalDataRepository;
  readonly groupDataRepository: GroupDataRepository;
  readonly geofenceRepository: GeofenceRepository;
  /** Submitting answers, opening and buying hints, unlocking by code. */
  readonly puzzles: PuzzleIntents;
  private readonly lifecycleDelegate: AppLifecycleDelegate;
  private readonly files: PrefetchingFileStore;
  currentGroupState: GroupState | null = null;
  isAdminMode = false;
  isBackgroundTrackingEnabled = true;
  /** The last status handed to `gpsFixUpdate`; the default location of pings. */
  lastLocationStatus: LocationTrackingStatus | null = null;
  /** The last status with tracking active. */
  lastActiveGpsTimeMs: EpochMs | null = null;
  private readonly routeProgressDelegate: RouteProgressDelegate;
  private readonly pings: PingSchedule;
  private readonly tabSync: TabSync;

  constructor(
    readonly platform: Platform,
    readonly settings: DeploymentSettings,
    pingSender: PingSender = (reason, state, status) => this.apiService.sendPing(state, status, reason),
  ) {
    super();
    // The manager's own services share one store, so a write by any of them drops what was read ahead.
    this.files = new PrefetchingFileStore(platform.files);
    this.apiService = new ApiService({ ...platform, files: this.files }, settings);
    this.syncStatus = new SyncStatus(platform);
    this.apiService.onConfigFetch = (ok) => this.syncStatus.configFetched(ok);
    this.installPrompt = new InstallPrompt(platform);
    this.globalDataRepository = new GlobalDataRepository(this.files);
    this.groupDataRepository = new GroupDataRepository(this.files);
    this.geofenceRepository = new GeofenceRepository(this.files);
    this.pings = new PingSchedule(platform.clock, pingSender, () => this.lastLocationStatus);
    this.puzzles = new PuzzleIntents(this);
    void this.loadSettings().catch((error) =>
      AppLogger.error(`Error reading settings: ${errorText(error)}`, TAG, error),
    );
    this.lifecycleDelegate = new AppLifecycleDelegate(this.apiService, this, (groupId) =>
      prefetchGroupFiles(this.files, groupId),
    );
    this.routeProgressDelegate = new RouteProgressDelegate(this);
    this.routeProgressDelegate.startPeriodicCheck(this.groupDataRepository);
    this.startPeriodicPingTimer();
    this.tabSync = new TabSync(platform, this.globalDataRepository, {
      groupStateInForce: () => this.currentGroupState,
      tookOtherTabSave: () => {
        this.syncIndices();
        this.notifyListeners();
      },
      heardOtherTabChange: () => this.notifyListeners(),
    });
  }

  /** The last ping attempt; 0 before the first. */
  get lastPingTimeMs(): EpochMs {
    return this.pings.lastPingTimeMs;
  }

  set lastPingTimeMs(value: EpochMs) {
    this.pings.lastPingTimeMs = value;
  }

  /**
   * Another tab has put a different group state record in force since this
   * tab's last start-up sequence began: what this tab holds is out of date.
   */
  get otherTabChangedState(): boolean {
    return this.tabSync.otherTabChangedState;
  }

  /** The configuration in force, or null before the first one was had. */
  get config(): AppConfig | null {
    return this.apiService.config;
  }

  /** The group's route once its data is loaded. */
  get route(): RouteInfo | null {
    return this.groupDataRepository.route;
  }

  get participants(): readonly Participant[] {
    return this.groupDataRepository.participants;
  }

  /** The route's geofences once loaded. */
  get geofences(): RouteGeofences | null {
    return this.geofenceRepository.geofences;
  }

  /** The event's major puzzles in dataset order. */
  get majorPuzzles(): Iterable<MajorPuzzle> {
    return this.globalDataRepository.majorPuzzles.values();
  }

  override dispose(): void {
    this.pings.stop();
    this.routeProgressDelegate.dispose();
    this.tabSync.dispose();
    this.syncStatus.dispose();
    this.installPrompt.dispose();
    super.dispose();
  }

  /** The configured start time (shown in local time), or null. */
  get activeAt(): EpochMs | null {
    return this.apiService.config?.activeAt ?? null;
  }

  async determineAppState(): Promise<DeterminedState> {
    const outcome = await this.tabSync.exclusive(async () => {
      this.tabSync.beginSequence();
      prefetchEventFiles(this.files, this.apiService.getRawDatasetFile());
      // Read ahead like the files, while the configuration and the dataset are fetched, after the
      // move of a record an earlier version left in the preferences.
      const { preferences, durable } = this.platform;
      const moved = GroupStatePrefs.moveFromPreferences(preferences, durable);
      const saved = moved.then(() => GroupStatePrefs.saved(durable));
      // Its failure counts only where a step reads it; a sequence that stops before does not hear of it.
      saved.catch(() => {});
      let outcome;
      try {
        outcome = await this.lifecycleDelegate.determineAppState(saved);
      } finally {
        this.files.drop();
        // Even a sequence that stopped before it lets a move end under the lock; one that stopped
        // before the saved state does not wait for the store (a stuck one would hold the countdown).
        // Failed, the move was either not needed or already the sequence's failure.
        await moved.catch(() => {});
      }
      // A sequence that found a group has read the record.
      const record: SavedRecord | null = outcome.groupState ? await saved : null;
      this.currentGroupState = outcome.groupState;
      this.tabSync.hold(record);
      return outcome;
    });
    this.syncIndices();
    // The ping touches no shared storage: other tabs need not wait for the network.
    if (outcome.state === GlobalAppState.active && outcome.groupState)
      await this.sendPing('appStart', outcome.groupState);
    this.notifyListeners();
    return { state: outcome.state, message: outcome.message, offerDataClearing: outcome.offerDataClearing };
  }

  /**
   * Copies the puzzle records into the state in force and stores it. Where
   * another tab saved the same record since this tab last read or wrote it,
   * the two are merged rather than one lost.
   */
  async saveGroupState(): Promise<void> {
    const state = this.currentGroupState;
    if (state === null) return;
    const saved = await this.tabSync.save(state).catch((error: unknown) => {
      // Not on disk, yet the records have changed: the screens show what is held.
      this.notifyListeners();
      throw error;
    });
    if (!saved) return;
    this.syncIndices();
    this.notifyListeners();
  }

  /** Forgets the group's state; the decoded dataset on disk stays. */
  async clearGroupState(): Promise<void> {
    try {
      await this.tabSync.exclusive(async () => {
        this.currentGroupState = null;
        this.tabSync.forgetSaved();
        await GroupStatePrefs.clearFromPrefs(this.platform.durable);
        this.tabSync.announceRecordInForce(null);
      });
    } finally {
      // Failed, the record is still on disk: the gate hears the change and reads it back.
      this.syncIndices();
      this.notifyListeners();
    }
  }

  /** Makes a scanned or edited state the one in force; the previous one is gone whatever happens. */
  activateFromState(state: GroupState): Promise<OkAndMessage> {
    return this.tabSync.exclusive(async () => {
      try {
        return await this.activate(state);
      } finally {
        // The saved record changed whatever the outcome: the old one is gone in any case.
        this.tabSync.announceRecordInForce(this.currentGroupState?.instanceStamp ?? null);
      }
    });
  }

  private async activate(state: GroupState): Promise<OkAndMessage> {
    debugPrint(`Activating group state: ${state.groupId} (instance ${state.instanceStamp})`);
    this.currentGroupState = null;
    await GroupStatePrefs.clearFromPrefs(this.platform.durable);
    const decoded = await this.apiService.decodeDatasetForGroup(state);
    if (!decoded.ok) {
      // The state in force is gone all the same: screens and the gate must hear it.
      this.notifyListeners();
      return { ok: false, message: decoded.message };
    }
    let result: OkAndMessage;
    try {
      await this.lifecycleDelegate.loadRepositories(state);
      // The record and its mark in one write: the activation's message comes once both are on disk.
      const text = await GroupStatePrefs.saveToPrefs(this.platform.durable, state, true);
      this.tabSync.hold({ text, mark: state.instanceStamp });
      this.currentGroupState = state;
      this.syncIndices();
      await this.sendPing('stateLoad', state);
      result = { ok: true, message: ACTIVATION_OK_MESSAGE };
    } catch (error) {
      // Cleared without its own notification: the one below announces the outcome.
      this.currentGroupState = null;
      await this.apiService.forgetDecodedGroup(state.groupId);
      try {
        await GroupStatePrefs.clearFromPrefs(this.platform.durable);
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

  /**
   * The first major puzzle whose code is exactly `code`, unlocked unless it
   * was open already; resolves once that is saved.
   */
  unlockMajorPuzzle(code: string): Promise<MajorPuzzleUnlock> {
    return this.puzzles.unlockMajorPuzzle(code);
  }

  /** Marks the puzzle solved and opens the next ones of the group's chain; no points. Resolves once saved. */
  solveMajorPuzzle(puzzle: MajorPuzzle): Promise<boolean> {
    return this.puzzles.solveMajorPuzzle(puzzle);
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

  /** A failed ping still advances `lastPingTimeMs`; an error while building it does not. */
  private sendPing(reason: PingReason, state: GroupState, status?: LocationTrackingStatus): Promise<void> {
    return this.pings.send(reason, state, status);
  }

  /** The last ride the tickets screen and the map may show. */
  get lastVisibleTrainIndex(): number {
    return this.routeProgressDelegate.lastVisibleTrainIndex;
  }

  /** The ride whose minor puzzle is the current one. */
  get lastMinorPuzzleTrain(): number {
    return this.routeProgressDelegate.lastMinorPuzzleTrain;
  }

  /** Records a location status; moves progress to its matched feature and pings at most once a minute. */
  async gpsFixUpdate(status: LocationTrackingStatus): Promise<void> {
    const now = this.platform.clock.now();
    this.lastLocationStatus = status;
    if (status.isTrackingActive) this.lastActiveGpsTimeMs = now;
    const state = this.currentGroupState;
    if (state === null) return;
    const feature = status.matchedFeature;
    if (feature !== null) {
      void this.updateGroupLocation(feature.stop_i, feature.train_i).catch((error) =>
        AppLogger.error(`Error updating group location: ${errorText(error)}`, TAG, error),
      );
    }
    await this.pings.onFix(state, status, now);
  }

  /** Progress only moves forward in (train, station) order; an equal pair is saved again. */
  async updateGroupLocation(stationIndex: number, trainIndex: number): Promise<void> {
    const state = this.currentGroupState;
    if (state === null || trainIndex < 0 || stationIndex < 0) return;
    if (trainIndex < state.lastTrainIndex) return;
    if (trainIndex === state.lastTrainIndex && stationIndex < state.lastStationIndex) return;
    state.lastTrainIndex = trainIndex;
    state.lastStationIndex = stationIndex;
    await this.saveGroupState();
  }

  /** A position fresh enough to submit answers: the last active fix is less than 600 s old. */
  get isGpsTrackingHealthy(): boolean {
    const last = this.lastActiveGpsTimeMs;
    return last !== null && this.platform.clock.now() - last < GPS_HEALTHY_MS;
  }

  private syncIndices(): void {
    this.routeProgressDelegate.recalculateIndices(this.groupDataRepository);
  }

  private startPeriodicPingTimer(): void {
    this.pings.start(() => this.currentGroupState);
  }

  private async loadSettings(): Promise<void> {
    this.isBackgroundTrackingEnabled = (await this.platform.preferences.getBool(BACKGROUND_TRACKING_KEY)) ?? true;
    this.notifyListeners();
  }
}
