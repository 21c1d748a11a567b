import type { DashboardSnapshot } from '@orvek/core/dashboard-api';
import { expect } from 'vitest';

/** The live feed as a reader sees it. */
export async function openLive(cookie: string, base: string) {
  const reply = await fetch(`${base}/dashboard/api/live`, { headers: { cookie } });
  expect(reply.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = reply.body!.pipeThrough(new TextDecoderStream()).getReader();
  const stream = {
    received: '',
    ended: false,
    snapshots: () =>
      [...stream.received.matchAll(/event: snapshot\ndata: (.*)\n\n/g)].map(
        (m) => JSON.parse(m[1]!) as DashboardSnapshot,
      ),
    /** Each event as it came: its kind and the groups it carried. */
    events: () =>
      [...stream.received.matchAll(/event: (snapshot|groups)\ndata: (.*)\n\n/g)].map((m) => ({
        kind: m[1] as 'snapshot' | 'groups',
        ...(JSON.parse(m[2]!) as DashboardSnapshot),
      })),
    /** The table as the reader holds it after each event: a snapshot, with the changed groups laid over it. */
    tables: (): DashboardSnapshot[] => {
      const tables: DashboardSnapshot[] = [];
      for (const { kind, serverTime, groups } of stream.events()) {
        const byId = new Map(kind === 'snapshot' ? [] : tables.at(-1)!.groups.map((g) => [g.groupId, g]));
        for (const group of groups) byId.set(group.groupId, group);
        tables.push({ serverTime, groups: [...byId.values()].sort((a, b) => a.groupId.localeCompare(b.groupId)) });
      }
      return tables;
    },
    /** Reads until `done` holds; false when the stream ended first. */
    until: async (done: () => boolean): Promise<boolean> => {
      while (!done()) {
        if (stream.ended) return false;
        const { value, done: ended } = await reader.read();
        if (ended) stream.ended = true;
        else stream.received += value;
      }
      return true;
    },
    close: () => reader.cancel(),
  };
  return stream;
}
