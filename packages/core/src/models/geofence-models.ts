import { ArgumentError } from '../errors';
import { JsonReader, LocatedError } from '../utils/json-reader';
import type { GeoPoint } from '../utils/geometry-utils';

export enum FeatureType {
  station = 'station',
  segment = 'segment',
}

const FeatureTypes = {
  fromString(text: string): FeatureType {
    const lower = text.toLowerCase();
    if (lower === FeatureType.station) return FeatureType.station;
    if (lower === FeatureType.segment) return FeatureType.segment;
    throw new ArgumentError(`Unknown FeatureType: ${text}`);
  },
};

function geoPoint(json: JsonReader): GeoPoint {
  return { lat: json.number('lat'), lon: json.number('lon') };
}

export class StationFeatureData {
  constructor(
    readonly center: GeoPoint,
    readonly radius_meters: number,
  ) {}

  static fromJson(json: JsonReader): StationFeatureData {
    const data = new StationFeatureData(geoPoint(json.object('center')), json.number('radius_meters'));
    json.string('sid');
    return data;
  }
}

export class SegmentFeatureData {
  constructor(readonly corners: GeoPoint[]) {}

  static fromJson(json: JsonReader): SegmentFeatureData {
    const data = new SegmentFeatureData(json.objects('corners').map(geoPoint));
    json.string('start_sid');
    json.string('end_sid');
    return data;
  }
}

export class TrainGeofenceFeature {
  constructor(
    readonly type: FeatureType,
    readonly train_i: number,
    readonly stop_i: number,
    /** Minute of the local day from which the feature may match. */
    readonly min_time: number,
    readonly data: StationFeatureData | SegmentFeatureData,
  ) {}

  static fromJson(json: JsonReader): TrainGeofenceFeature {
    let type: FeatureType;
    try {
      type = FeatureTypes.fromString(json.string('type'));
    } catch (error) {
      if (error instanceof ArgumentError) throw new LocatedError(json.at('type'), error.message, error.name);
      throw error;
    }
    const dataJson = json.object('data');
    const data =
      type === FeatureType.segment ? SegmentFeatureData.fromJson(dataJson) : StationFeatureData.fromJson(dataJson);
    return new TrainGeofenceFeature(type, json.int('train_i'), json.int('stop_i'), json.int('min_time'), data);
  }
}

/** The route's geofences, with the two lists the evaluator scans sorted once, latest min_time first. */
export class RouteGeofences {
  readonly stationFeatures: TrainGeofenceFeature[];
  readonly segmentFeatures: TrainGeofenceFeature[];
  /** Per segment feature, in the same order: min lat, max lat, min lon, max lon of its corners. */
  readonly segmentBounds: Float64Array;
  /** Per station feature, in the same order: centre lat, centre lon, radius. */
  readonly stationCircles: Float64Array;

  constructor(readonly features: TrainGeofenceFeature[]) {
    // Array sort is stable: equal min_time keeps file order.
    const latestFirst = (type: FeatureType) =>
      features.filter((f) => f.type === type).sort((a, b) => b.min_time - a.min_time);
    this.stationFeatures = latestFirst(FeatureType.station);
    this.segmentFeatures = latestFirst(FeatureType.segment);
    this.stationCircles = new Float64Array(this.stationFeatures.length * 3);
    this.stationFeatures.forEach((feature, i) => {
      const { center, radius_meters } = feature.data as StationFeatureData;
      this.stationCircles.set([center.lat, center.lon, radius_meters], i * 3);
    });
    this.segmentBounds = new Float64Array(this.segmentFeatures.length * 4);
    this.segmentFeatures.forEach((feature, i) => {
      // A loop, not Math.min(...): spreading a long track's corners overflows the call stack.
      let minLat = Infinity;
      let maxLat = -Infinity;
      let minLon = Infinity;
      let maxLon = -Infinity;
      for (const { lat, lon } of (feature.data as SegmentFeatureData).corners) {
        if (lat < minLat) minLat = lat;
        if (lat > maxLat) maxLat = lat;
        if (lon < minLon) minLon = lon;
        if (lon > maxLon) maxLon = lon;
      }
      this.segmentBounds.set([minLat, maxLat, minLon, maxLon], i * 4);
    });
  }

  static fromJson(json: JsonReader): RouteGeofences {
    const features = json.objects('features').map((feature) => TrainGeofenceFeature.fromJson(feature));
    json.string('route_id');
    return new RouteGeofences(features);
  }
}
