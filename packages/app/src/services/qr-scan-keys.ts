import { hexToBytes, sha256, type DeploymentSettings } from '@orvek/core';
import { QrCryptoService } from './qr-crypto-service';

const cryptoBySettings = new WeakMap<DeploymentSettings, QrCryptoService>();

/** One QR crypto service per settings object, so the key is decoded once for the run. */
export function qrCryptoFor(settings: DeploymentSettings): QrCryptoService {
  let service = cryptoBySettings.get(settings);
  if (!service) {
    service = new QrCryptoService(settings.qrKey);
    cryptoBySettings.set(settings, service);
  }
  return service;
}

/** The SHA-256 (64 lower-case hex) of the admin-mode key: phones recognise the code, never hold the key. */
export function adminKeyHashOf(settings: DeploymentSettings): string {
  return settings.adminKeyHash.toLowerCase();
}

/** Whether the whole payload is the admin-mode key: its digest compared in constant time. */
export async function isAdminModeKey(payload: Uint8Array, keyHashHex: string | null): Promise<boolean> {
  if (keyHashHex === null) return false;
  const expected = hexToBytes(keyHashHex);
  const actual = await sha256(payload);
  if (expected.length !== actual.length) return false;
  let difference = 0;
  for (let i = 0; i < actual.length; i++) difference |= actual[i]! ^ expected[i]!;
  return difference === 0;
}
