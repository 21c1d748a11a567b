import { GeometryUtils, type GeoPoint } from '@orvek/core';

/** Passes a fix only when it lies at least `meters` from the last one passed; the first always passes. */
export class DistanceFilter {
  private last: GeoPoint | null = null;

  constructor(private readonly meters: number) {}

  accept(point: GeoPoint): boolean {
    if (this.last !== null && GeometryUtils.distanceInMeters(this.last, point) < this.meters) return false;
    this.last = point;
    return true;
  }
}
