import { AppLogger, parseDeploymentSettings, SettingsError, type DeploymentSettings } from '@orvek/core';
import type { Platform } from '../platform/types';

const CACHE_KEY = 'cached_deployment_settings';
const TAG = 'SETTINGS';

export type SettingsResult =
  { ok: true; settings: DeploymentSettings } | { ok: false; reason: 'unreachable' | 'malformed'; fields: string[] };

type SettingsPlatform = Pick<Platform, 'http' | 'preferences'>;

/**
 * The event's settings. A good cached copy is used at once and refreshed in
 * the background for the next start, so a slow line never delays start-up;
 * only a first start waits for the file. Values are never logged.
 */
export async function loadDeploymentSettings(
  platform: SettingsPlatform,
  url: string,
  timeoutMs = 5000,
): Promise<SettingsResult> {
  const cached = await readCached(platform);
  if (cached) {
    void fetchSettings(platform, url, timeoutMs);
    return { ok: true, settings: cached };
  }
  return fetchSettings(platform, url, timeoutMs);
}

/** Fetches the file and, when it is good, caches it exactly as served. */
async function fetchSettings(platform: SettingsPlatform, url: string, timeoutMs: number): Promise<SettingsResult> {
  let reply;
  try {
    reply = await platform.http.get(url, { timeoutMs });
  } catch {
    AppLogger.warning('Settings file unreachable.', TAG);
    return { ok: false, reason: 'unreachable', fields: [] };
  }
  if (reply.status !== 200) {
    AppLogger.warning(`Settings file not served (${reply.status}).`, TAG);
    return { ok: false, reason: 'unreachable', fields: [] };
  }
  const text = new TextDecoder().decode(reply.body);
  try {
    const settings = parseDeploymentSettings(JSON.parse(text));
    await platform.preferences.setString(CACHE_KEY, text);
    return { ok: true, settings };
  } catch (error) {
    const fields = error instanceof SettingsError ? error.fields : ['(not JSON)'];
    AppLogger.warning(`Settings file rejected: ${fields.join(', ')}`, TAG);
    return { ok: false, reason: 'malformed', fields };
  }
}

async function readCached(platform: SettingsPlatform): Promise<DeploymentSettings | null> {
  const cached = await platform.preferences.getString(CACHE_KEY);
  if (cached === null) return null;
  try {
    return parseDeploymentSettings(JSON.parse(cached));
  } catch {
    AppLogger.warning('Cached settings are unreadable.', TAG);
    return null;
  }
}
