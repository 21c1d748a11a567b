import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { parseDeploymentSettings, type DeploymentSettings } from '@orvek/core';
import type { EventFolder } from './event-folder';

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

export const DEFAULT_TILE_URL_TEMPLATE = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_USER_AGENT = 'sk.orvek.app';

/**
 * The event's settings file: secrets are made once, when absent, and kept;
 * the server address follows where the server now listens.
 */
export async function ensureDeploymentSettings(event: EventFolder, serverBaseUrl: string): Promise<DeploymentSettings> {
  let settings: DeploymentSettings;
  if (existsSync(event.settingsPath)) {
    settings = parseDeploymentSettings(JSON.parse(readFileSync(event.settingsPath, 'utf8')));
  } else {
    settings = {
      serverBaseUrl,
      appSecret: hex(32),
      qrKey: hex(32),
      adminKey: `c9${hex(191)}`,
      tileUrlTemplate: DEFAULT_TILE_URL_TEMPLATE,
      tileUserAgent: DEFAULT_TILE_USER_AGENT,
    };
  }
  settings = { ...settings, serverBaseUrl };
  await event.writeJson(event.settingsPath, settings);
  return settings;
}
