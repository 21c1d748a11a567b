import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { SCANNER_READER_OPTIONS, toScannedCodes } from '../barcode-reader-options';
import type { ScannedCode } from '../types';

let prepared = false;

/** The app's decoder in Node: the same reader build and options, the wasm read from node_modules. */
function prepare(): void {
  if (prepared) return;
  const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(path);
  prepareZXingModule({
    overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) },
  });
  prepared = true;
}

/** An RGBA frame, as a camera hands it over. */
export interface RgbaFrame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export async function readCodesFromFrame(frame: RgbaFrame): Promise<ScannedCode[]> {
  prepare();
  return toScannedCodes(await readBarcodes({ ...frame, colorSpace: 'srgb' } as ImageData, SCANNER_READER_OPTIONS));
}

/** Reads an encoded image (PNG, JPEG) the way the web scanner's file fallback does. */
export async function readCodesFromImage(image: Blob | Uint8Array): Promise<ScannedCode[]> {
  prepare();
  const blob = image instanceof Blob ? image : new Blob([image as Uint8Array<ArrayBuffer>]);
  return toScannedCodes(await readBarcodes(blob, SCANNER_READER_OPTIONS));
}
