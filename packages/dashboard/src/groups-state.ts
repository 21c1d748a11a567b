import type { DashboardChanges, DashboardGroup, DashboardSnapshot } from './api';

/** The groups as the page holds them: in id order, each object kept as long as its group is unchanged. */
export interface Groups {
  list: DashboardGroup[];
  /** Server clock minus ours when the last event arrived. */
  skew: number;
}

const same = (a: DashboardGroup, b: DashboardGroup) =>
  a.version === b.version && JSON.stringify(a) === JSON.stringify(b);

/** Every group anew; those that did not change keep their objects, so their rows and markers are left alone. */
export function fromSnapshot(held: Groups | null, snapshot: DashboardSnapshot): Groups {
  const old = new Map(held?.list.map((g) => [g.groupId, g]));
  const list = snapshot.groups.map((g) => {
    const kept = old.get(g.groupId);
    return kept !== undefined && same(kept, g) ? kept : g;
  });
  return { list, skew: snapshot.serverTime - Date.now() };
}

/** The changed groups laid over the held ones; one older than the one held is ignored. */
export function withChanges(held: Groups, changes: DashboardChanges): Groups {
  const incoming = new Map<string, DashboardGroup>();
  const index = new Map(held.list.map((g, i) => [g.groupId, i]));
  const list = [...held.list];
  let added = false;
  for (const group of changes.groups) {
    const at = index.get(group.groupId);
    if (at === undefined) {
      incoming.set(group.groupId, group);
      added = true;
    } else if (group.version >= list[at]!.version) list[at] = group;
  }
  if (added) {
    list.push(...incoming.values());
    list.sort((a, b) => (a.groupId < b.groupId ? -1 : a.groupId > b.groupId ? 1 : 0));
  }
  return { list, skew: changes.serverTime - Date.now() };
}
