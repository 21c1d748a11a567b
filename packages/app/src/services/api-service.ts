import {
  AppConfig,
  AppLogger,
  bytesToHex,
  errorText,
  type DeploymentSettings,
  type GroupState,
  type LocationTrackingStatus,
} from '@orvek/core';
import type { FileStore, Platform } from '../platform/types';
import { buildPingRequest, type PingReason } from './status-ping';
import { DatasetDecoderService } from './dataset-decoder-service';
import { GlobalAppState, type StateAndMessage } from './global-app-state';
import { decodeReplyText } from './reply-text';

const TAG = 'API_SERVICE';
const CONFIG_CACHE_KEY = 'cached_app_config';
const CONFIG_TIMEOUT_MS = 3000;
/** A stalled ping would hold back every later one; the next trigger sends the then-current state. */
const PING_TIMEOUT_MS = 10_000;
const RAW_DATASET_FILE = 'cached_dataset.raw';
/** The download is written here and moved into place once whole and verified. */
const RAW_DATASET_PART = 'cached_dataset.raw.part';
const DATASET_ID_KEY = 'last_downloaded_dataset_id';

export const Messages = {
  noConfig: 'Zlyhalo načítanie nastavení aplikácie. Skontrolujte svoje pripojenie na internet a skúste to znova.',
  notActivated: 'Aplikácia ešte nie je aktivovaná.',
  noDataset: 'Aplikácia ešte nemá dostupné dáta. Skúste to neskôr.',
  locationDenied: 'Pre fungovanie tejto aplikácie je potrebný prístup k polohe.',
  locationDeniedForever:
    'Prístup k polohe je zakázaný. Pre správne fungovanie aplikácie ho povoľte v nastaveniach systému.',
  locationCheckFailed: 'Nepodarilo sa overiť prístup k polohe. Skúste reštartovať aplikáciu.',
  active: 'Aplikácia je aktívna',
  syncNoConfig: 'Chýba konfigurácia aplikácie.',
  syncNoDataset: 'Dáta ešte nie sú dostupné na serveri.',
  syncCached: 'Dáta sú stiahnuté.',
  syncDownloaded: 'Dáta boli úspešne stiahnuté.',
  syncHashMismatch: 'Chyba: Nepodarilo sa overiť integritu stiahnutých dát.',
  syncOffline: 'Používajú sa stiahnuté offline dáta.',
  syncFailed: 'Nepodarilo sa stiahnuť dáta.',
  decodeNoFile: 'Chýba súbor s dátami. Skontrolujte pripojenie na internet.',
  decodeNoConfig: 'Chýba konfigurácia aplikácie za účelom dešifrovania.',
  decodeReady: 'Dáta sú pripravené.',
  decodeDone: 'Dáta boli úspešne dešifrované a pripravené.',
} as const;

const syncStatusMessage = (status: number) => `Chyba pri sťahovaní dát zo servera (${status}).`;
const decodeFailedMessage = (groupId: string) => `Chyba pri dešifrovaní dát pre skupinu ${groupId}.`;

export interface OkAndMessage {
  ok: boolean;
  message: string;
}

export interface DecodeResult extends OkAndMessage {
  offerDataClearing: boolean;
}

