import type { TrainGeofenceFeature } from './geofence-models';
import type { EpochMs } from '../time';
import type { GeoPoint } from '../utils/geometry-utils';

interface LocationTrackingStatusFields {
  position?: GeoPoint | null;
  accuracyMeters?: number | null;
  matchedFeature?: TrainGeofenceFeature | null;
  lastEvaluationTime?: EpochMs | null;
  lastActiveTime?: EpochMs | null;
  isTrackingActive?: boolean | null;
  errorMessage?: string | null;
}

/** An immutable snapshot of location tracking; every field but `isTrackingActive` may be absent (null). */
export class LocationTrackingStatus {
  /** Not tracking, nothing known: the start value, and the status of a ping sent before any fix. */
  static readonly initial = new LocationTrackingStatus();

  readonly position: GeoPoint | null;
  readonly accuracyMeters: number | null;
  readonly matchedFeature: TrainGeofenceFeature | null;
  /** When the last fix was evaluated. */
  readonly lastEvaluationTime: EpochMs | null;
  /** When tracking last started or last delivered a fix. */
  readonly lastActiveTime: EpochMs | null;
  readonly isTrackingActive: boolean;
  readonly errorMessage: string | null;

  constructor(fields: LocationTrackingStatusFields = {}) {
    this.position = fields.position ?? null;
    this.accuracyMeters = fields.accuracyMeters ?? null;
    this.matchedFeature = fields.matchedFeature ?? null;
    this.lastEvaluationTime = fields.lastEvaluationTime ?? null;
    this.lastActiveTime = fields.lastActiveTime ?? null;
    this.isTrackingActive = fields.isTrackingActive ?? false;
    this.errorMessage = fields.errorMessage ?? null;
    Object.freeze(this);
  }

  /**
   * Absent (or null) arguments keep the old value, so those fields can never be
   * cleared here; `errorMessage` alone always takes the argument, so a call
   * without an error text clears the error.
   */
  copyWith(fields: LocationTrackingStatusFields): LocationTrackingStatus {
    return new LocationTrackingStatus({
      position: fields.position ?? this.position,
      accuracyMeters: fields.accuracyMeters ?? this.accuracyMeters,
      matchedFeature: fields.matchedFeature ?? this.matchedFeature,
      lastEvaluationTime: fields.lastEvaluationTime ?? this.lastEvaluationTime,
      lastActiveTime: fields.lastActiveTime ?? this.lastActiveTime,
      isTrackingActive: fields.isTrackingActive ?? this.isTrackingActive,
      errorMessage: fields.errorMessage ?? null,
    });
  }
}
