import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import * as zxing from 'zxing-wasm/full';

const require = createRequire(import.meta.url);
let prepared = false;

function prepare(): void {
  if (prepared) return;
  const wasm = readFileSync(require.resolve('zxing-wasm/full/zxing_full.wasm'));
  zxing.prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });
  prepared = true;
}

/** A QR symbol as the app draws one: one byte segment, level Q. */
export function qrPng(bytes: Uint8Array): Promise<Buffer> {
  return QRCode.toBuffer([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'Q', scale: 8, margin: 4 });
}

/** An Aztec symbol holding the bytes. */
export async function aztecPng(bytes: Uint8Array): Promise<Buffer> {
  prepare();
  const written = await zxing.writeBarcode(bytes, { format: 'Aztec', scale: 6 });
  if (!written.image) throw new Error(`Aztec not written: ${written.error}`);
  return Buffer.from(await written.image.arrayBuffer());
}

/** The raw bytes of the symbols in an image. */
export async function readSymbols(png: Buffer): Promise<Uint8Array[]> {
  prepare();
  const results = await zxing.readBarcodes(new Blob([new Uint8Array(png)]), { formats: ['QRCode', 'Aztec'] });
  return results.filter((r) => r.isValid).map((r) => new Uint8Array(r.bytes));
}

/** A temporary directory for one test file's pictures and videos. */
export const symbolDir = () => mkdtemp(join(tmpdir(), 'orvek-symbols-'));

/** A PNG written to `dir`, and the y4m video Chromium's fake camera plays of it: the symbol on white, 640×480. */
export async function fakeCameraVideo(dir: string, name: string, png: Buffer): Promise<{ png: string; y4m: string }> {
  const pngPath = join(dir, `${name}.png`);
  const y4m = join(dir, `${name}.y4m`);
  await writeFile(pngPath, png);
  const ffmpeg = spawnSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-y',
      '-loop',
      '1',
      '-i',
      pngPath,
      '-vf',
      'scale=420:420:flags=neighbor,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
      '-r',
      '15',
      '-frames:v',
      '15',
      y4m,
    ],
    { encoding: 'utf8' },
  );
  if (ffmpeg.status !== 0) throw new Error(`ffmpeg failed: ${ffmpeg.stderr}`);
  return { png: pngPath, y4m };
}

export const fakeCameraArgs = (y4m: string) => [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${y4m}`,
];
