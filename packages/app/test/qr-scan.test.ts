import { bytesToHex, hexToBytes, sealEnvelope, type GroupState } from '@orvek/core';
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readCodesFromFrame } from '../src/platform/node/zxing-node-reader';
import { qrMatrix, rasterizeQr } from '../src/widgets/qr-code-raster';
import type { AppStateManager } from '../src/services/app-state';
import { QrCryptoService } from '../src/services/qr-crypto-service';
import {
  ActivationScanHandler,
  FORGET_FAILED_MS,
  ScannerSheetHandler,
  type ScanMessage,
} from '../src/services/qr-scan-handlers';
import { adminKeyHashOf } from '../src/services/qr-scan-keys';
import { QrScanResultType, type QrScannerMode, type QrScanResult } from '../src/services/qr-scan-result';
import { captureLogs } from './support/log-capture';
import { ReferenceEvent } from './support/reference-event';

const logs = captureLogs();
let ref: ReferenceEvent;
let manager: AppStateManager;
let qrKey: Uint8Array;
let adminKey: string;

beforeEach(async () => {
  ref = await ReferenceEvent.start();
  await ref.saveState('g1');
  ({ manager } = await ref.startApp());
  const settings = await ref.settings();
  qrKey = hexToBytes(settings.qrKey);
  adminKey = ref.secrets.adminKey;
});
afterEach(async () => {
  await ref.stop();
});

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const seal = (cleartext: Uint8Array | number[]) => sealEnvelope(qrKey, Uint8Array.from(cleartext));

/** The payloads a camera may meet, each as the bytes of its symbol. */
const PAYLOADS: Record<string, () => Promise<Uint8Array>> = {
  groupState: () => seal(ref.groupState('g2').toBytes()),
  puzzleCode: () => seal([0xa5, 0x00, ...ascii('FOUND-2')]),
  unknownPuzzleCode: () => seal([0xa5, 0x00, ...ascii('found-2')]),
  puzzleCodeWithoutText: () => seal([0xa5, 0x00]),
  adminKey: () => seal(hexToBytes(adminKey)),
  adminKeyWrong: async () => {
    const key = hexToBytes(adminKey);
    key[191] = key[191]! ^ 0x01;
    return seal(key);
  },
  adminKeyTruncated: () => seal(hexToBytes(adminKey).subarray(0, 191)),
  firstByte0a: () => seal([0x0a, 1, 2, 3]),
  empty: () => seal([]),
  brokenGroupState: () => seal([0x11]),
  otherKey: () => sealEnvelope(new Uint8Array(32).fill(7), ref.groupState('g2').toBytes()),
  tooShort: async () => new Uint8Array(27).fill(0x11),
};

interface Run {
  messages: ScanMessage[];
  results: QrScanResult[];
  activated: GroupState[];
  scan(name: string): Promise<void>;
  handler: ScannerSheetHandler | ActivationScanHandler;
}

function open(mode: QrScannerMode | 'activation', withManager = true): Run {
  const run: Run = { messages: [], results: [], activated: [], scan: async () => {}, handler: null! };
  const common = {
    crypto: new QrCryptoService(manager.settings.qrKey),
    clock: ref.platform.clock,
    show: (message: ScanMessage) => void run.messages.push(message),
  };
  run.handler =
    mode === 'activation'
      ? new ActivationScanHandler({ ...common, onGroupState: (state) => void run.activated.push(state) })
      : new ScannerSheetHandler({
          ...common,
          mode,
          stateManager: withManager ? manager : null,
          adminKeyHash: adminKeyHashOf(manager.settings),
          finish: (result) => void run.results.push(result),
        });
  run.scan = async (name) => run.handler.onDetect([{ bytes: await PAYLOADS[name]!(), format: 'QRCode' }]);
  return run;
}

