import { FormatError } from '../errors';
import { parseIsoDateTime } from '../utils/iso-date';
import type { EpochMs } from '../time';

type JsonObject = Record<string, unknown>;

/** The dataset descriptor under "dataset" of the configuration. */
export class DatasetConfig {
  constructor(
    readonly id: string,
    readonly sha256hash: string,
    readonly globalSalt: string,
    readonly finalPackageKey: string | null,
  ) {}

  static fromJson(json: JsonObject): DatasetConfig {
    const id = requiredText(json, 'id');
    parseIsoDateTime(requiredText(json, 'publishedAt'));
    const sha256hash = requiredText(json, 'sha256hash');
    const globalSalt = requiredText(json, 'globalSalt');
    const key = json['finalPackageKey'];
    if (key !== undefined && key !== null && typeof key !== 'string') {
      throw new FormatError('"finalPackageKey" must be a string or null');
    }
    return new DatasetConfig(id, sha256hash, globalSalt, key ?? null);
  }
}

/** The offline tile pack under "mapPack": its path on the server, its size in bytes, its SHA-256 in lowercase hex. */
export class MapPackConfig {
  constructor(
    readonly url: string,
    readonly size: number,
    readonly sha256: string,
  ) {}

  /** The pack, or null for a member that does not describe one: the pack is an extra, never a reason to stop. */
  static fromJson(json: unknown): MapPackConfig | null {
    if (!isJsonObject(json)) return null;
    const { url, size, sha256 } = json;
    if (typeof url !== 'string' || !url.startsWith('/') || url.startsWith('//')) return null;
    if (!Number.isSafeInteger(size) || (size as number) < 0) return null;
    if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return null;
    return new MapPackConfig(url, size as number, sha256);
  }
}

/** The configuration document served at "/app". */
export class AppConfig {
  constructor(
    readonly active: boolean,
    /** Null when not set. */
    readonly activeAt: EpochMs | null,
    readonly dataset: DatasetConfig | null,
    /** The tile pack published beside the dataset, or null. */
    readonly mapPack: MapPackConfig | null = null,
  ) {}

  static fromJson(json: JsonObject): AppConfig {
    const active = json['active'] ?? false;
    if (typeof active !== 'boolean') throw new FormatError('"active" must be a boolean');
    const activeAtText = json['activeAt'] ?? null;
    if (activeAtText !== null && typeof activeAtText !== 'string') {
      throw new FormatError('"activeAt" must be an ISO 8601 date-time');
    }
    const dataset = json['dataset'] ?? null;
    if (dataset !== null && !isJsonObject(dataset)) throw new FormatError('"dataset" must be an object');
    return new AppConfig(
      active,
      activeAtText === null ? null : parseIsoDateTime(activeAtText),
      dataset === null ? null : DatasetConfig.fromJson(dataset),
      MapPackConfig.fromJson(json['mapPack']),
    );
  }

  /** Parses the configuration text: a JSON object, else a format error. */
  static parse(text: string): AppConfig {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new FormatError(`Invalid JSON: ${(error as Error).message}`);
    }
    if (!isJsonObject(json)) throw new FormatError('Configuration must be a JSON object');
    return AppConfig.fromJson(json);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new FormatError(`"${key}" is required and must be a string`);
  return value;
}
