import { AppConfig, AppLogger, errorText, type DeploymentSettings } from '@orvek/core';
import type { Platform } from '../platform/types';
import { GlobalAppState, type StateAndMessage } from './global-app-state';
import { decodeReplyText } from './reply-text';

const TAG = 'API_SERVICE';
const CONFIG_CACHE_KEY = 'cached_app_config';
const CONFIG_TIMEOUT_MS = 3000;

export const Messages = {
  noConfig: 'Zlyhalo načítanie nastavení aplikácie. Skontrolujte svoje pripojenie na internet a skúste to znova.',
  notActivated: 'Aplikácia ešte nie je aktivovaná.',
  noDataset: 'Aplikácia ešte nemá dostupné dáta. Skúste to neskôr.',
  locationDenied: 'Pre fungovanie tejto aplikácie je potrebný prístup k polohe.',
  locationDeniedForever:
    'Prístup k polohe je zakázaný. Pre správne fungovanie aplikácie ho povoľte v nastaveniach systému.',
  locationCheckFailed: 'Nepodarilo sa overiť prístup k polohe. Skúste reštartovať aplikáciu.',
  active: 'Aplikácia je aktívna',
} as const;

/** The app's only client of the organisers' server. */
export class ApiService {
  /** The configuration in force; replaced by each successful load, never cleared. */
  config: AppConfig | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly settings: DeploymentSettings,
  ) {}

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
        return true;
      }
    } catch (error) {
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
}

const two = (n: number) => String(n).padStart(2, '0');

/** DD.MM. HH:MM in local time, no year. */
export function formatStartText(epochMs: number): string {
  const d = new Date(epochMs);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}. ${two(d.getHours())}:${two(d.getMinutes())}`;
}
