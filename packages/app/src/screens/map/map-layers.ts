import {
  FeatureType,
  formatHHMM,
  type GeoPoint,
  type LocationTrackingStatus,
  type RouteGeofences,
  type RouteTrainSegment,
  type SegmentFeatureData,
  type StationFeatureData,
} from '@orvek/core';
import { amber, blue, deepOrange, grey, indigo, orange, purple } from '@mui/material/colors';

// Everything the map draws, worked out from the current inputs without a map view:
// the component only hands these records to Leaflet.

export const _defaultCenter: GeoPoint = Object.freeze({ lat: 48.86, lon: 19.5 });
const DEFAULT_ZOOM = 8.5;
export const USER_ZOOM = 12.5;
export const MIN_ZOOM = 6;
export const MAX_ZOOM = 18;

export const MapColors = {
  rail: indigo[500],
  bus: deepOrange[500],
  remaining: grey[400],
  passedFill: amber[500],
  intermediateFill: '#ffffff',
  notPassedFill: grey[200],
  notPassedOutline: grey[600],
  otherLabel: grey[800],
  accuracy: blue[500],
  user: '#1A73E8',
  stationFence: orange[500],
  stationFenceOutline: orange[900],
  segmentFence: purple[500],
  segmentFenceOutline: purple[900],
} as const;

/** Geographic bounds, degrees; borders count as inside. */
export interface MapBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** What the layers read from the camera; `null` while the map has not been laid out. */
export interface CameraView {
  zoom: number;
  bounds: MapBounds;
}

/** 1 before layout; hidden (0) below zoom 7; 65 % up to about 10.9, full size from 13. */
export function _getLabelScale(camera: CameraView | null): number {
  if (camera === null) return 1;
  if (camera.zoom < 7) return 0;
  return Math.min(1, Math.max(0.65, (camera.zoom - 7) / 6));
}

/** Where a ride's label sits: the middle of its points in view, none with fewer than three in view. */
export function _calculateFloatingMidpoint<P extends GeoPoint>(
  points: readonly P[],
  camera: CameraView | null,
): P | null {
  if (points.length === 0) return null;
  if (camera === null) return points[Math.floor(points.length / 2)]!;
  const { south, west, north, east } = camera.bounds;
  const visible = points.filter((p) => west <= p.lon && p.lon <= east && south <= p.lat && p.lat <= north);
  return visible.length >= 3 ? visible[Math.floor(visible.length / 2)]! : null;
}

/** The average of the corners; `_defaultCenter` for none. */
export function _calculatePolygonCenter(corners: readonly GeoPoint[]): GeoPoint {
  if (corners.length === 0) return _defaultCenter;
  let lat = 0;
  let lon = 0;
  for (const corner of corners) {
    lat += corner.lat;
    lon += corner.lon;
  }
  return { lat: lat / corners.length, lon: lon / corners.length };
}

export const _formatHHMM = formatHHMM;

export type LineKind = 'passed' | 'remaining';

export interface RouteLine {
  /** Stable across redraws: the ride's index and the kind. */
  key: string;
  kind: LineKind;
  points: GeoPoint[];
  color: string;
  /** Pixels. */
  weight: number;
}

export interface StopMarker {
  key: string;
  point: GeoPoint;
  /** Outer diameter in pixels, outline included. */
  sizePx: number;
  outlineWidthPx: number;
  fill: string;
  outline: string;
  shadow: boolean;
  passed: boolean;
}

export interface RideLabel {
  key: string;
  anchor: GeoPoint;
  title: string;
  times: string;
  background: string;
  backgroundOpacity: number;
  scale: number;
  widthPx: number;
  heightPx: number;
}

export interface RouteLayers {
  lines: RouteLine[];
  stopMarkers: StopMarker[];
  labels: RideLabel[];
}

export interface RouteInputs {
  rides: readonly RouteTrainSegment[] | null;
  /** `null` without a group state: nothing of the route is drawn. */
  progress: { lastTrainIndex: number; lastStationIndex: number } | null;
  lastVisibleTrainIndex: number;
  camera: CameraView | null;
}

function rideColor(ride: RouteTrainSegment): string {
  return ride.category.toLowerCase() === 'bus' ? MapColors.bus : MapColors.rail;
}

interface SectionPoint {
  point: GeoPoint;
  stop: boolean;
}

/** The train's stops from boarding to alighting; the two stations alone when the train does not lead there. */
function rideSection(ride: RouteTrainSegment): SectionPoint[] {
  const stops = ride.train?.stops;
  if (stops) {
    const j = stops.findIndex((s) => s.station.id === ride.fromStation.id);
    const i = stops.findIndex((s) => s.station.id === ride.toStation.id);
    if (j >= 0 && i >= j) return stops.slice(j, i + 1).map((s) => ({ point: s.station, stop: s.stop }));
  }
  return [
    { point: ride.fromStation, stop: true },
    { point: ride.toStation, stop: true },
  ];
}

