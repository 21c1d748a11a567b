import { GroupState, hexToBytes, sealEnvelope } from '@orvek/core';
import QRCode from 'qrcode';

const MAJOR_PUZZLE_FORMAT = 0xa5;

/** A group's starting state, as its activation code carries it. */
export function activationPayload(groupId: string, seed: string): Uint8Array {
  return GroupState.knownPuzzles(groupId, seed, 0, 0, new Map(), new Map(), 0).toBytes();
}

/**
 * A major puzzle's printed code: 0xA5, a byte the phone does not read, then
 * the code one character a byte. A character above U+00FF has no byte.
 */
export function puzzlePayload(puzzleId: string, code: string): Uint8Array {
  const refusal = unprintableCode(puzzleId, code);
  if (refusal !== null) throw new Error(refusal);
  return Uint8Array.from([MAJOR_PUZZLE_FORMAT, 0, ...[...code].map((c) => c.codePointAt(0)!)]);
}

/**
 * Why a puzzle's code cannot be printed, or null. It names the puzzle and
 * the character's place only: any part of the code (even one character)
 * in the terminal or the check's report gives the code away.
 */
export function unprintableCode(puzzleId: string, code: string): string | null {
  const at = [...code].findIndex((c) => c.codePointAt(0)! > 0xff);
  if (at < 0) return null;
  return (
    `The code of puzzle '${puzzleId}' cannot be printed: its character ${at + 1} is above U+00FF, ` +
    'and a printed code carries one byte a character'
  );
}

/** The payload sealed in the QR envelope under the event's key. */
export function sealPayload(qrKeyHex: string, payload: Uint8Array): Promise<Uint8Array> {
  return sealEnvelope(hexToBytes(qrKeyHex), payload);
}

/** Our symbols: the envelope as one byte segment, level Q, the smallest version, a 4-module quiet zone. */
export function symbolPng(envelope: Uint8Array, scale = 8): Promise<Buffer> {
  return QRCode.toBuffer([{ data: envelope, mode: 'byte' }], { errorCorrectionLevel: 'Q', scale, margin: 4 });
}
