import { readFile } from 'node:fs/promises';
import {
  decryptBlob,
  deriveGroupKey,
  fileTable,
  GLOBAL_ENTRY,
  GLOBAL_KEY_FILE,
  groupEntryName,
  hexToBytes,
  JsonReader,
  parseJsonText,
  parseParticipants,
  parsePuzzles,
  parseStations,
  parseTrains,
  readZip,
  rideStops,
  RouteInfo,
  StringUtils,
  unwrapRawArchive,
  utf8Decode,
  type RouteReferences,
} from '@orvek/core';
import type { EventFolder } from '../event/event-folder';
import { GroupSeedCheck } from '../pings/group-seed';
import { fileIdentity } from '../http/file-identity';

/** What the dashboard shows of a group instead of its indexes. */
export interface GroupNames {
  name: string | null;
  members: string[];
  /** By ride index: the train and its ends, and the stop names counted from the boarding stop. */
  rides: { label: string; stops: string[] }[];
}

/** Names decoded by any server of a shared database, so that each need not learn them again. */
export interface SharedNames {
  /** Tells the others of a group's names decoded here for the archive of this hash. */
  publish(datasetHash: string, groupId: string, names: GroupNames): Promise<void>;
  /** The names decoded for this archive that this server has not been given yet; with `all`, every one. */
  newSince(datasetHash: string, all?: boolean): Promise<Map<string, GroupNames>>;
}

interface Published {
  key: string;
  /** The archive's SHA-256: the same on every server of the event. */
  hash: string;
  appSecret: string;
  globalSalt: string;
  finalPackageKey: string | null;
  archivePath: string;
}

const MAX_NAME = 200;
/** How long the seeds of new groups gather before they are decoded together. */
const DECODE_BATCH_MS = 100;
const oneLine = (text: string) => StringUtils.clip(text.replace(/\s+/g, ' ').trim(), MAX_NAME);

/**
 * Names for the dashboard, decoded from the published archive. A group's
 * package opens only with its seed, which the server is not given: it learns
 * each group's seed from that group's own accepted pings (checked against the
 * bearer token) and keeps it in memory only. Until a group has pinged since the
 * server started, the dashboard shows its id and indexes.
 */
export class EventNames {
  private readonly seeds = new Map<string, string>();
  private decoded = new Map<string, GroupNames | null>();
  private decodedKey = '';
  /** The published archive opened once per dataset; null when it could not be read (tried again on a republish). */
  private outer: { key: string; files: Map<string, Uint8Array> | null } | null = null;
  private global: Omit<RouteReferences, 'warn'> | null = null;
  private work: Promise<void> = Promise.resolve();
  private decoding = false;
  private decodeAgain = false;
  /** Told the id of each group whose names were decoded. */
  onDecoded: (groupId: string) => void = () => {};
  private readonly seedCheck: GroupSeedCheck;
  /** The archive the names are decoded for; null until the event's files were read. */
  private datasetHash: string | null = null;
  /** With a shared database: what the other servers decoded. */
  shared: SharedNames | null = null;

  constructor(
    private readonly event: EventFolder,
    private readonly logError: (line: string) => void = () => {},
    private readonly readArchive: (path: string) => Promise<Uint8Array> = async (path) =>
      new Uint8Array(await readFile(path)),
  ) {
    this.seedCheck = new GroupSeedCheck(event.settingsPath);
  }

  /** From a ping the server accepted: the seed in its group state counts only when it is the group's own. */
  async learnFromPing(groupId: string, body: unknown, authorization: string | undefined): Promise<void> {
    if (this.seeds.has(groupId) || this.decoded.get(groupId)) return;
    const groupStatus = (body as { groupStatus?: unknown } | null)?.groupStatus;
    const seed = await this.seedCheck.seedOf(groupId, groupStatus, authorization).catch(() => null);
    if (seed !== null) {
      this.seeds.set(groupId, seed);
      this.decodeSoon();
    }
  }

  /** Decodes in the background, rather than when the first dashboard asks; one run at a time for many pings. */
  private decodeSoon(): void {
    if (this.decoding) {
      this.decodeAgain = true;
      return;
    }
    this.decoding = true;
    // The seeds of the pings of the next moment go in one run: a burst of new groups (the start of an event,
    // a server restarted mid-way) reads the event's files once per run, not once per group.
    setTimeout(() => {
      void this.names()
        .catch(() => {})
        .finally(() => {
          this.decoding = false;
          if (this.decodeAgain) {
            this.decodeAgain = false;
            this.decodeSoon();
          }
        });
    }, DECODE_BATCH_MS).unref();
  }

  /** Names of every group whose seed is known, for the archive published now. */
  async names(): Promise<Map<string, GroupNames>> {
    const run = this.work.then(() => this.decodePending());
    this.work = run.catch(() => {});
    await run;
    return this.known();
  }

  /** As `known`, with what the other servers of a shared database decoded meanwhile (`all`: read them all again). */
  async current(all = false): Promise<Map<string, GroupNames>> {
    if (this.shared !== null) {
      if (this.datasetHash === null) await this.names();
      const hash = this.datasetHash;
      if (hash !== null) {
        const fresh = await this.shared.newSince(hash, all).catch(() => new Map<string, GroupNames>());
        // Decoded meanwhile for another archive: not these names.
        if (hash === this.datasetHash) for (const [groupId, names] of fresh) this.decoded.set(groupId, names);
      }
    }
    return this.known();
  }