/** The revealed rides: lines split at the group's position, stop markers and floating labels. */
export function buildRouteLayers({ rides, progress, lastVisibleTrainIndex, camera }: RouteInputs): RouteLayers {
  const layers: RouteLayers = { lines: [], stopMarkers: [], labels: [] };
  if (progress === null || rides === null || rides.length === 0) return layers;
  const scale = _getLabelScale(camera);
  const last = Math.min(lastVisibleTrainIndex, rides.length - 1);
  for (let k = 0; k <= last; k++) {
    const ride = rides[k]!;
    const color = rideColor(ride);
    const current = k === progress.lastTrainIndex;
    const section = rideSection(ride);
    const passedLine: GeoPoint[] = [];
    const remainingLine: GeoPoint[] = [];
    section.forEach(({ point, stop }, l) => {
      const passed = k < progress.lastTrainIndex || (current && l <= progress.lastStationIndex);
      if (passed) passedLine.push(point);
      // The group's own stop joins both lines so they meet there.
      if (!passed || (current && l === progress.lastStationIndex)) remainingLine.push(point);
      if (!stop) return;
      const end = l === 0 || l === section.length - 1;
      layers.stopMarkers.push({
        key: `${k}:${l}`,
        point,
        sizePx: end ? 16 : 10,
        outlineWidthPx: end ? 3 : 2,
        fill: passed ? (end ? MapColors.passedFill : MapColors.intermediateFill) : MapColors.notPassedFill,
        outline: passed ? color : MapColors.notPassedOutline,
        shadow: passed,
        passed,
      });
    });
    // In drawing order: the passed line lies over the remaining one where they meet.
    if (remainingLine.length >= 2)
      layers.lines.push({
        key: `${k}:remaining`,
        kind: 'remaining',
        points: remainingLine,
        color: MapColors.remaining,
        weight: 4,
      });
    if (passedLine.length >= 2)
      layers.lines.push({ key: `${k}:passed`, kind: 'passed', points: passedLine, color, weight: 4.5 });
    const anchor =
      scale > 0
        ? _calculateFloatingMidpoint(
            section.map((s) => s.point),
            camera,
          )
        : null;
    if (anchor !== null)
      layers.labels.push({
        key: `${k}`,
        anchor,
        title: `${ride.category} ${ride.number}`,
        times: `${_formatHHMM(ride.fromTime)} - ${_formatHHMM(ride.toTime)}`,
        background: current ? color : MapColors.otherLabel,
        backgroundOpacity: current ? 0.92 : 0.88,
        scale,
        widthPx: 125 * scale,
        heightPx: 44 * scale,
      });
  }
  return layers;
}

export interface PositionLayers {
  accuracy: { center: GeoPoint; radiusMeters: number } | null;
  user: GeoPoint | null;
}

export function buildPositionLayers(status: LocationTrackingStatus): PositionLayers {
  const { position, accuracyMeters } = status;
  return {
    accuracy:
      position && accuracyMeters !== null && accuracyMeters > 0
        ? { center: position, radiusMeters: accuracyMeters }
        : null,
    user: position,
  };
}

export type RecenterIcon = 'myLocation' | 'locationDisabled' | 'spinner';

export function recenterIcon(status: LocationTrackingStatus): RecenterIcon {
  if (status.position) return 'myLocation';
  return status.isTrackingActive ? 'locationDisabled' : 'spinner';
}

/** Where the re-centre button sends the camera. */
export function recenterTarget(position: GeoPoint | null): { center: GeoPoint; zoom: number } {
  return position ? { center: position, zoom: USER_ZOOM } : { center: _defaultCenter, zoom: DEFAULT_ZOOM };
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

export interface FenceCircle {
  key: string;
  center: GeoPoint;
  radiusMeters: number;
}

export interface FencePolygon {
  key: string;
  corners: GeoPoint[];
}

export interface FenceLabel {
  key: string;
  anchor: GeoPoint;
  text: string;
}

export interface GeofenceOverlay {
  circles: FenceCircle[];
  polygons: FencePolygon[];
  labels: FenceLabel[];
}

/** Admin mode's view of the geofences: station circles, segment polygons, each labelled "train_i:stop_i". */
export function buildGeofenceOverlay(geofences: RouteGeofences | null): GeofenceOverlay {
  const overlay: GeofenceOverlay = { circles: [], polygons: [], labels: [] };
  if (geofences === null) return overlay;
  geofences.features.forEach((feature, i) => {
    const key = `${i}`;
    const text = `${feature.train_i}:${feature.stop_i}`;
    if (feature.type === FeatureType.station) {
      const { center, radius_meters } = feature.data as StationFeatureData;
      overlay.circles.push({ key, center, radiusMeters: radius_meters });
      overlay.labels.push({ key, anchor: center, text });
    } else {
      const { corners } = feature.data as SegmentFeatureData;
      if (corners.length < 2) return;
      overlay.polygons.push({ key, corners });
      overlay.labels.push({ key, anchor: _calculatePolygonCenter(corners), text });
    }
  });
  return overlay;
}

/** Camera rule for a redraw: move to the first known position once per screen state. */
export class MapScreenState {
  /** Set once the camera has been sent to the first known position. */
  _hasCenteredOnUser = false;

  /** The position to move to now, or none; true only the first time a position is seen. */
  takeFirstPosition(position: GeoPoint | null): GeoPoint | null {
    if (position === null || this._hasCenteredOnUser) return null;
    this._hasCenteredOnUser = true;
    return position;
  }
}
