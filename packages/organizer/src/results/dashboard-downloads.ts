import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EventNames } from '../dashboard/event-names';
import type { PingStore } from '../pings/ping-store';
import { DEFAULT_MAX_ACCURACY_M, formatTracks, TRACK_FORMATS, TRACK_TYPES, trackFixes } from '../tracks/track-export';
import type { TrackFormat } from '../tracks/track-export';
import { machineTimeZone } from './local-time';
import {
  formatResults,
  rankStandings,
  RESULT_FORMATS,
  RESULT_TYPES,
  type ResultFormat,
} from './standings';
import type { DashboardLeaderboard, DashboardReplay, ResultRow } from '@orvek/core/dashboard-api';

export type { DashboardLeaderboard, DashboardReplay } from '@orvek/core/dashboard-api';

/** How long one ranking answers the requests that come after it. */
const SHARED_FOR_MS = 2000;

/** Fixes sent per group at most: a whole day at a fix a minute; a longer span is thinned evenly. */
const REPLAY_FIXES = 1500;

interface Options {
  prefix: string;
  store: PingStore;
  names: EventNames;
  requireSession: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  now: () => number;
  timeZone?: string;
}

/** The leaderboard, the results and the tracks as the dashboard shows and downloads them. */
export function registerResultRoutes(app: FastifyInstance, options: Options): void {
  const { prefix, store, names, requireSession, now } = options;
  const timeZone = options.timeZone ?? machineTimeZone();
  // The names the server decoded in memory, else those kept from earlier runs.
  const nameOf = async (): Promise<(groupId: string) => string | null> => {
    const known = names.known();
    const kept = await store.groupNames();
    return (groupId) => known.get(groupId)?.name ?? kept.get(groupId) ?? null;
  };
  // The ranking reads every group's pings: open leaderboards and downloads within a moment share one read.
  let shared: { at: number; rows: Promise<ResultRow[]> } | null = null;
  const ranked = (): Promise<ResultRow[]> => {
    if (shared !== null && now() - shared.at < SHARED_FOR_MS) return shared.rows;
    const rows = (async () => rankStandings(await store.standings(null), await nameOf()))();
    const entry = { at: now(), rows };
    shared = entry;
    rows.catch(() => {
      if (shared === entry) shared = null;
    });
    return rows;
  };

  app.get(`${prefix}/leaderboard`, { onRequest: requireSession }, async (): Promise<DashboardLeaderboard> => {
    const rows = await ranked();
    return { serverTime: now(), rows };
  });

  app.get<{ Querystring: { format?: string } }>(
    `${prefix}/results`,
    { onRequest: requireSession },
    async (request, reply) => {
      const format = (request.query.format ?? 'csv') as ResultFormat;
      if (!RESULT_FORMATS.includes(format)) return reply.code(400).send({ error: 'unknown format' });
      const text = formatResults(await ranked(), format, timeZone);
      return reply
        .type(RESULT_TYPES[format])
        .header('content-disposition', `attachment; filename="results.${format}"`)
        .send(text);
    },
  );

  app.get<{ Params: { groupId: string }; Querystring: { format?: string } }>(
    `${prefix}/groups/:groupId/tracks`,
    { onRequest: requireSession },
    async (request, reply) => {
      const format = (request.query.format ?? 'gpx') as TrackFormat;
      if (!TRACK_FORMATS.includes(format)) return reply.code(400).send({ error: 'unknown format' });
      const { groupId } = request.params;
      const fixes = trackFixes(await store.groupPings(groupId), DEFAULT_MAX_ACCURACY_M);
      const text = formatTracks([{ groupId, name: (await nameOf())(groupId), fixes }], format);
      // The id is the event's own (a folder name), but the header gets only safe characters whatever it holds.
      const file = groupId.replace(/[^A-Za-z0-9_-]/g, '_');
      return reply
        .type(TRACK_TYPES[format])
        .header('content-disposition', `attachment; filename="track-${file}.${format}"`)
        .send(text);
    },
  );

  app.get(`${prefix}/replay`, { onRequest: requireSession }, async (): Promise<DashboardReplay> => {
    const name = await nameOf();
    const tracks: { groupId: string; fixes: ReturnType<typeof trackFixes> }[] = [];
    // One group at a time, each a read of its own: the others' requests go on between them.
    for (const { groupId } of await store.latestByGroup()) {
      const fixes = trackFixes(await store.groupPings(groupId), DEFAULT_MAX_ACCURACY_M);
      if (fixes.length > 0) tracks.push({ groupId, fixes: thin(fixes, REPLAY_FIXES) });
    }
    const starts = tracks.map((t) => t.fixes[0]!.receivedAt);
    const ends = tracks.map((t) => t.fixes.at(-1)!.receivedAt);
    const start = starts.length === 0 ? null : Math.min(...starts);
    const end = ends.length === 0 ? null : Math.max(...ends);
    const round = (x: number) => Math.round(x * 1e5) / 1e5;
    return {
      start,
      end,
      groups: tracks.map(({ groupId, fixes }) => ({
        groupId,
        name: name(groupId),
        t: fixes.map((f) => Math.round((f.receivedAt - start!) / 1000)),
        lat: fixes.map((f) => round(f.lat)),
        lon: fixes.map((f) => round(f.lon)),
      })),
    };
  });
}

/** At most `limit` of the items, evenly spread, the first and the last always among them. */
function thin<T>(items: T[], limit: number): T[] {
  if (items.length <= limit) return items;
  const step = (items.length - 1) / (limit - 1);
  return Array.from({ length: limit }, (_, i) => items[Math.round(i * step)]!);
}