  /** The names decoded so far, without waiting for those being decoded. */
  known(): Map<string, GroupNames> {
    const names = new Map<string, GroupNames>();
    for (const [groupId, value] of this.decoded) if (value !== null) names.set(groupId, value);
    return names;
  }

  private async decodePending(): Promise<void> {
    const published = await this.published();
    if (published === null) return;
    if (published.key !== this.decodedKey) {
      this.decoded = new Map();
      this.decodedKey = published.key;
      this.datasetHash = published.hash;
    }
    const pending = [...this.seeds.keys()].filter((groupId) => !this.decoded.has(groupId));
    if (pending.length === 0) return;
    const outer = await this.openOuter(published);
    if (outer === null) {
      for (const groupId of pending) this.decoded.set(groupId, null);
      return;
    }
    for (const groupId of pending) {
      try {
        const entry = outer.get(groupEntryName(groupId));
        if (entry === undefined) throw new Error('the archive has no package for it');
        const key = await deriveGroupKey(published.appSecret, this.seeds.get(groupId)!, published.globalSalt);
        const files = fileTable(readZip(await decryptBlob(entry, key)));
        this.global ??= await decodeGlobal(outer, files);
        const names = decodeGroup(files, this.global);
        this.decoded.set(groupId, names);
        this.onDecoded(groupId);
        void this.shared?.publish(published.hash, groupId, names).catch(() => {});
      } catch (error) {
        this.logError(
          `The dashboard cannot decode the names of group ${JSON.stringify(groupId)}: ${(error as Error).message}`,
        );
        this.decoded.set(groupId, null);
      }
      // Many groups at once do not hold up the phones' requests.
      await new Promise((next) => setImmediate(next));
    }
  }

  private async openOuter(published: Published): Promise<Map<string, Uint8Array> | null> {
    if (this.outer?.key === published.key) return this.outer.files;
    this.global = null;
    let files: Map<string, Uint8Array> | null;
    try {
      const raw = await this.readArchive(published.archivePath);
      files = fileTable(readZip(await unwrapRawArchive(raw, published.finalPackageKey)));
    } catch (error) {
      this.logError(`The dashboard cannot read the published archive: ${(error as Error).message}`);
      files = null;
    }
    this.outer = { key: published.key, files };
    return files;
  }

  private async published(): Promise<Published | null> {
    try {
      const [settingsText, configText] = await Promise.all([
        readFile(this.event.settingsPath, 'utf8'),
        readFile(this.event.configPath, 'utf8'),
      ]);
      const settings = JSON.parse(settingsText) as { appSecret?: unknown };
      const dataset = (JSON.parse(configText) as { dataset?: Record<string, unknown> | null }).dataset;
      const hash = dataset?.sha256hash;
      if (typeof settings.appSecret !== 'string' || typeof dataset?.globalSalt !== 'string' || typeof hash !== 'string')
        return null;
      const kept = /^[0-9a-f]{64}$/.test(hash) ? this.event.archivePath(hash) : this.event.datasetPath;
      const archivePath = (await fileIdentity(kept)) !== null ? kept : this.event.datasetPath;
      const finalPackageKey = typeof dataset.finalPackageKey === 'string' ? dataset.finalPackageKey : null;
      return {
        key: `${hash}|${await fileIdentity(archivePath)}|${settings.appSecret.length}`,
        hash,
        appSecret: settings.appSecret,
        globalSalt: dataset.globalSalt,
        finalPackageKey,
        archivePath,
      };
    } catch {
      return null;
    }
  }
}

const json = (files: Map<string, Uint8Array>, name: string): unknown => {
  const data = files.get(name);
  if (data === undefined) throw new Error(`${name} is missing`);
  return parseJsonText(utf8Decode(data));
};

async function decodeGlobal(
  outer: Map<string, Uint8Array>,
  groupFiles: Map<string, Uint8Array>,
): Promise<Omit<RouteReferences, 'warn'>> {
  const keyText = groupFiles.get(GLOBAL_KEY_FILE);
  const entry = outer.get(GLOBAL_ENTRY);
  if (keyText === undefined || entry === undefined) throw new Error('the global package is missing');
  const files = fileTable(readZip(await decryptBlob(entry, hexToBytes(utf8Decode(keyText).trim()))));
  const stations = parseStations(json(files, 'stations.json'));
  return {
    stations,
    trains: parseTrains(json(files, 'trains.json'), stations),
    minorPuzzles: parsePuzzles(json(files, 'puzzles.json')).minorPuzzles,
  };
}

function decodeGroup(files: Map<string, Uint8Array>, global: Omit<RouteReferences, 'warn'>): GroupNames {
  const nameFile = files.get('name.txt');
  const name = nameFile === undefined ? '' : oneLine(utf8Decode(nameFile));
  const members = files.has('participants.json')
    ? parseParticipants(json(files, 'participants.json')).map((p) => oneLine(p.fullName))
    : [];
  const route = files.has('route.json')
    ? RouteInfo.fromJson(JsonReader.object(json(files, 'route.json')), { ...global, warn: () => {} })
    : null;
  const rides = (route?.trains ?? []).map((ride) => ({
    label: oneLine(`${ride.category} ${ride.number} ${ride.fromStation.name} → ${ride.toStation.name}`),
    stops: (rideStops(ride) ?? [ride.fromStation, ride.toStation].map((station) => ({ station }))).map((stop) =>
      oneLine(stop.station.name),
    ),
  }));
  return { name: name === '' ? null : name, members, rides };
}
