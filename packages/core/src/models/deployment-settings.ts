import { isJsonObject } from './app-config';

/** The settings file served beside the app, one per event. */
export interface DeploymentSettings {
  /** Scheme and host of the organisers' server, no trailing slash. */
  serverBaseUrl: string;
  /** 64 hexadecimal characters, used as text in key and token derivation. */
  appSecret: string;
  /** 64 hexadecimal characters: the AES-256 key of QR payloads. */
  qrKey: string;
  /**
   * SHA-256 of the 192-byte admin-mode token, 64 hexadecimal characters: the phone
   * recognises the admin code without holding what it takes to make one.
   */
  adminKeyHash: string;
  /** XYZ tile URL with {z}, {x} and {y}. */
  tileUrlTemplate: string;
  /** Identifies the app to the tile server. */
  tileUserAgent: string;
}

export const SETTINGS_FILE_NAME = 'settings.json';

/** Thrown with the names of the bad fields only: the values are secrets. */
export class SettingsError extends Error {
  override name = 'SettingsError';
  constructor(readonly fields: string[]) {
    super(`Invalid or missing settings: ${fields.join(', ')}`);
  }
}

const HEX = (length: number) => new RegExp(`^[0-9a-fA-F]{${length}}$`);

const RULES: Record<keyof DeploymentSettings, (value: string) => boolean> = {
  serverBaseUrl: (v) => /^https?:\/\/[^/\s]+(\/[^\s]*)?$/.test(v),
  appSecret: (v) => HEX(64).test(v),
  qrKey: (v) => HEX(64).test(v),
  adminKeyHash: (v) => HEX(64).test(v),
  tileUrlTemplate: (v) => /^https?:\/\//.test(v) && ['{z}', '{x}', '{y}'].every((p) => v.includes(p)),
  tileUserAgent: (v) => v.trim().length > 0,
};

export function parseDeploymentSettings(json: unknown): DeploymentSettings {
  if (!isJsonObject(json)) throw new SettingsError(Object.keys(RULES));
  const bad: string[] = [];
  const read = (key: keyof DeploymentSettings): string => {
    const value = json[key];
    if (typeof value === 'string' && RULES[key](value)) return value;
    bad.push(key);
    return '';
  };
  // Read in the rules' order, so the bad fields are named in it.
  const settings: DeploymentSettings = {
    serverBaseUrl: read('serverBaseUrl').replace(/\/+$/, ''),
    appSecret: read('appSecret'),
    qrKey: read('qrKey'),
    adminKeyHash: read('adminKeyHash'),
    tileUrlTemplate: read('tileUrlTemplate'),
    tileUserAgent: read('tileUserAgent'),
  };
  if (bad.length > 0) throw new SettingsError(bad);
  return settings;
}