const SECTION = 'Tento QR kód obsahuje dáta družinky. Ak ho chceš načítať, použi sekciu "Detail družinky".';
const NOT_GROUP = 'Tento QR kód neobsahuje dáta družinky.';
const GROUP_STATE_REFUSED =
  'Invalid QR Code: Invalid argument(s): Invalid data for GroupState. Expected first byte to be 0x11.';

type Expected =
  | { fails: string | RegExp }
  | { result: QrScanResultType; message?: [string, ScanMessage['kind']] }
  | { activates: string };

// Every payload in every scanner: what the user reads and what the caller gets.
const CASES: [string, QrScannerMode | 'activation', Expected][] = [
  ['groupState', 'regular', { fails: SECTION }],
  ['groupState', 'groupData', { result: QrScanResultType.loadGroupState }],
  ['groupState', 'activation', { activates: 'g2' }],
  [
    'puzzleCode',
    'regular',
    { result: QrScanResultType.openPuzzle, message: ['Našli ste hlavnú šifru Nájdená.', 'success'] },
  ],
  ['puzzleCode', 'groupData', { fails: NOT_GROUP }],
  ['puzzleCode', 'activation', { fails: GROUP_STATE_REFUSED }],
  ['unknownPuzzleCode', 'regular', { fails: 'Nebola nájdená žiadna šifra s týmto kódom.' }],
  ['puzzleCodeWithoutText', 'regular', { fails: 'Nebola nájdená žiadna šifra s týmto kódom.' }],
  ['adminKey', 'regular', { result: QrScanResultType.adminMode, message: ['Admin mode activated!', 'success'] }],
  ['adminKey', 'groupData', { fails: NOT_GROUP }],
  ['adminKey', 'activation', { fails: GROUP_STATE_REFUSED }],
  ['adminKeyWrong', 'regular', { fails: 'Neznámy typ QR kódu: 0xC9' }],
  ['adminKeyTruncated', 'regular', { fails: 'Neznámy typ QR kódu: 0xC9' }],
  ['firstByte0a', 'regular', { fails: 'Neznámy typ QR kódu: 0x0a' }],
  ['firstByte0a', 'groupData', { fails: NOT_GROUP }],
  ['empty', 'regular', { fails: /^Neplatný QR kód: RangeError: / }],
  ['empty', 'groupData', { fails: /^Neplatný QR kód: RangeError: / }],
  ['empty', 'activation', { fails: GROUP_STATE_REFUSED }],
  ['brokenGroupState', 'groupData', { fails: /^Invalid QR Code: RangeError/ }],
  ['brokenGroupState', 'activation', { fails: /^Invalid QR Code: RangeError/ }],
  ['otherKey', 'regular', { fails: 'Neplatný QR kód: Exception: Dekódovanie zlyhalo' }],
  ['otherKey', 'groupData', { fails: 'Neplatný QR kód: Exception: Dekódovanie zlyhalo' }],
  ['otherKey', 'activation', { fails: 'Invalid QR Code: Exception: Decryption failed' }],
  ['tooShort', 'regular', { fails: 'Neplatný QR kód: Exception: Dekódovanie zlyhalo' }],
  ['tooShort', 'activation', { fails: 'Invalid QR Code: Exception: Decryption failed' }],
];

