import type {
  RouteGeofences,
  SegmentFeatureData,
  StationFeatureData,
  TrainGeofenceFeature,
} from '../models/geofence-models';
import { GeometryUtils, type GeoPoint } from './geometry-utils';

const MEAN_RADIUS = 6_371_008.8;
const DEG = Math.PI / 180;

/**
 * True when the point is certainly farther from the centre than `radius`
 * metres, by a flat-earth estimate with a wide margin. Below 80° of latitude
 * that estimate is within 1 % of the true distance for anything under
 * hundreds of kilometres, so a real match is never ruled out.
 */
function certainlyOutside(point: GeoPoint, lat: number, lon: number, radius: number): boolean {
  if (Math.abs(point.lat) > 80 || Math.abs(lat) > 80 || !(radius < 100_000)) return false;
  const dLat = (point.lat - lat) * DEG;
  const limit = 2 * radius + 1000;
  // The latitude part alone is often enough, and needs no cosine.
  if (MEAN_RADIUS * Math.abs(dLat) > limit) return true;
  let dLon = Math.abs(point.lon - lon);
  if (dLon > 180) dLon = 360 - dLon;
  const x = dLon * DEG * Math.cos(((point.lat + lat) / 2) * DEG);
  return MEAN_RADIUS * Math.sqrt(dLat * dLat + x * x) > limit;
}

export const GeofenceEvaluator = {
  /**
   * The feature the point is in at this local time: station circles first,
   * then track polygons; within each, the latest min_time not after the minute.
   * Cheap exact-or-safe pre-checks skip the far features before the real tests.
   */
  evaluate(geofences: RouteGeofences, time: Date, point: GeoPoint): TrainGeofenceFeature | null {
    const minute = time.getHours() * 60 + time.getMinutes();
    const circles = geofences.stationCircles;
    const stations = geofences.stationFeatures;
    for (let i = 0; i < stations.length; i++) {
      const feature = stations[i]!;
      if (feature.min_time > minute) continue;
      if (certainlyOutside(point, circles[i * 3]!, circles[i * 3 + 1]!, circles[i * 3 + 2]!)) continue;
      const data = feature.data as StationFeatureData;
      if (data.radius_meters >= GeometryUtils.distanceInMeters(point, data.center)) return feature;
    }
    const bounds = geofences.segmentBounds;
    const segments = geofences.segmentFeatures;
    for (let i = 0; i < segments.length; i++) {
      const feature = segments[i]!;
      if (feature.min_time > minute) continue;
      // Outside the corners' box the even-odd test is false too, edges included.
      if (
        point.lat < bounds[i * 4]! ||
        point.lat > bounds[i * 4 + 1]! ||
        point.lon < bounds[i * 4 + 2]! ||
        point.lon > bounds[i * 4 + 3]!
      ) {
        continue;
      }
      if (GeometryUtils.isPointInPolygon(point, (feature.data as SegmentFeatureData).corners)) return feature;
    }
    return null;
  },
};