/** The app's only client of the organisers' server. */
export class ApiService {
  /** The configuration in force; replaced by each successful load, never cleared. */
  config: AppConfig | null = null;
  readonly datasetDecoder: DatasetDecoderService;
  /**
   * The archive as read back from its file for the hash check, kept for the
   * decode of the same sequence so that the file is read once; dropped there.
   */
  private verifiedReadBack: Uint8Array | null = null;
  /** Told of each configuration request's outcome: true when the server gave one. */
  onConfigFetch: ((ok: boolean) => void) | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly settings: DeploymentSettings,
  ) {
    this.datasetDecoder = new DatasetDecoderService(platform.files, settings.appSecret, platform.inflater);
  }

  /** Fetches the configuration, falling back to the cached copy when the fetch fails. */
  async loadConfig(): Promise<boolean> {
    const prefs = this.platform.preferences;
    let reply;
    try {
      reply = await this.platform.http.get(`${this.settings.serverBaseUrl}/app`, { timeoutMs: CONFIG_TIMEOUT_MS });
      if (reply.status === 200) {
        const text = decodeReplyText(reply.body, reply.headers['content-type']);
        // Cached before parsing: a bad body replaces the cache on purpose, so
        // the next good reply is the only repair.
        await prefs.setString(CONFIG_CACHE_KEY, text);
        this.config = AppConfig.parse(text);
        this.onConfigFetch?.(true);
        return true;
      }
      this.onConfigFetch?.(false);
    } catch (error) {
      this.onConfigFetch?.(false);
      AppLogger.warning('Network fetch failed, checking cache...', TAG);
      AppLogger.error(`Error fetching config: ${errorText(error)}`, TAG, error);
      const cached = await prefs.getString(CONFIG_CACHE_KEY);
      if (cached === null) return false;
      this.config = AppConfig.parse(cached);
      return true;
    }
    return false;
  }

  /** Whether the app may go on to the dataset; the first failing test decides. */
  async checkActive(): Promise<StateAndMessage> {
    const config = this.config;
    if (config === null) return { state: GlobalAppState.inactive, message: Messages.noConfig };
    if (!config.active || config.activeAt === null) {
      return { state: GlobalAppState.inactive, message: Messages.notActivated };
    }
    if (this.platform.clock.now() < config.activeAt) {
      return {
        state: GlobalAppState.waitingForTime,
        message: `Aplikácia bude spustená až ${formatStartText(config.activeAt)}.`,
      };
    }
    if (config.dataset === null) return { state: GlobalAppState.inactive, message: Messages.noDataset };
    const refusal = await this.checkLocationPermission();
    if (refusal !== null) return { state: GlobalAppState.inactive, message: refusal };
    return { state: GlobalAppState.checkPassed, message: Messages.active };
  }

  private async checkLocationPermission(): Promise<string | null> {
    const location = this.platform.location;
    try {
      const status = await location.checkPermission();
      if (status === 'denied') {
        const answer = await location.requestPermission();
        if (answer === 'denied') return Messages.locationDenied;
        if (answer === 'deniedForever') return Messages.locationDeniedForever;
        return null;
      }
      if (status === 'deniedForever') return Messages.locationDeniedForever;
      return null;
    } catch (error) {
      AppLogger.error(`Error checking location permissions: ${errorText(error)}`, TAG);
      return Messages.locationCheckFailed;
    }
  }

  /** Where the raw archive lives, in the support root. */
  getRawDatasetFile(): string {
    return RAW_DATASET_FILE;
  }

  /** Keeps exactly one verified copy of the configured dataset's raw archive on disk. */
  async syncDatasetRawArchive(): Promise<OkAndMessage> {
    const config = this.config;
    if (config === null) return { ok: false, message: Messages.syncNoConfig };
    const dataset = config.dataset;
    if (dataset === null) return { ok: true, message: Messages.syncNoDataset };
    const { files, preferences } = this.platform;
    this.verifiedReadBack = null;
    const storedId = await preferences.getString(DATASET_ID_KEY);
    const rawFile = this.getRawDatasetFile();
    if (storedId !== null && storedId === dataset.id && (await files.exists('support', rawFile))) {
      return { ok: true, message: Messages.syncCached };
    }
    try {
      const status = await this.downloadRawArchive();
      if (status !== 200) return { ok: false, message: syncStatusMessage(status) };
      const readBack = await files.readFile('support', RAW_DATASET_PART);
      const digest = bytesToHex(await this.platform.digest.sha256(readBack));
      if (digest === dataset.sha256hash) {
        await files.move('support', RAW_DATASET_PART, rawFile);
        await preferences.setString(DATASET_ID_KEY, dataset.id);
        this.verifiedReadBack = readBack;
        return { ok: true, message: Messages.syncDownloaded };
      }
      await files.deleteRecursive('support', RAW_DATASET_PART);
      return { ok: false, message: Messages.syncHashMismatch };
    } catch (error) {
      AppLogger.error(`Error downloading raw dataset: ${errorText(error)}`, TAG, error);
      await files.deleteRecursive('support', RAW_DATASET_PART).catch(() => {});
      // Read again: the download may have forgotten the id before a move into place broke off half-way.
      const stillStored = await preferences.getString(DATASET_ID_KEY).catch(() => null);
      if (stillStored === dataset.id && (await files.exists('support', rawFile))) {
        return { ok: true, message: Messages.syncOffline };
      }
      return { ok: false, message: Messages.syncFailed };
    }
  }

  /**
   * GETs the archive; on 200 forgets the verified id, clears the old archive
   * and decoded data, and streams the body to the temporary name, so
   * `cached_dataset.raw` only ever holds a whole, verified download. No more
   * than a piece of the body is in memory at a time; a body that breaks off
   * rejects, leaving a part file that is never taken for whole.
   */
  private async downloadRawArchive(): Promise<number> {
    const { files, http, preferences } = this.platform;
    const reply = await http.getStream(`${this.settings.serverBaseUrl}/app/dataset`);
    const giveUpBody = () => reply.body.cancel().catch(() => {});
    if (reply.status !== 200) {
      await giveUpBody();
      return reply.status;
    }
    try {
      await preferences.remove(DATASET_ID_KEY);
      // Deleting what is not there is no error: no exists() first, which on OPFS lists the directory.
      await files.deleteRecursive('support', this.getRawDatasetFile());
      await this.datasetDecoder.deleteDecodedDatasetForAllGroups();
      await files.createDirectory('support', '');
    } catch (error) {
      await giveUpBody();
      throw error;
    }
    await writeStream(files, RAW_DATASET_PART, reply.body);
    return 200;
  }

  /** The sequence goes on without a decode: the archive need not stay in memory. */
  releaseReadBack(): void {
    this.verifiedReadBack = null;
  }

  /** Makes sure the group's and the event-wide files are on disk. */
  async decodeDatasetForGroup(state: GroupState): Promise<DecodeResult> {
    const fail = (message: string) => ({ ok: false, message, offerDataClearing: false });
    // Taken before any way out: the archive's bytes are not held past this decode, whatever it finds.
    const readBack = this.verifiedReadBack;
    this.verifiedReadBack = null;
    if (!(await this.platform.files.exists('support', this.getRawDatasetFile()))) return fail(Messages.decodeNoFile);
    const dataset = this.config?.dataset;
    if (!this.config || !dataset) return fail(Messages.decodeNoConfig);
    if (await this.datasetDecoder.isDatasetDecodedForGroup(state.groupId)) {
      return { ok: true, message: Messages.decodeReady, offerDataClearing: false };
    }
    // A failed fetch of the code escapes (the gate offers a retry): it says nothing about the data.
    await this.datasetDecoder.loadCode();
    try {
      const raw = readBack ?? (await this.platform.files.readFile('support', this.getRawDatasetFile()));
      await this.datasetDecoder.processAndSaveDataset(raw, dataset, state);
      return { ok: true, message: Messages.decodeDone, offerDataClearing: false };
    } catch (error) {
      AppLogger.error(`Error decoding dataset: ${errorText(error)}`, TAG, error);
      return { ok: false, message: decodeFailedMessage(state.groupId), offerDataClearing: true };
    }
  }

  /**
   * The status ping; true only for status 200. Expected failures are logged
   * and yield false; an error while building the request escapes.
   */
  pingTimeoutMs = PING_TIMEOUT_MS;

  async sendPing(state: GroupState, status: LocationTrackingStatus, reason: PingReason): Promise<boolean> {
    if (this.config === null) {
      AppLogger.warning('Cannot send ping: config is missing.', TAG);
      return false;
    }
    const request = await buildPingRequest(this.platform, this.settings, state, status, reason);
    try {
      const reply = await this.platform.http.post(request.url, {
        headers: request.headers,
        body: request.body,
        timeoutMs: this.pingTimeoutMs,
      });
      if (reply.status === 200) {
        AppLogger.info('Ping sent successfully.', TAG);
        return true;
      }
      AppLogger.error(`Failed to send ping: ${reply.status}`, TAG);
      return false;
    } catch (error) {
      AppLogger.error(`Error sending ping: ${errorText(error)}`, TAG, error);
      return false;
    }
  }

  /**
   * The group's files failed to load: whatever is on disk is not to be trusted,
   * so the next attempt decodes them afresh. Never fails; the caller is already
   * on its failure path.
   */
  async forgetDecodedGroup(groupId: string): Promise<void> {
    try {
      await this.datasetDecoder.forgetDecodedGroup(groupId);
    } catch (error) {
      AppLogger.error(`Error removing decoded data: ${errorText(error)}`, TAG, error);
    }
  }
}

/** Writes the stream's pieces to a new file as they come; on any failure gives up both and rejects. */
async function writeStream(files: FileStore, path: string, body: ReadableStream<Uint8Array>): Promise<void> {
  const reader = body.getReader();
  let writer;
  try {
    writer = await files.openWriter('support', path);
    for (let piece = await reader.read(); !piece.done; piece = await reader.read()) await writer.write(piece.value);
    await writer.close();
  } catch (error) {
    await reader.cancel().catch(() => {});
    await writer?.abort();
    throw error;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** DD.MM. HH:MM in local time, no year. */
export function formatStartText(epochMs: number): string {
  const d = new Date(epochMs);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}. ${two(d.getHours())}:${two(d.getMinutes())}`;
}