describe('a scanned code ends in one specified message or result', () => {
  test.each(CASES)('%s in %s', async (payload, mode, expected) => {
    const savedBefore = ref.platform.durable.values.get('saved_group_state');
    const run = open(mode);
    await run.scan(payload);

    if ('fails' in expected) {
      expect(run.messages).toHaveLength(1);
      expect(run.messages[0]!.text).toMatch(expected.fails);
      expect(run.messages[0]!.kind).toBe('error');
      // The sheet's notices last 2 s; the activation scanner's the default time.
      expect(run.messages[0]!.durationMs).toBe(mode === 'activation' ? undefined : 2000);
      expect([run.results, run.activated, run.handler.processing]).toEqual([[], [], false]);
      expect(manager.isAdminMode).toBe(false);
      expect(manager.globalDataRepository.majorPuzzles.get('M2')?.unlocked).toBe(false);
      expect(ref.platform.durable.values.get('saved_group_state')).toBe(savedBefore);
    } else if ('activates' in expected) {
      expect(run.activated.map((s) => s.groupId)).toEqual([expected.activates]);
      // Busy until the gate replaces the screen.
      expect([run.messages, run.handler.processing]).toEqual([[], true]);
    } else {
      expect(run.results.map((r) => r.type)).toEqual([expected.result]);
      expect(run.messages.map((m) => [m.text, m.kind, m.durationMs])).toEqual(
        expected.message ? [[...expected.message, 2000]] : [],
      );
    }
  });

  test('the results carry what the callers need', async () => {
    const regular = open('regular');
    await regular.scan('puzzleCode');
    expect(regular.results).toEqual([{ type: QrScanResultType.openPuzzle, puzzleId: 'M2', isMajorPuzzle: true }]);
    const groupData = open('groupData');
    await groupData.scan('groupState');
    const [result] = groupData.results;
    expect(result?.type === QrScanResultType.loadGroupState && result.groupState.groupId).toBe('g2');
  });

  test('a puzzle code without a state manager is an internal error', async () => {
    const run = open('regular', false);
    await run.scan('puzzleCode');
    expect(run.messages.map((m) => m.text)).toEqual(['Nebolo možné spracovať QR kód, nastala interná chyba.']);
    expect(logs.records.find((r) => r.name === 'QR_SCANNER')).toMatchObject({
      message: 'State manager is null, cannot unlock major puzzle.',
      level: 1000,
    });
  });
});

describe('unlockMajorPuzzle through the sheet', () => {
  test('the same puzzle code twice: found, then found already; both open the puzzle; one save', async () => {
    const saves: string[] = [];
    const { durable } = ref.platform;
    const write = durable.write.bind(durable);
    durable.write = async (changes) => {
      const text = changes['saved_group_state'];
      if (text) saves.push(text);
      return write(changes);
    };
    for (const expected of [
      ['Našli ste hlavnú šifru Nájdená.', 'success'],
      ['Túto šifru (Nájdená) ste už našli.', 'neutral'],
    ]) {
      const run = open('regular');
      await run.scan('puzzleCode');
      expect(run.messages.map((m) => [m.text, m.kind])).toEqual([expected]);
      expect(run.results).toEqual([{ type: QrScanResultType.openPuzzle, puzzleId: 'M2', isMajorPuzzle: true }]);
    }
    await expect.poll(() => saves.length).toBe(1);
    expect(manager.globalDataRepository.majorPuzzles.get('M2')?.unlocked).toBe(true);
    expect(manager.currentGroupState?.majorPuzzleStates.get('M2')?.unlocked).toBe(true);
  });

  test('the first puzzle with exactly that code, in dataset order; no code, no puzzle', async () => {
    expect((await manager.unlockMajorPuzzle('FOUND-2')).puzzle?.id).toBe('M2');
    // M1 has no printed code: an empty code must not find it.
    expect(await manager.unlockMajorPuzzle('')).toEqual({ puzzle: null, newlyUnlocked: false, saved: true });
    expect(await manager.unlockMajorPuzzle('FOUND-2 ')).toEqual({ puzzle: null, newlyUnlocked: false, saved: true });
  });
});

