import type {
  LocationPermission,
  LocationService,
  LocationServiceStatus,
  PositionFix,
  PositionRequest,
  PositionSubscription,
} from '../types';
import { DistanceFilter } from './geolocation-filter';

const PERMISSION_LOST_TEXT = 'Location permissions are denied.';

/**
 * Browsers know three permission states. "prompt" is a permission not yet
 * given, so it reads as denied (asking again is allowed); "denied" is the
 * user's block, which only the site settings lift, so it reads as denied forever.
 *
 * The web has no "location service enabled" and no on/off stream. "No
 * position available" is not taken for a switched-off service: browsers
 * report it for every lost fix (a tunnel, a changed source) and the watch
 * goes on by itself, whereas "disabled" would end tracking. A permission
 * turning to granted counts as "enabled".
 */
export class GeolocationService implements LocationService {
  private readonly serviceListeners = new Set<(status: LocationServiceStatus) => void>();
  private permissionWatch: Promise<void> | null = null;

  async checkPermission(): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'deniedForever';
    const state = await this.queryState();
    if (state === 'granted') return 'whileInUse';
    if (state === 'denied') return 'deniedForever';
    return 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'deniedForever';
    const answer = await new Promise<LocationPermission>((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('whileInUse'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'whileInUse'),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: 15_000 },
      );
    });
    if (answer !== 'denied') return answer;
    // A dismissed prompt may be asked again; a block may not.
    return (await this.queryState()) === 'denied' ? 'deniedForever' : 'denied';
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return 'geolocation' in navigator;
  }

  async checkNotificationPermission(): Promise<boolean> {
    return !('Notification' in window) || Notification.permission === 'granted';
  }

  async requestNotificationPermission(): Promise<boolean> {
    if (!('Notification' in window)) return true;
    // Without a user gesture browsers refuse or park the prompt unanswered; tracking must not wait on it.
    if (Notification.permission !== 'default' || !navigator.userActivation?.isActive) {
      return Notification.permission === 'granted';
    }
    return (await Notification.requestPermission()) === 'granted';
  }

  watchPosition(
    request: PositionRequest,
    onPosition: (position: PositionFix) => void,
    onError: (error: Error) => void,
  ): PositionSubscription {
    // Browsers have no distance filter of their own.
    const filter = new DistanceFilter(request.distanceFilterMeters);
    const id = navigator.geolocation.watchPosition(
      (position) => {
        const point = { lat: position.coords.latitude, lon: position.coords.longitude };
        if (filter.accept(point)) onPosition({ ...point, accuracyMeters: position.coords.accuracy });
      },
      (error) => {
        // Other errors (no fix for now, a timeout) leave the watch running.
        if (error.code === error.PERMISSION_DENIED) onError(new Error(PERMISSION_LOST_TEXT));
      },
      { enableHighAccuracy: request.highAccuracy, maximumAge: 0 },
    );
    return { cancel: async () => navigator.geolocation.clearWatch(id) };
  }

  onServiceStatusChange(listener: (status: LocationServiceStatus) => void): () => void {
    this.serviceListeners.add(listener);
    this.permissionWatch ??= this.watchPermission();
    return () => this.serviceListeners.delete(listener);
  }

  private emitService(status: LocationServiceStatus): void {
    for (const listener of [...this.serviceListeners]) listener(status);
  }

  private async watchPermission(): Promise<void> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      status.addEventListener('change', () => {
        if (status.state === 'granted') this.emitService('enabled');
      });
    } catch {
      // No permission events here: resuming the page starts tracking again instead.
    }
  }

  private async queryState(): Promise<PermissionState | 'unknown'> {
    try {
      return (await navigator.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return 'unknown';
    }
  }
}
