import { AppLogger, type DeploymentSettings, type GroupState } from '@orvek/core';
import type { Platform } from '../platform/types';
import { GroupStatePrefs } from '../repositories/group-state-prefs';
import { ApiService } from './api-service';
import { ChangeNotifier } from './change-notifier';
import { AppLifecycleDelegate } from './delegates/app-lifecycle-delegate';
import { GlobalAppState } from './global-app-state';

const BACKGROUND_TRACKING_KEY = 'isBackgroundTrackingEnabled';

export interface DeterminedState {
  state: GlobalAppState;
  message: string;
  offerDataClearing: boolean;
}

/** The one change-notifying state object of a run. */
export class AppStateManager extends ChangeNotifier {
  readonly apiService: ApiService;
  private readonly lifecycleDelegate: AppLifecycleDelegate;
  currentGroupState: GroupState | null = null;
  isAdminMode = false;
  isBackgroundTrackingEnabled = true;
  lastPingTime = 0;

  constructor(
    readonly platform: Platform,
    readonly settings: DeploymentSettings,
  ) {
    super();
    this.apiService = new ApiService(platform, settings);
    this.lastPingTime = 0;
    void this.loadSettings().catch((error) => AppLogger.error('Error reading settings', 'APP_STATE', error));
    this.lifecycleDelegate = new AppLifecycleDelegate(this.apiService, platform.preferences);
  }

  /** The configured start time in epoch milliseconds (shown in local time), or null. */
  get activeAt(): number | null {
    return this.apiService.config?.activeAt ?? null;
  }

  async determineAppState(): Promise<DeterminedState> {
    const outcome = await this.lifecycleDelegate.determineAppState();
    this.currentGroupState = outcome.groupState;
    this.notifyListeners();
    return { state: outcome.state, message: outcome.message, offerDataClearing: outcome.offerDataClearing };
  }

  /** Forgets the group's state; the decoded dataset on disk stays. */
  async clearGroupState(): Promise<void> {
    this.currentGroupState = null;
    await GroupStatePrefs.clearFromPrefs(this.platform.preferences);
    this.notifyListeners();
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

  private async loadSettings(): Promise<void> {
    this.isBackgroundTrackingEnabled = (await this.platform.preferences.getBool(BACKGROUND_TRACKING_KEY)) ?? true;
    this.notifyListeners();
  }
}
