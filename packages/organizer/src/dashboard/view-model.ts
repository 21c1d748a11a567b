/*
 * Turns stored pings into the rows and tracks the dashboard shows. `dashboardSnapshot` joins the
 * known group ids with the latest pings and the names, and `groupRow` builds a row for each id,
 * filling gaps with null, zero or an empty list where a group has no ping or no names.
 * `trackPoints` works apart from them, on a list of pings. Nothing is kept between calls, and the
 * time comes in as `now`.
 */
import { StringUtils } from '@orvek/core';
import type { PingRecord } from '../pings/ping-body';
import type { GroupLatest } from '../pings/ping-store';
import {
  isLowBattery,
  isStale,
  type DashboardGroup,
  type DashboardSnapshot,
  type TrackPoint,
} from '@orvek/core/dashboard-api';
import type { GroupNames } from './event-names';

/** Texts from phones, trimmed to what a table cell needs. */
const cell = (text: string) => StringUtils.clip(text, 120);

/**
 * One row per group: every group the event knows (the token file's ids),
 * every group that has pinged, in id order.
 */
export function dashboardSnapshot(
  groupIds: Iterable<string>,
  latest: GroupLatest[],
  names: Map<string, GroupNames>,
  now: number,
): DashboardSnapshot {
  // Should `latest` hold a group twice, the later entry wins.
  const byGroup = new Map(latest.map((ping) => [ping.groupId, ping]));
  // The set merges ids found in both sources. The sort compares text, so "10" comes before "9".
  const ids = [...new Set([...groupIds, ...byGroup.keys()])].sort();
  return { serverTime: now, groups: ids.map((id) => groupRow(id, byGroup.get(id) ?? null, names.get(id), now)) };
}

export function groupRow(
  groupId: string,
  ping: GroupLatest | null,
  names: GroupNames | undefined,
  now: number,
): DashboardGroup {
  // An index with no ride behind it gives undefined, and the row's label and stop name become
  // null.
  const ride = ping === null ? undefined : names?.rides[ping.lastTrainIndex];
  // A negative level counts as no reading: -1 becomes null here, so neither the row nor
  // `isLowBattery` sees it as a number.
  const level = ping === null || ping.batteryLevel < 0 ? null : ping.batteryLevel;
  return {
    groupId,
    version: ping?.pingCount ?? 0,
    name: names?.name ?? null,
    members: names?.members ?? [],
    lastPing: ping && { receivedAt: ping.receivedAt, reason: ping.reason, count: ping.pingCount },
    position: ping?.lat != null && ping.lon != null ? { lat: ping.lat, lon: ping.lon, accuracy: ping.accuracy } : null,
    battery: ping && { level, state: ping.batteryState.replace(/^BatteryState\./, '') },
    device: ping && {
      platform: cell(ping.platform),
      model: cell(ping.deviceModel),
      id: cell(ping.deviceId),
      name: cell(ping.deviceName),
    },
    ride: ping && { index: ping.lastTrainIndex, label: ride?.label ?? null },
    stop: ping && { index: ping.lastStationIndex, name: ride?.stops[ping.lastStationIndex] ?? null },
    points: ping?.puzzlePoints ?? null,
    minorSolved: ping?.minorSolved ?? null,
    majorSolved: ping?.majorSolved ?? null,
    stale: isStale(ping?.receivedAt, now),
    lowBattery: isLowBattery(level),
  };
}

/** The group's most recent positions, oldest first. */
export function trackPoints(pings: PingRecord[], limit: number): TrackPoint[] {
  // Walks back from the end, so `pings` must come oldest first. Pings without a position don't use
  // up the limit: with positions at 0, 1 and 3 and a limit of 2, it takes 3 and 1 and returns them
  // as 1, 3.
  const points: TrackPoint[] = [];
  for (let i = pings.length - 1; i >= 0 && points.length < limit; i -= 1) {
    const ping = pings[i]!;
    if (ping.lat !== null && ping.lon !== null) {
      points.push({ receivedAt: ping.receivedAt, lat: ping.lat, lon: ping.lon, accuracy: ping.accuracy });
    }
  }
  return points.reverse();
}
