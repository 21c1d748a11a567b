import {
  type RouteGeofences,
  type StationFeatureData,
  type SegmentFeatureData,
  type TrainGeofenceFeature,
} from '../models/geofence-models';
import { GeometryUtils, type GeoPoint } from './geometry-utils';

export const GeofenceEvaluator = {
  /**
   * The feature the point is in at this local time: station circles first,
   * then track polygons; within each, the latest min_time not after the minute.
   */
  evaluate(geofences: RouteGeofences, time: Date, point: GeoPoint): TrainGeofenceFeature | null {
    const minute = time.getHours() * 60 + time.getMinutes();
    for (const feature of geofences.stationFeatures) {
      if (feature.min_time > minute) continue;
      const data = feature.data as StationFeatureData;
      if (data.radius_meters >= GeometryUtils.distanceInMeters(point, data.center)) return feature;
    }
    for (const feature of geofences.segmentFeatures) {
      if (feature.min_time > minute) continue;
      if (GeometryUtils.isPointInPolygon(point, (feature.data as SegmentFeatureData).corners)) return feature;
    }
    return null;
  },
};
