import type { AppConfig, GroupState } from '@orvek/core';
import type { QrCryptoService } from '../../services/qr-crypto-service';

export type StateQr = { status: 'encrypting' } | { status: 'ready'; bytes: Uint8Array } | { status: 'failed' };

/** The dataset line under the state QR. */
export function datasetIdLine(config: AppConfig | null): string {
  if (config === null) return 'no config';
  return config.dataset?.id ?? 'no dataset';
}

/** The state encoded and encrypted afresh: a new nonce, so a new picture, each time. */
export async function buildStateQr(state: GroupState, crypto: QrCryptoService): Promise<StateQr> {
  try {
    return { status: 'ready', bytes: await crypto.encryptPayload(state.toBytes()) };
  } catch {
    return { status: 'failed' };
  }
}
