import { createHash } from 'node:crypto';
import type { DeploymentSettings } from '@orvek/core';
import type { EventSecrets } from '../publish/event-secrets';
import type { EventFolder } from './event-folder';

const DEFAULT_TILE_URL_TEMPLATE = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const DEFAULT_TILE_USER_AGENT = 'sk.orvek.app';

/**
 * The settings file the app reads at start: the event's keys and where its server is.
 * The admin token itself stays in the secrets (for printing its code); phones get its hash.
 */
export async function writeDeploymentSettings(
  event: EventFolder,
  secrets: EventSecrets,
  serverBaseUrl: string,
): Promise<DeploymentSettings> {
  const settings: DeploymentSettings = {
    serverBaseUrl: serverBaseUrl.replace(/\/+$/, ''),
    appSecret: secrets.appSecret,
    qrKey: secrets.qrKey,
    adminKeyHash: adminKeyHash(secrets.adminKey),
    ...tileSettings(),
  };
  await event.writeJson(event.settingsPath, settings);
  return settings;
}

/** The map tile settings a build writes: the environment's, else the defaults. */
export function tileSettings(): Pick<DeploymentSettings, 'tileUrlTemplate' | 'tileUserAgent'> {
  return {
    tileUrlTemplate: process.env.ORVEK_TILE_URL_TEMPLATE ?? DEFAULT_TILE_URL_TEMPLATE,
    tileUserAgent: process.env.ORVEK_TILE_USER_AGENT ?? DEFAULT_TILE_USER_AGENT,
  };
}

/** SHA-256 of the admin token's bytes (not of its hex text), in lowercase hex. */
export function adminKeyHash(adminKey: string): string {
  return createHash('sha256').update(Buffer.from(adminKey, 'hex')).digest('hex');
}
