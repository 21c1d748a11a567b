import { AppLogger, debugPrint, errorText, type DeploymentSettings, type GroupState } from '@orvek/core';
import { LocationTrackingStatus } from '@orvek/core';
import type { TimerHandle } from '../platform/types';
import type { Platform } from '../platform/types';
import { GeofenceRepository } from '../repositories/geofence-repository';
import { GlobalDataRepository } from '../repositories/global-data-repository';
import { GroupDataRepository } from '../repositories/group-data-repository';
import { GroupStatePrefs } from '../repositories/group-state-prefs';
import { ApiService, type OkAndMessage } from './api-service';
import { ChangeNotifier } from './change-notifier';
import { AppLifecycleDelegate } from './delegates/app-lifecycle-delegate';
import { RouteProgressDelegate } from './delegates/route-progress-delegate';
import { GlobalAppState } from './global-app-state';

const TAG = 'APP_STATE';
const BACKGROUND_TRACKING_KEY = 'isBackgroundTrackingEnabled';
export const PING_TIMER_PERIOD_MS = 60_000;
export const PERIODIC_PING_AFTER_MS = 300_000;
export const GPS_FIX_PING_AFTER_MS = 60_000;
/** A position older than this no longer allows answers. */
export const GPS_HEALTHY_MS = 600_000;

export const ACTIVATION_OK_MESSAGE = 'Aktivácia bola úspešná.';
export const ACTIVATION_FAILED_MESSAGE = 'Chyba pri spracovaní dát pre skupinu.';

/** Why a status ping goes out; sent by name. */
export type PingReason = 'appStart' | 'stateLoad' | 'periodic' | 'gpsFix';

/** Sends the status ping; the manager calls it where the ping belongs. */
export type PingSender = (reason: PingReason, state: GroupState, status: LocationTrackingStatus) => Promise<unknown>;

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
  /** The last status handed to `gpsFixUpdate`; the default location of pings. */
  lastLocationStatus: LocationTrackingStatus | null = null;
  /** Epoch milliseconds of the last status with tracking active. */
  lastActiveGpsTime: number | null = null;
  private readonly routeProgressDelegate: RouteProgressDelegate;
  private pingTimer: TimerHandle | null = null;

  constructor(
    readonly platform: Platform,
    readonly settings: DeploymentSettings,
    private readonly pingSender: PingSender = (reason, state, status) =>
      this.apiService.sendPing(state, status, reason),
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
    this.routeProgressDelegate = new RouteProgressDelegate(this);
    this.routeProgressDelegate.startPeriodicCheck(this.groupDataRepository);
    this.startPeriodicPingTimer();
  }

  /** The configured start time in epoch milliseconds (shown in local time), or null. */
  get activeAt(): number | null {
    return this.apiService.config?.activeAt ?? null;
  }

  async determineAppState(): Promise<DeterminedState> {
    const outcome = await this.lifecycleDelegate.determineAppState();
    this.currentGroupState = outcome.groupState;
    if (outcome.state === GlobalAppState.active) this.syncIndices();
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
    this.syncIndices();
    this.notifyListeners();
  }

  /** Forgets the group's state; the decoded dataset on disk stays. */
  async clearGroupState(): Promise<void> {
    this.currentGroupState = null;
    await GroupStatePrefs.clearFromPrefs(this.platform.preferences);
    this.syncIndices();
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
      this.syncIndices();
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

  setAdminMode(value: boolean): void {
    this.isAdminMode = value;
    this.notifyListeners();
  }

  async setBackgroundTrackingEnabled(value: boolean): Promise<void> {
    this.isBackgroundTrackingEnabled = value;
    await this.platform.preferences.setBool(BACKGROUND_TRACKING_KEY, value);
    this.notifyListeners();
  }

  /** A failed ping still advances `lastPingTime`; an error while building it does not. */
  private async sendPing(reason: PingReason, state: GroupState, status?: LocationTrackingStatus): Promise<void> {
    await this.pingSender(reason, state, status ?? this.lastLocationStatus ?? LocationTrackingStatus.initial);
    this.lastPingTime = this.platform.clock.now();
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
    if (status.isTrackingActive) this.lastActiveGpsTime = now;
    const state = this.currentGroupState;
    if (state === null) return;
    const feature = status.matchedFeature;
    if (feature !== null) {
      void this.updateGroupLocation(feature.stop_i, feature.train_i).catch((error) =>
        AppLogger.error(`Error updating group location: ${errorText(error)}`, TAG, error),
      );
    }
    if (now - this.lastPingTime >= GPS_FIX_PING_AFTER_MS) await this.sendPing('gpsFix', state, status);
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
    const last = this.lastActiveGpsTime;
    return last !== null && this.platform.clock.now() - last < GPS_HEALTHY_MS;
  }

  private syncIndices(): void {
    this.routeProgressDelegate.recalculateIndices(this.groupDataRepository);
  }

  private startPeriodicPingTimer(): void {
    this.pingTimer?.cancel();
    this.pingTimer = this.platform.clock.setInterval(() => {
      const state = this.currentGroupState;
      if (state === null || this.platform.clock.now() - this.lastPingTime < PERIODIC_PING_AFTER_MS) return;
      // The tick does not wait; an error building the ping is dropped.
      void this.sendPing('periodic', state).catch((error) =>
        AppLogger.error(`Error sending periodic ping: ${errorText(error)}`, TAG, error),
      );
    }, PING_TIMER_PERIOD_MS);
  }

  override dispose(): void {
    this.pingTimer?.cancel();
    this.pingTimer = null;
    this.routeProgressDelegate.dispose();
    super.dispose();
  }

  private async loadSettings(): Promise<void> {
    this.isBackgroundTrackingEnabled = (await this.platform.preferences.getBool(BACKGROUND_TRACKING_KEY)) ?? true;
    this.notifyListeners();
  }
}
