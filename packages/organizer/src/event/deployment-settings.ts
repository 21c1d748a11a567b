import type { DeploymentSettings } from '@orvek/core';
import type { EventSecrets } from '../build/event-secrets';
import type { EventFolder } from './event-folder';

export const DEFAULT_TILE_URL_TEMPLATE = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_USER_AGENT = 'sk.orvek.app';

/** The settings file the app reads at start: the event's keys and where its server is. */
export async function writeDeploymentSettings(
  event: EventFolder,
  secrets: EventSecrets,
  serverBaseUrl: string,
): Promise<DeploymentSettings> {
  const settings: DeploymentSettings = {
    serverBaseUrl: serverBaseUrl.replace(/\/+$/, ''),
    appSecret: secrets.appSecret,
    qrKey: secrets.qrKey,
    adminKey: secrets.adminKey,
    tileUrlTemplate: process.env.ORVEK_TILE_URL_TEMPLATE ?? DEFAULT_TILE_URL_TEMPLATE,
    tileUserAgent: process.env.ORVEK_TILE_USER_AGENT ?? DEFAULT_TILE_USER_AGENT,
  };
  await event.writeJson(event.settingsPath, settings);
  return settings;
}
