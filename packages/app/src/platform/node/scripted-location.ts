import type {
  LocationPermission,
  LocationService,
  LocationServiceStatus,
  PositionFix,
  PositionRequest,
  PositionSubscription,
} from '../types';

interface Watch {
  request: PositionRequest;
  onPosition: (position: PositionFix) => void;
  onError: (error: Error) => void;
}

/** Permission answers and positions set by the test; counts the requests it got. */
export class ScriptedLocation implements LocationService {
  requests = 0;
  serviceEnabled = true;
  notificationGranted = false;
  notificationRequests = 0;
  /** Every stream ever opened, in order; `activeWatches` are the ones not cancelled. */
  readonly watches: Watch[] = [];
  readonly activeWatches = new Set<Watch>();
  private readonly serviceListeners = new Set<(status: LocationServiceStatus) => void>();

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

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkNotificationPermission(): Promise<boolean> {
    return this.notificationGranted;
  }

  async requestNotificationPermission(): Promise<boolean> {
    this.notificationRequests++;
    return this.notificationGranted;
  }

  watchPosition(
    request: PositionRequest,
    onPosition: (position: PositionFix) => void,
    onError: (error: Error) => void,
  ): PositionSubscription {
    const watch = { request, onPosition, onError };
    this.watches.push(watch);
    this.activeWatches.add(watch);
    return { cancel: async () => void this.activeWatches.delete(watch) };
  }

  onServiceStatusChange(listener: (status: LocationServiceStatus) => void): () => void {
    this.serviceListeners.add(listener);
    return () => this.serviceListeners.delete(listener);
  }

  get serviceListenerCount(): number {
    return this.serviceListeners.size;
  }

  /** Delivers a fix to every running stream. */
  emit(position: PositionFix): void {
    for (const watch of [...this.activeWatches]) watch.onPosition(position);
  }

  failStream(error: Error): void {
    for (const watch of [...this.activeWatches]) watch.onError(error);
  }

  setService(enabled: boolean): void {
    this.serviceEnabled = enabled;
    for (const listener of [...this.serviceListeners]) listener(enabled ? 'enabled' : 'disabled');
  }
}
