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
export function puzzlePayload(code: string): Uint8Array {
  const bad = [...code].find((c) => c.codePointAt(0)! > 0xff);
  if (bad !== undefined) throw new Error(unprintableCodeMessage(code, bad));
  return Uint8Array.from([MAJOR_PUZZLE_FORMAT, 0, ...[...code].map((c) => c.codePointAt(0)!)]);
}

/** The character of `code` that a printed code cannot carry, or null. */
export function unprintableCharacter(code: string): string | null {
  return [...code].find((c) => c.codePointAt(0)! > 0xff) ?? null;
}

export function unprintableCodeMessage(code: string, bad: string): string {
  const point = `U+${bad.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
  return `Code '${code}' has the character '${bad}' (${point}); a printed code carries one byte a character, up to U+00FF`;
}

/** The payload sealed in the QR envelope under the event's key. */
export function sealPayload(qrKeyHex: string, payload: Uint8Array): Promise<Uint8Array> {
  return sealEnvelope(hexToBytes(qrKeyHex), payload);
}

/** Our symbols: the envelope as one byte segment, level Q, the smallest version, a 4-module quiet zone. */
export function symbolPng(envelope: Uint8Array, scale = 8): Promise<Buffer> {
  return QRCode.toBuffer([{ data: envelope, mode: 'byte' }], { errorCorrectionLevel: 'Q', scale, margin: 4 });
}
