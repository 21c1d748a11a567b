import { errorText } from '@orvek/core';
import type { Downloads, FileStore } from '../../platform/types';

/** The app bar's second line for a PDF; null until the page count is known, or for 0 pages. */
export function pageLine(pageCount: number, currentPage: number): string | null {
  return pageCount > 0 ? `Strana ${currentPage + 1} z ${pageCount}` : null;
}

export const FILE_NOT_FOUND_PREFIX = 'Súbor sa nenašiel na ceste:\n';
export const FILE_NOT_DECODED = 'Súbor sa nepodarilo načítať.';
export const DOWNLOAD_TOOLTIP = 'Stiahnuť súbor';

export interface DownloadOutcome {
  message: string;
  kind: 'success' | 'error';
}

/**
 * Copies the file at `filePath` (support root) into the downloads under
 * `downloadFileName`; looks for the file again first, it may have gone.
 */
export async function downloadViewedFile(
  files: FileStore,
  downloads: Downloads,
  filePath: string,
  downloadFileName: string,
): Promise<DownloadOutcome> {
  let exists: boolean;
  try {
    exists = await files.exists('support', filePath);
  } catch {
    exists = false;
  }
  if (!exists) return { message: 'Zdrojový súbor neexistuje.', kind: 'error' };
  try {
    const saved = await downloads.save(downloadFileName, await files.readFile('support', filePath));
    return saved
      ? { message: `Súbor bol uložený do stiahnutých: ${downloadFileName}`, kind: 'success' }
      : { message: 'Uloženie súboru zlyhalo.', kind: 'error' };
  } catch (error) {
    return { message: `Chyba pri ukladaní súboru: ${errorText(error)}`, kind: 'error' };
  }
}

/** Audio positions as "m:ss", or "h:mm:ss" from an hour on. */
export function formatPlayerTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export type ProcessingState = 'loading' | 'buffering' | 'ready' | 'completed';

/** What the audio player last reported. Seconds; 0 until reported. */
export interface AudioSnapshot {
  durationS: number;
  positionS: number;
  bufferedS: number;
  /** The user wants it playing; stays true at the end of the file. */
  playing: boolean;
  processing: ProcessingState;
}

export const initialAudioSnapshot: AudioSnapshot = {
  durationS: 0,
  positionS: 0,
  bufferedS: 0,
  playing: false,
  processing: 'loading',
};

export interface ProgressView {
  totalS: number;
  progressS: number;
  bufferedS: number;
}

/** The bar never shows more than the total, whatever the player reports. */
export function progressOf(snapshot: AudioSnapshot): ProgressView {
  const total = Number.isFinite(snapshot.durationS) && snapshot.durationS > 0 ? snapshot.durationS : 0;
  const clamp = (value: number) => Math.max(0, Math.min(Number.isFinite(value) ? value : 0, total));
  return { totalS: total, progressS: clamp(snapshot.positionS), bufferedS: clamp(snapshot.bufferedS) };
}

export type ControlAction = 'play' | 'pause' | 'replay';

/** The one control button: its action, and whether it waits for the player. */
export function controlButtonOf(snapshot: AudioSnapshot): { action: ControlAction; busy: boolean } {
  const busy = snapshot.processing === 'loading' || snapshot.processing === 'buffering';
  if (!snapshot.playing) return { action: 'play', busy };
  return { action: snapshot.processing === 'completed' ? 'replay' : 'pause', busy };
}

export const CONTROL_LABELS: Record<ControlAction, string> = {
  play: 'Prehrať',
  pause: 'Pozastaviť',
  replay: 'Prehrať znova',
};
