import { describe, expect, test } from 'vitest';
import { QrCryptoService } from '../src/services/qr-crypto-service';
import { captureLogs } from './support/log-capture';

const logs = captureLogs();
const service = new QrCryptoService('0f'.repeat(32));
const lastLog = () => logs.records.at(-1)?.message;

describe('QrCryptoService', () => {
  test('a payload goes round; the envelope is 28 bytes longer; the payload is never logged', async () => {
    const payload = new TextEncoder().encode('secret-seed-payload');
    const envelope = await service.encryptPayload(payload);
    expect(envelope.length).toBe(payload.length + 28);
    expect(await service.decryptPayload(envelope)).toEqual(payload);
    expect(logs.all()).not.toContain('secret-seed-payload');
    expect(logs.debug).toEqual(['QR Decryption Successful: Payload decrypted successfully.']);
  });

  test.each<[string, (e: Uint8Array) => Uint8Array, string]>([
    ['27 bytes', (e) => e.subarray(0, 27), 'QR Scan Failed: Payload too short.'],
    ['a changed byte', (e) => e.map((b, i) => (i === 30 ? b ^ 1 : b)), 'QR Scan Failed: Authentication tag mismatch.'],
  ])('%s gives none', async (_name, damage, message) => {
    const envelope = await service.encryptPayload(new Uint8Array(8));
    expect(await service.decryptPayload(damage(envelope))).toBeNull();
    expect(lastLog()).toBe(message);
  });

  test('a key setting that is not hex gives none and an error line, not a throw', async () => {
    const broken = new QrCryptoService('zz'.repeat(32));
    expect(await broken.decryptPayload(new Uint8Array(40))).toBeNull();
    expect(logs.records.at(-1)).toMatchObject({ level: 1000, name: 'QR_CRYPTO' });
    expect(lastLog()).toMatch(/^QR Decryption Error: FormatException: /);
  });
});
