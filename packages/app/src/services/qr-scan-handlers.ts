import { AppLogger, errorText, GROUP_STATE_FORMAT, GroupState } from '@orvek/core';
import type { Clock, ScannedCode, TimerHandle } from '../platform/types';
import { SAVE_FAILED_MESSAGE, type AppStateManager } from './app-state';
import { ChangeNotifier } from './change-notifier';
import type { QrCryptoService } from './qr-crypto-service';
import { isAdminModeKey } from './qr-scan-keys';
import { QrScanResultType, type QrScannerMode, type QrScanResult } from './qr-scan-result';

const TAG = 'QR_SCANNER';
/** A failing code is tried again only once it has been out of view this long. */
export const FORGET_FAILED_MS = 2000;
/** The scanner sheet's notices replace each other and stay this long. */
const SHEET_MESSAGE_MS = 2000;

export const MAJOR_PUZZLE_FORMAT = 0xa5;
const ADMIN_MODE_FORMAT = 0xc9;

export const ScanMessages = {
  notGroupData: 'Tento QR kód neobsahuje dáta družinky.',
  groupDataInRegular: 'Tento QR kód obsahuje dáta družinky. Ak ho chceš načítať, použi sekciu "Detail družinky".',
  internalError: 'Nebolo možné spracovať QR kód, nastala interná chyba.',
  noSuchPuzzle: 'Nebola nájdená žiadna šifra s týmto kódom.',
  adminActivated: 'Admin mode activated!',
  puzzleFound: (name: string) => `Našli ste hlavnú šifru ${name}.`,
  puzzleFoundAlready: (name: string) => `Túto šifru (${name}) ste už našli.`,
  unknownType: (byte: number) => `Neznámy typ QR kódu: 0x${byte.toString(16).padStart(2, '0')}`,
  /** An admin-looking code that is not the key: the type is worded as the admin format is known. */
  notAdminKey: 'Neznámy typ QR kódu: 0xC9',
} as const;

/** A notice of a scanning screen; without a duration it stays the default time. */
export interface ScanMessage {
  text: string;
  kind: 'success' | 'error' | 'neutral';
  durationMs?: number;
}

/** An error whose text reads "Exception: …", as the scanners word a code that does not decrypt. */
function exception(message: string): Error {
  const error = new Error(message);
  error.name = 'Exception';
  return error;
}

