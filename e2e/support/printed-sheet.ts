import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import * as zxing from 'zxing-wasm/full';

let prepared = false;

function prepare(): void {
  if (prepared) return;
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/full/zxing_full.wasm'));
  zxing.prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });
  prepared = true;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.error}`);
}

/** One page of a PDF as a printer would lay it on paper, as a PNG at `dpi`. */
export async function renderPage(pdf: string, page: number, dir: string, dpi = 150): Promise<Buffer> {
  const prefix = join(dir, `page-${page}`);
  run('pdftoppm', ['-r', String(dpi), '-png', '-singlefile', '-f', String(page), '-l', String(page), pdf, prefix]);
  return readFile(`${prefix}.png`);
}

export interface FoundCode {
  bytes: Uint8Array;
  /** The symbol's square on the picture, pixels. */
  box: { x: number; y: number; size: number };
}

/** Every QR code on a picture, with where it is. */
export async function findCodes(png: Buffer): Promise<FoundCode[]> {
  prepare();
  const results = await zxing.readBarcodes(new Blob([new Uint8Array(png)]), {
    formats: ['QRCode'],
    maxNumberOfSymbols: 8,
  });
  return results
    .filter((r) => r.isValid)
    .map((r) => {
      const { topLeft, topRight, bottomLeft, bottomRight } = r.position;
      const xs = [topLeft.x, topRight.x, bottomLeft.x, bottomRight.x];
      const ys = [topLeft.y, topRight.y, bottomLeft.y, bottomRight.y];
      const x = Math.min(...xs);
      const y = Math.min(...ys);
      return {
        bytes: new Uint8Array(r.bytes),
        box: { x, y, size: Math.max(Math.max(...xs) - x, Math.max(...ys) - y) },
      };
    });
}

/** The part of the picture a camera held over one code sees: the code and `margin` of its size around it. */
export async function cropAround(png: Buffer, box: FoundCode['box'], dir: string, margin = 0.25): Promise<Buffer> {
  const source = join(dir, 'crop-source.png');
  const target = join(dir, 'crop.png');
  await writeFile(source, png);
  const side = Math.round(box.size * (1 + 2 * margin));
  const x = Math.max(0, Math.round(box.x - box.size * margin));
  const y = Math.max(0, Math.round(box.y - box.size * margin));
  run('ffmpeg', ['-loglevel', 'error', '-y', '-i', source, '-vf', `crop=${side}:${side}:${x}:${y}`, target]);
  return readFile(target);
}
