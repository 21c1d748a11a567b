import type { DashboardReplay } from './api';

export interface ReplayPosition {
  groupId: string;
  name: string | null;
  /** null before the group's first fix. */
  at: { lat: number; lon: number; t: number } | null;
}

/** Each group's last fix at or before `t` (seconds after the replay's start), by binary search. */
export function positionsAt(replay: DashboardReplay, t: number): ReplayPosition[] {
  return replay.groups.map((group) => {
    let low = 0;
    let high = group.t.length - 1;
    let found = -1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (group.t[mid]! <= t) {
        found = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    return {
      groupId: group.groupId,
      name: group.name,
      at: found < 0 ? null : { lat: group.lat[found]!, lon: group.lon[found]!, t: group.t[found]! },
    };
  });
}
