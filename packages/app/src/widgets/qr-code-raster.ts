import QRCode from 'qrcode';

/** Light modules around the symbol; readers need four. */
export const QUIET_ZONE_MODULES = 4;

export interface QrMatrix {
  /** Modules a side, without the quiet zone. */
  size: number;
  isDark(row: number, column: number): boolean;
}

/** Our symbols: the bytes as one byte-mode segment, level Q, the smallest version that holds them. */
export function qrMatrix(bytes: Uint8Array): QrMatrix {
  const { modules } = QRCode.create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'Q' });
  return { size: modules.size, isDark: (row, column) => Boolean(modules.get(row, column)) };
}

export interface RgbaImage {
  data: Uint8ClampedArray<ArrayBuffer>;
  width: number;
  height: number;
}

/** Black on white at `scale` pixels a module, with the quiet zone; full contrast, no smoothing. */
export function rasterizeQr(matrix: QrMatrix, scale: number): RgbaImage {
  const side = (matrix.size + 2 * QUIET_ZONE_MODULES) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let row = 0; row < matrix.size; row++) {
    for (let column = 0; column < matrix.size; column++) {
      if (!matrix.isDark(row, column)) continue;
      const top = (row + QUIET_ZONE_MODULES) * scale;
      const left = (column + QUIET_ZONE_MODULES) * scale;
      for (let y = top; y < top + scale; y++) {
        for (let x = left; x < left + scale; x++) {
          const i = (y * side + x) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
      }
    }
  }
  return { data, width: side, height: side };
}
