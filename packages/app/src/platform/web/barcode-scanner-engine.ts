// The decoder of the web scanner, loaded only when a scanner opens: zxing-wasm's
// reader build with its wasm served from our own assets (and precached), never a CDN.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { SCANNER_READER_OPTIONS, toScannedCodes } from '../barcode-reader-options';
import type { ScannedCode } from '../types';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

export async function readFrame(frame: ImageData): Promise<ScannedCode[]> {
  return toScannedCodes(await readBarcodes(frame, SCANNER_READER_OPTIONS));
}

export async function readImageFile(image: Blob): Promise<ScannedCode[]> {
  return toScannedCodes(await readBarcodes(image, SCANNER_READER_OPTIONS));
}
