import { AppLogger, errorText, GeofenceEvaluator, LocationTrackingStatus } from '@orvek/core';
import type {
  ForegroundNotification,
  LifecycleState,
  LocationServiceStatus,
  PositionFix,
  PositionRequest,
  PositionSubscription,
} from '../platform/types';
import type { AppStateManager } from './app-state';
import { ChangeNotifier } from './change-notifier';

const TAG = 'LOCATION';

export const TrackingMessages = {
  serviceDisabled: 'Location services are disabled on this device.',
  permissionDenied: 'Location permissions are denied.',
  permissionDeniedForever: 'Location permissions are permanently denied.',
  serviceSwitchedOff: 'Location services were disabled on this device.',
} as const;

const DISTANCE_FILTER_METERS = 10;

export const BACKGROUND_NOTIFICATION: ForegroundNotification = {
  title: 'ORVEK Aplikácia',
  text: 'ORVEK Aplikácia je aktívna na pozadí a sleduje vašu polohu.',
  channelName: 'Background Location',
  icon: 'ic_notification',
  wifiLock: false,
  wakeLock: false,
  ongoing: false,
};

/**
 * Owns the position stream: starts and stops it, keeps the tracking snapshot
 * for the screens, matches every fix against the geofences and hands it to
 * the manager. One per run, next to the one manager.
 */
export class LocationTrackingProvider extends ChangeNotifier {
  private currentStatus = LocationTrackingStatus.initial;
  private positionSubscription: PositionSubscription | null = null;
  private readonly stopServiceStatus: () => void;
  private readonly stopLifecycle: () => void;
  private backgroundSetting: boolean;
  /** Set by `dispose`: a start still waiting then must not open a stream afterwards. */
  private released = false;
  private readonly onManagerChanged = () => void this.onAppStateChanged().catch(logStartFailure);

  constructor(readonly manager: AppStateManager) {
    super();
    const { location, lifecycle } = manager.platform;
    this.stopServiceStatus = location.onServiceStatusChange((status) => this.onServiceStatus(status));
    manager.addListener(this.onManagerChanged);
    this.backgroundSetting = manager.isBackgroundTrackingEnabled;
    this.stopLifecycle = lifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
  }

  /** The current snapshot; every change is followed by a notification. */
  get status(): LocationTrackingStatus {
    return this.currentStatus;
  }

  private setStatus(status: LocationTrackingStatus): void {
    this.currentStatus = status;
    this.notifyListeners();
  }

  /** Starts the stream unless it runs; a refusal leaves the reason in `status.errorMessage`. */
  async startTracking(): Promise<void> {
    if (this.positionSubscription !== null) return;
    const { location, clock } = this.manager.platform;
    if (!(await location.isLocationServiceEnabled())) {
      this.setStatus(
        this.currentStatus.copyWith({ isTrackingActive: false, errorMessage: TrackingMessages.serviceDisabled }),
      );
      return;
    }
    let permission = await location.checkPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission === 'denied') {
        this.setStatus(
          this.currentStatus.copyWith({ isTrackingActive: false, errorMessage: TrackingMessages.permissionDenied }),
        );
        return;
      }
    }
    if (permission === 'deniedForever') {
      this.setStatus(
        this.currentStatus.copyWith({
          isTrackingActive: false,
          errorMessage: TrackingMessages.permissionDeniedForever,
        }),
      );
      return;
    }
    // The answer does not matter: tracking runs without notifications too.
    if (!(await location.checkNotificationPermission())) await location.requestNotificationPermission();

    this.setStatus(this.currentStatus.copyWith({ isTrackingActive: true, lastActiveTime: clock.now() }));
    const request: PositionRequest = {
      highAccuracy: true,
      distanceFilterMeters: DISTANCE_FILTER_METERS,
      foregroundNotification: this.manager.isBackgroundTrackingEnabled ? BACKGROUND_NOTIFICATION : null,
    };
    // Overlapping starts may all have passed the first test; the latest one wins. Another
    // start can subscribe while we wait for a cancellation, so test again after each wait
    // and subscribe with no wait in between: exactly one stream is left.
    while (this.positionSubscription !== null) {
      const earlier: PositionSubscription = this.positionSubscription;
      this.positionSubscription = null;
      await earlier.cancel();
    }
    if (this.released) return;
    this.positionSubscription = location.watchPosition(
      request,
      (fix) => this.onPositionReceived(fix),
      (error) => this.onStreamError(error),
    );
  }

  async stopTracking(): Promise<void> {
    const subscription = this.positionSubscription;
    this.positionSubscription = null;
    if (subscription !== null) await subscription.cancel();
    this.setStatus(this.currentStatus.copyWith({ isTrackingActive: false }));
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') void this.startTracking().catch(logStartFailure);
    // With background tracking on, the stream stays requested: a browser delivers nothing
    // while the page is hidden, and the stream catches up when it shows again.
    else if (state === 'paused' && this.manager.isBackgroundTrackingEnabled !== true) void this.stopTracking();
  }

  private onPositionReceived(fix: PositionFix): void {
    const now = this.manager.platform.clock.now();
    const point = { lat: fix.lat, lon: fix.lon };
    const geofences = this.manager.geofenceRepository.geofences;
    const matchedFeature = geofences ? GeofenceEvaluator.evaluate(geofences, new Date(now), point) : null;
    this.currentStatus = this.currentStatus.copyWith({
      position: point,
      accuracyMeters: fix.accuracyMeters,
      matchedFeature,
      lastEvaluationTime: now,
      lastActiveTime: now,
    });
    void this.manager
      .gpsFixUpdate(this.currentStatus)
      .catch((error) => AppLogger.error(`Error handling position update: ${errorText(error)}`, TAG, error));
    this.notifyListeners();
  }

  private onStreamError(error: Error): void {
    void this.positionSubscription?.cancel();
    this.positionSubscription = null;
    this.setStatus(this.currentStatus.copyWith({ isTrackingActive: false, errorMessage: errorText(error) }));
  }

  private onServiceStatus(status: LocationServiceStatus): void {
    if (status === 'enabled') {
      void this.startTracking().catch(logStartFailure);
      return;
    }
    void this.positionSubscription?.cancel();
    this.positionSubscription = null;
    this.setStatus(
      this.currentStatus.copyWith({ isTrackingActive: false, errorMessage: TrackingMessages.serviceSwitchedOff }),
    );
  }

  private async onAppStateChanged(): Promise<void> {
    const setting = this.manager.isBackgroundTrackingEnabled;
    if (setting === this.backgroundSetting) return;
    this.backgroundSetting = setting;
    if (this.currentStatus.isTrackingActive) await this.restartTracking();
  }

  /** Re-creates the stream with or without the background notification. */
  private async restartTracking(): Promise<void> {
    const wasActive = this.currentStatus.isTrackingActive;
    await this.stopTracking();
    if (wasActive) await this.startTracking();
  }

  override dispose(): void {
    this.released = true;
    this.manager.removeListener(this.onManagerChanged);
    this.stopLifecycle();
    this.stopServiceStatus();
    void this.stopTracking();
    super.dispose();
  }
}

function logStartFailure(error: unknown): void {
  AppLogger.error(`Error starting location tracking: ${errorText(error)}`, TAG, error);
}
