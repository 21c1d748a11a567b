import { describe, expect, test } from 'vitest';
import {
  AuthenticationError,
  bytesToHex,
  concatBytes,
  decryptBlob,
  deriveGroupKey,
  deriveGroupToken,
  encryptBlob,
  hexToBytes,
  openEnvelope,
  sealEnvelope,
  sha256,
  utf8Encode,
} from '../src';

const key = hexToBytes('00112233445566778899aabbccddeeff'.repeat(2));

describe('QR envelope: nonce | tag | ciphertext', () => {
  test('28 bytes with a valid tag open to an empty payload', async () => {
    const envelope = await sealEnvelope(key, new Uint8Array(0));
    expect(envelope.length).toBe(28);
    expect(await openEnvelope(key, envelope)).toEqual(new Uint8Array(0));
  });

  test('any flipped byte is refused', async () => {
    const envelope = await sealEnvelope(key, utf8Encode('payload'));
    for (let i = 0; i < envelope.length; i++) {
      const changed = envelope.slice();
      changed[i]! ^= 0x01;
      await expect(openEnvelope(key, changed)).rejects.toBeInstanceOf(AuthenticationError);
    }
  });

  test('fresh nonces: the same payload twice gives two envelopes that both open', async () => {
    const payload = utf8Encode('same');
    const [a, b] = await Promise.all([sealEnvelope(key, payload), sealEnvelope(key, payload)]);
    expect(bytesToHex(a)).not.toBe(bytesToHex(b));
    expect(await openEnvelope(key, a)).toEqual(payload);
    expect(await openEnvelope(key, b)).toEqual(payload);
  });

  test('an envelope in the tag-last order is refused', async () => {
    const blob = await encryptBlob(key, utf8Encode('another tool'));
    await expect(openEnvelope(key, blob)).rejects.toBeInstanceOf(AuthenticationError);
  });

  test('known answer: the layout matches AES-256-GCM with the tag moved forward', async () => {
    const nonce = new Uint8Array(12);
    const envelope = await sealEnvelope(key, utf8Encode('abc'), nonce);
    const blob = await encryptBlob(key, utf8Encode('abc'), nonce);
    expect(envelope.subarray(0, 12)).toEqual(nonce);
    expect(concatBytes(envelope.subarray(28), envelope.subarray(12, 28))).toEqual(blob.subarray(12));
  });
});

describe('dataset blob: nonce | ciphertext | tag', () => {
  test.each([
    [0, 'Ciphertext is too short to contain IV'],
    [11, 'Ciphertext is too short to contain IV'],
    [27, 'too short'],
  ])('%d bytes fail', async (length, message) => {
    await expect(decryptBlob(new Uint8Array(length), key)).rejects.toThrow(message);
  });

  test('28 bytes decrypt to an empty plaintext; a wrong or short key fails', async () => {
    const blob = await encryptBlob(key, new Uint8Array(0));
    expect(blob.length).toBe(28);
    expect(await decryptBlob(blob, key)).toEqual(new Uint8Array(0));
    await expect(decryptBlob(blob, new Uint8Array(32))).rejects.toBeInstanceOf(AuthenticationError);
    await expect(decryptBlob(blob, key.subarray(0, 16))).rejects.toThrow('32-byte key');
  });
});

describe('hex', () => {
  test.each([
    ['', ''],
    ['0aFf', '0aff'],
    ['abc', 'ab'],
  ])('%s → %s', (text, back) => {
    expect(bytesToHex(hexToBytes(text))).toBe(back);
  });

  test('a pair that is not hex is a format error', () => {
    expect(() => hexToBytes('0g')).toThrow(expect.objectContaining({ name: 'FormatException' }));
  });
});

describe('key derivation', () => {
  test('group key is SHA-256 of secret + seed + salt as text; token is the hex of secret + seed', async () => {
    const secret = 'ab'.repeat(32);
    expect(await deriveGroupKey(secret, 'seed', 'salt')).toEqual(await sha256(utf8Encode(`${secret}seedsalt`)));
    expect(await deriveGroupToken(secret, 'seed')).toBe(bytesToHex(await sha256(utf8Encode(`${secret}seed`))));
    // SHA-256("abc"), a published test vector.
    expect(bytesToHex(await sha256(utf8Encode('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