function firstByte(payload: Uint8Array): number {
  if (payload.length === 0) throw new RangeError('Index out of range: no indices are valid: 0');
  return payload[0]!;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * What both scanning screens share: one code at a time (processing), and the
 * last failed payload, forgotten 2 s after it was last seen, so a failing
 * code held in view gives one message and not one a frame.
 */
abstract class ScanDetectionHandler extends ChangeNotifier {
  processing = false;
  protected closed = false;
  private lastFailed: Uint8Array | null = null;
  private forgetTimer: TimerHandle | null = null;

  constructor(protected readonly clock: Clock) {
    super();
  }

  /**
   * One detection event: the codes of one camera frame, or of one image file.
   * A picked file is a deliberate act and always gets its answer; only the
   * camera's frames of a code held in view are let go.
   */
  async onDetect(codes: ScannedCode[], picked = false): Promise<void> {
    const bytes = codes[0]?.bytes;
    if (!bytes || bytes.length === 0 || this.processing || this.closed) return;
    if (!picked && this.lastFailed !== null && sameBytes(bytes, this.lastFailed)) {
      this.startForgetTimer();
      return;
    }
    this.processing = true;
    this.notifyListeners();
    await this.handle(bytes);
  }

  /** The screen went away: nothing more is shown or handed on. */
  close(): void {
    this.closed = true;
    this.forgetTimer?.cancel();
    this.forgetTimer = null;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  protected abstract handle(bytes: Uint8Array): Promise<void>;

  protected rememberFailure(bytes: Uint8Array): void {
    this.lastFailed = bytes;
    this.startForgetTimer();
    this.processing = false;
    this.notifyListeners();
  }

  private startForgetTimer(): void {
    this.forgetTimer?.cancel();
    this.forgetTimer = this.clock.setTimeout(() => {
      this.lastFailed = null;
      this.forgetTimer = null;
    }, FORGET_FAILED_MS);
  }
}

type SheetOutcome = { failure: string } | { result: QrScanResult; message?: ScanMessage };

export interface ScannerSheetOptions {
  mode: QrScannerMode;
  /** Given by the main screen: puzzle codes are unlocked through it. */
  stateManager: AppStateManager | null;
  crypto: QrCryptoService;
  /** SHA-256 (hex) of the admin-mode key; null when the settings carry none. */
  adminKeyHash: string | null;
  clock: Clock;
  show: (message: ScanMessage) => void;
  /** Closes the sheet with its result. */
  finish: (result: QrScanResult) => void;
}

/** The scanner sheet's reading of a detection: decrypt, then dispatch by the payload's first byte. */
export class ScannerSheetHandler extends ScanDetectionHandler {
  constructor(private readonly options: ScannerSheetOptions) {
    super(options.clock);
  }

  protected async handle(bytes: Uint8Array): Promise<void> {
    let outcome: SheetOutcome;
    try {
      const payload = await this.options.crypto.decryptPayload(bytes);
      if (this.closed) return;
      if (payload === null) throw exception('Dekódovanie zlyhalo');
      outcome = this.options.mode === 'groupData' ? readGroupData(payload) : await this.readRegular(payload);
    } catch (error) {
      outcome = { failure: `Neplatný QR kód: ${errorText(error)}` };
    }
    if (this.closed) return;
    if ('failure' in outcome) {
      this.options.show({ text: outcome.failure, kind: 'error', durationMs: SHEET_MESSAGE_MS });
      this.rememberFailure(bytes);
      return;
    }
    if (outcome.message) this.options.show(outcome.message);
    this.close();
    this.options.finish(outcome.result);
  }

  private async readRegular(payload: Uint8Array): Promise<SheetOutcome> {
    const type = firstByte(payload);
    switch (type) {
      case GROUP_STATE_FORMAT:
        return { failure: ScanMessages.groupDataInRegular };
      case MAJOR_PUZZLE_FORMAT:
        return this.readMajorPuzzleCode(payload);
      case ADMIN_MODE_FORMAT:
        if (!(await isAdminModeKey(payload, this.options.adminKeyHash))) {
          return { failure: ScanMessages.notAdminKey };
        }
        return {
          result: { type: QrScanResultType.adminMode },
          message: { text: ScanMessages.adminActivated, kind: 'success', durationMs: SHEET_MESSAGE_MS },
        };
      default:
        return { failure: ScanMessages.unknownType(type) };
    }
  }

  /** Its message comes once the found puzzle is on disk. */
  private async readMajorPuzzleCode(payload: Uint8Array): Promise<SheetOutcome> {
    const manager = this.options.stateManager;
    if (manager === null) {
      AppLogger.error('State manager is null, cannot unlock major puzzle.', TAG);
      return { failure: ScanMessages.internalError };
    }
    // One character per byte: the byte value is the character code.
    const code = String.fromCharCode(...payload.subarray(2));
    const { puzzle, newlyUnlocked, saved } = await manager.unlockMajorPuzzle(code);
    if (puzzle === null) return { failure: ScanMessages.noSuchPuzzle };
    return {
      // Open in memory all the same: the puzzle opens, and the next save takes it to disk.
      result: { type: QrScanResultType.openPuzzle, puzzleId: puzzle.id, isMajorPuzzle: true },
      message: !saved
        ? { text: SAVE_FAILED_MESSAGE, kind: 'error' }
        : newlyUnlocked
          ? { text: ScanMessages.puzzleFound(puzzle.name), kind: 'success', durationMs: SHEET_MESSAGE_MS }
          : { text: ScanMessages.puzzleFoundAlready(puzzle.name), kind: 'neutral', durationMs: SHEET_MESSAGE_MS },
    };
  }
}

function readGroupData(payload: Uint8Array): SheetOutcome {
  if (firstByte(payload) !== GROUP_STATE_FORMAT) return { failure: ScanMessages.notGroupData };
  try {
    return { result: { type: QrScanResultType.loadGroupState, groupState: GroupState.fromBytes(payload) } };
  } catch (error) {
    return { failure: `Invalid QR Code: ${errorText(error)}` };
  }
}

export interface ActivationScanOptions {
  crypto: QrCryptoService;
  clock: Clock;
  show: (message: ScanMessage) => void;
  /** The gate's callback; not waited for: the screen stays busy until the gate replaces it. */
  onGroupState: (state: GroupState) => void;
}

/** The activation scanner's reading: only a group state is accepted. */
export class ActivationScanHandler extends ScanDetectionHandler {
  constructor(private readonly options: ActivationScanOptions) {
    super(options.clock);
  }

  protected async handle(bytes: Uint8Array): Promise<void> {
    // Only the encrypted bytes are logged, never what they decrypt to.
    AppLogger.info(`Scanned QR Code: [${bytes.join(', ')}]`, TAG);
    try {
      const payload = await this.options.crypto.decryptPayload(bytes);
      if (payload === null) throw exception('Decryption failed');
      const state = GroupState.fromBytes(payload);
      if (this.closed) return;
      this.options.onGroupState(state);
    } catch (error) {
      if (this.closed) return;
      this.options.show({ text: `Invalid QR Code: ${errorText(error)}`, kind: 'error' });
      this.rememberFailure(bytes);
    }
  }
}
