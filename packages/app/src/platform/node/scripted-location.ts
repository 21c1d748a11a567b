import type { LocationPermission, LocationService } from '../types';

/** Permission answers set by the test; counts the requests it got. */
export class ScriptedLocation implements LocationService {
  requests = 0;

  constructor(
    public status: LocationPermission = 'whileInUse',
    public answer: LocationPermission | Error = 'whileInUse',
  ) {}

  async checkPermission(): Promise<LocationPermission> {
    return this.status;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    if (this.answer instanceof Error) throw this.answer;
    this.status = this.answer;
    return this.answer;
  }
}
