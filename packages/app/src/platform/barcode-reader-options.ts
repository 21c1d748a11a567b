import type { ReaderOptions, ReadResult } from 'zxing-wasm/reader';
import type { ScannedCode } from './types';

/** What every scanner of the app reads: QR Code and Aztec, one symbol a frame. */
export const SCANNER_READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode', 'Aztec'],
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  maxNumberOfSymbols: 1,
};

/** The valid symbols of one read, as raw bytes (copied out of the decoder's memory). */
export function toScannedCodes(results: ReadResult[]): ScannedCode[] {
  return results
    .filter((result) => result.isValid && result.bytes.length > 0)
    .map((result) => ({ bytes: new Uint8Array(result.bytes), format: result.format }));
}
