// The state QR between phones: decoding one camera frame that holds it, and encoding + drawing it.
import { AppLogger, GroupState, MajorPuzzleState, MinorPuzzleState } from '@orvek/core';
import { readCodesFromFrame, type RgbaFrame } from '../../packages/app/src/platform/node/zxing-node-reader';
import { QrCryptoService } from '../../packages/app/src/services/qr-crypto-service';
import { qrMatrix, QUIET_ZONE_MODULES, rasterizeQr } from '../../packages/app/src/widgets/qr-code-raster';

const FRAME = { width: 640, height: 480 };
const RUNS = 30;

/** A state of a busy group: 40 minor and 30 major puzzles, as the demo's largest events have. */
function benchState(): GroupState {
  const minor = new Map<string, MinorPuzzleState>();
  const major = new Map<string, MajorPuzzleState>();
  for (let i = 0; i < 40; i++)
    minor.set(`minor-${String(i).padStart(2, '0')}`, new MinorPuzzleState(i % 3, i % 2 ? 1 : -1));
  for (let i = 0; i < 30; i++)
    major.set(`major-${String(i).padStart(2, '0')}`, new MajorPuzzleState(i % 2 === 0, i % 5 === 0, i));
  return GroupState.knownPuzzles('bench-group', 'f'.repeat(32), 3, 5, major, minor, 420);
}

/** The symbol as a camera sees another phone's screen: on white, filling about half the frame's height. */
function cameraFrame(envelope: Uint8Array): RgbaFrame {
  const matrix = qrMatrix(envelope);
  const scale = Math.max(1, Math.floor(260 / (matrix.size + 2 * QUIET_ZONE_MODULES)));
  const symbol = rasterizeQr(matrix, scale);
  const data = new Uint8ClampedArray(FRAME.width * FRAME.height * 4).fill(235);
  const left = Math.floor((FRAME.width - symbol.width) / 2);
  const top = Math.floor((FRAME.height - symbol.height) / 2);
  for (let y = 0; y < symbol.height; y++) {
    const from = y * symbol.width * 4;
    data.set(symbol.data.subarray(from, from + symbol.width * 4), ((top + y) * FRAME.width + left) * 4);
  }
  return { data, ...FRAME };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function runQrCodeBench(): Promise<string[]> {
  const restore = AppLogger.setSink(() => {});
  try {
    const crypto = new QrCryptoService('0f'.repeat(32));
    const state = benchState();
    const envelope = await crypto.encryptPayload(state.toBytes());
    const frame = cameraFrame(envelope);
    if ((await readCodesFromFrame(frame)).length !== 1) throw new Error('bench frame does not decode');

    const decodes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await readCodesFromFrame(frame);
      decodes.push(performance.now() - t);
    }
    const draws: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      const fresh = await crypto.encryptPayload(state.toBytes());
      const matrix = qrMatrix(fresh);
      rasterizeQr(matrix, Math.max(1, Math.floor(900 / (matrix.size + 2 * QUIET_ZONE_MODULES))));
      draws.push(performance.now() - t);
    }
    const version = (qrMatrix(envelope).size - 17) / 4;
    return [
      `state QR (${envelope.length} bytes, version ${version}, level Q):`,
      `  decode of one ${FRAME.width}x${FRAME.height} camera frame, median of ${RUNS}: ${median(decodes).toFixed(1)} ms (target <= 25 ms)`,
      `  encode + encrypt + draw (900 px), median of ${RUNS}: ${median(draws).toFixed(1)} ms (target <= 30 ms)`,
    ];
  } finally {
    AppLogger.setSink(restore);
  }
}
