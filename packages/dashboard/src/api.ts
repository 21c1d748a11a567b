import type {
  DashboardLeaderboard,
  DashboardReplay,
  DashboardSnapshot,
  DashboardTrack,
  SessionState,
} from '@orvek/core/dashboard-api';

export type {
  DashboardChanges,
  DashboardGroup,
  DashboardSnapshot,
  DashboardTrack,
  SessionState,
  TrackPoint,
} from '@orvek/core/dashboard-api';
export { isLowBattery, isStale, STALE_AFTER_MS } from '@orvek/core/dashboard-api';
export type { DashboardLeaderboard, DashboardReplay, ResultRow } from '@orvek/core/dashboard-api';

const API = '/dashboard/api';

export class LoginRequired extends Error {}

async function getJson<T>(path: string): Promise<T> {
  const reply = await fetch(`${API}${path}`, { credentials: 'same-origin' });
  if (reply.status === 401) throw new LoginRequired();
  if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
  return (await reply.json()) as T;
}

export const fetchSession = () => getJson<SessionState>('/session');
export const fetchGroups = () => getJson<DashboardSnapshot>('/groups');
/** `background` for a refresh the page makes by itself: it does not count as the organiser being there. */
export const fetchTrack = (groupId: string, background = false) =>
  getJson<DashboardTrack>(`/groups/${encodeURIComponent(groupId)}/track${background ? '?background=1' : ''}`);

export const fetchLeaderboard = () => getJson<DashboardLeaderboard>('/leaderboard?background=1');
export const fetchReplay = () => getJson<DashboardReplay>('/replay');

/** Where the browser downloads the results and a group's track (the session cookie goes along). */
export const resultsUrl = (format: 'csv' | 'json' | 'md') => `${API}/results?format=${format}`;
export const trackUrl = (groupId: string, format: 'gpx' | 'geojson') =>
  `${API}/groups/${encodeURIComponent(groupId)}/tracks?format=${format}`;

/** Waits before the next try, doubling up to half a minute. */
export function backOff(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.min(attempt, 5));
}

type LoginOutcome = 'ok' | 'wrong' | 'wait' | 'no-password' | 'failed';

export async function login(password: string): Promise<{ outcome: LoginOutcome; retryAfter?: number }> {
  const reply = await fetch(`${API}/login`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ password }),
  });
  if (reply.status === 204) return { outcome: 'ok' };
  if (reply.status === 401) return { outcome: 'wrong' };
  if (reply.status === 409) return { outcome: 'no-password' };
  if (reply.status === 429) return { outcome: 'wait', retryAfter: Number(reply.headers.get('retry-after') ?? '1') };
  return { outcome: 'failed' };
}

export async function logout(): Promise<void> {
  await fetch(`${API}/logout`, { method: 'POST', credentials: 'same-origin' });
}

export const LIVE_URL = `${API}/live`;

/** The map tiles the phones use, from the event's public settings. */
export async function fetchTileUrl(): Promise<string | null> {
  try {
    const reply = await fetch('/settings.json');
    if (!reply.ok) return null;
    const settings = (await reply.json()) as { tileUrlTemplate?: unknown };
    return typeof settings.tileUrlTemplate === 'string' ? settings.tileUrlTemplate : null;
  } catch {
    return null;
  }
}
