import type { LocationPermission, LocationService } from '../types';

/**
 * Browsers know three permission states. "prompt" is a permission not yet
 * given, so it reads as denied (asking again is allowed); "denied" is the
 * user's block, which only the site settings lift, so it reads as denied forever.
 */
export class GeolocationService implements LocationService {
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

  private async queryState(): Promise<PermissionState | 'unknown'> {
    try {
      return (await navigator.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return 'unknown';
    }
  }
}
