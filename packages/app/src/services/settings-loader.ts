import { AppLogger, parseDeploymentSettings, SettingsError, type DeploymentSettings } from '@orvek/core';
import type { Platform } from '../platform/types';

const CACHE_KEY = 'cached_deployment_settings';
const TAG = 'SETTINGS';

export type SettingsResult =
  { ok: true; settings: DeploymentSettings } | { ok: false; reason: 'unreachable' | 'malformed'; fields: string[] };

/**
 * Reads the event's settings file served beside the app and keeps the last
 * good copy for offline starts. A broken file on the server falls back to the
 * last good copy; values are never logged.
 */
export async function loadDeploymentSettings(
  platform: Pick<Platform, 'http' | 'preferences'>,
  url: string,
  timeoutMs = 5000,
): Promise<SettingsResult> {
  let fetchedFields: string[] | null = null;
  try {
    const reply = await platform.http.get(url, { timeoutMs });
    if (reply.status === 200) {
      const text = new TextDecoder().decode(reply.body);
      try {
        const settings = parseDeploymentSettings(JSON.parse(text));
        await platform.preferences.setString(CACHE_KEY, text);
        return { ok: true, settings };
      } catch (error) {
        fetchedFields = error instanceof SettingsError ? error.fields : ['(not JSON)'];
        AppLogger.warning(`Settings file rejected: ${fetchedFields.join(', ')}`, TAG);
      }
    } else {
      AppLogger.warning(`Settings file not served (${reply.status}).`, TAG);
    }
  } catch {
    AppLogger.warning('Settings file unreachable, using the cached copy.', TAG);
  }
  const cached = await platform.preferences.getString(CACHE_KEY);
  if (cached !== null) {
    try {
      return { ok: true, settings: parseDeploymentSettings(JSON.parse(cached)) };
    } catch {
      AppLogger.warning('Cached settings are unreadable.', TAG);
    }
  }
  return fetchedFields === null
    ? { ok: false, reason: 'unreachable', fields: [] }
    : { ok: false, reason: 'malformed', fields: fetchedFields };
}
