/*
 * Seals and opens QR payloads with one key, parsed from hex on first use and then shared by both
 * directions. Sealing lets errors reach the caller, while opening turns them into null.
 */
import {
  AppLogger,
  AuthenticationError,
  debugPrint,
  errorText,
  hexToBytes,
  openEnvelope,
  sealEnvelope,
} from '@orvek/core';

const TAG = 'QR_CRYPTO';
const MIN_ENVELOPE = 28;

/** The one holder of the QR key: cleartext payloads to QR envelopes and back. */
export class QrCryptoService {
  private key: Uint8Array | null = null;

  constructor(private readonly qrKeyHex: string) {}

  private keyBytes(): Uint8Array {
    if (this.key === null) {
      const key = hexToBytes(this.qrKeyHex);
      // Checked before the key is kept, so a wrong length throws again on each call: 62 digits
      // give 31 bytes.
      if (key.length !== 32) throw new Error('The QR key must be 64 hexadecimal characters');
      this.key = key;
    }
    return this.key;
  }

  async encryptPayload(cleartext: Uint8Array): Promise<Uint8Array> {
    return sealEnvelope(this.keyBytes(), cleartext);
  }

  /** The cleartext, or null after a log line; never throws. */
  async decryptPayload(scanned: Uint8Array): Promise<Uint8Array | null> {
    // 27 bytes stop here, before the key is read; 28 go on.
    if (scanned.length < MIN_ENVELOPE) {
      AppLogger.warning('QR Scan Failed: Payload too short.', TAG);
      return null;
    }
    try {
      // The key is read inside the try, so a malformed one also ends as null, whereas
      // `encryptPayload` rejects.
      const cleartext = await openEnvelope(this.keyBytes(), scanned);
      debugPrint('QR Decryption Successful: Payload decrypted successfully.');
      return cleartext;
    } catch (error) {
      if (error instanceof AuthenticationError) {
        AppLogger.warning('QR Scan Failed: Authentication tag mismatch.', TAG);
      } else {
        AppLogger.error(`QR Decryption Error: ${errorText(error)}`, TAG, error);
      }
      return null;
    }
  }
}