describe('a failing code held in view', () => {
  test.each(['regular', 'activation'] as const)(
    '%s: one message while it stays; the next once it was away for 2 s',
    async (mode) => {
      const run = open(mode);
      const bytes = await PAYLOADS.otherKey!();
      const frame = () => run.handler.onDetect([{ bytes, format: 'QRCode' }]);
      await frame();
      // Held in view: every frame restarts the 2 s.
      for (let i = 0; i < 5; i++) {
        ref.platform.clock.advance(FORGET_FAILED_MS - 100);
        await frame();
      }
      expect(run.messages).toHaveLength(1);
      // Away for 2 s, then back.
      ref.platform.clock.advance(FORGET_FAILED_MS);
      await frame();
      expect(run.messages).toHaveLength(2);
    },
  );

  test.each(['regular', 'activation'] as const)(
    '%s: the same failing image picked again at once is answered again',
    async (mode) => {
      const run = open(mode);
      const bytes = await PAYLOADS.otherKey!();
      await run.handler.onDetect([{ bytes, format: 'QRCode' }], true);
      ref.platform.clock.advance(100);
      await run.handler.onDetect([{ bytes, format: 'QRCode' }], true);
      expect(run.messages).toHaveLength(2);
      // A picked code that failed still counts as held in view for the camera.
      await run.handler.onDetect([{ bytes, format: 'QRCode' }]);
      expect(run.messages).toHaveLength(2);
    },
  );

  test('another code is handled at once, and a closed sheet shows nothing more', async () => {
    // The manager's own timers (ping, route progress) stay; the sheet's forget timer must not.
    const managerTimers = ref.platform.clock.pendingTimers;
    const run = open('regular');
    await run.scan('firstByte0a');
    await run.scan('adminKeyWrong');
    expect(run.messages.map((m) => m.text)).toEqual(['Neznámy typ QR kódu: 0x0a', 'Neznámy typ QR kódu: 0xC9']);
    run.handler.close();
    await run.scan('adminKey');
    expect([run.messages.length, run.results, ref.platform.clock.pendingTimers]).toEqual([2, [], managerTimers]);
  });

  test('one code at a time: frames during processing are ignored', async () => {
    const run = open('regular');
    const [puzzle, admin] = [await PAYLOADS.puzzleCode!(), await PAYLOADS.adminKey!()];
    const first = run.handler.onDetect([{ bytes: puzzle, format: 'QRCode' }]);
    await run.handler.onDetect([{ bytes: admin, format: 'Aztec' }]);
    await first;
    expect(run.results.map((r) => r.type)).toEqual([QrScanResultType.openPuzzle]);
  });
});

test('logs carry the encrypted bytes only: no key, seed or cleartext', async () => {
  for (const mode of ['activation', 'regular'] as const) {
    for (const name of Object.keys(PAYLOADS)) await open(mode).scan(name);
  }
  const scanned = logs.records.filter((r) => r.message.startsWith('Scanned QR Code: ['));
  expect(scanned.length).toBeGreaterThan(0);
  const text = logs.all();
  const seed = ref.secrets.groupSeeds.g2!;
  for (const secret of [adminKey, adminKey.slice(2, 40), seed, bytesToHex(qrKey)]) expect(text).not.toContain(secret);
  const adminBytes = hexToBytes(adminKey).subarray(0, 16).join(', ');
  expect(text).not.toContain(adminBytes);
});

describe('through the decoder', () => {
  test('an image file of a state code, read by the scanner, activates', async () => {
    const png = await QRCode.toBuffer([{ data: await PAYLOADS.groupState!(), mode: 'byte' }], {
      errorCorrectionLevel: 'Q',
    });
    const run = open('activation');
    const scanner = ref.platform.barcodeScanner.create();
    await scanner.start((codes) => void run.handler.onDetect(codes));
    await run.handler.onDetect(await scanner.decodeImage(new Blob([new Uint8Array(png)])));
    expect(run.activated.map((s) => s.groupId)).toEqual(['g2']);
  });

  test('the symbol as the detail screen draws it reads back byte for byte', async () => {
    const envelope = await PAYLOADS.groupState!();
    const matrix = qrMatrix(envelope);
    // One byte segment at level Q, smallest version: a 71-byte envelope (43-byte state) fits version 6.
    expect((matrix.size - 17) / 4).toBe(6);
    const [code] = await readCodesFromFrame(rasterizeQr(matrix, 3));
    expect(code?.bytes).toEqual(envelope);
  });
});
