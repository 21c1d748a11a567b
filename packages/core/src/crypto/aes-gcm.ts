import { concatBytes } from './bytes';

const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;

const subtle = () => globalThis.crypto.subtle;

/** Web Crypto takes views of plain ArrayBuffers; ours always are, so no copy is made. */
const own = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

/** The tag did not verify: wrong key or changed bytes. */
export class AuthenticationError extends Error {
  override name = 'AuthenticationError';
  constructor() {
    super('Authentication tag mismatch');
  }
}

async function importKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  if (key.length !== 32) throw new Error(`AES-256 needs a 32-byte key, got ${key.length} bytes`);
  return subtle().importKey('raw', own(key), { name: 'AES-GCM' }, false, [usage]);
}

function randomNonce(): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
}

/** AES-256-GCM, no associated data: ciphertext followed by the 16-byte tag. */
async function gcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
  const sealed = await subtle().encrypt(
    { name: 'AES-GCM', iv: own(nonce), tagLength: 128 },
    await importKey(key, 'encrypt'),
    own(plaintext),
  );
  return new Uint8Array(sealed);
}

/** Opens ciphertext followed by its tag; a tag that does not verify is an AuthenticationError. */
async function gcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
  const cryptoKey = await importKey(key, 'decrypt');
  try {
    return new Uint8Array(
      await subtle().decrypt({ name: 'AES-GCM', iv: own(nonce), tagLength: 128 }, cryptoKey, own(sealed)),
    );
  } catch {
    throw new AuthenticationError();
  }
}

/** Dataset blob: nonce | ciphertext | tag. */
export async function encryptBlob(key: Uint8Array, plaintext: Uint8Array, nonce = randomNonce()): Promise<Uint8Array> {
  return concatBytes(nonce, await gcmSeal(key, nonce, plaintext));
}

export async function decryptBlob(blob: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  if (blob.length < NONCE_LENGTH) throw new Error('Ciphertext is too short to contain IV');
  if (blob.length < NONCE_LENGTH + TAG_LENGTH) throw new Error('Ciphertext is too short to contain the tag');
  return gcmOpen(key, blob.subarray(0, NONCE_LENGTH), blob.subarray(NONCE_LENGTH));
}

/** QR envelope: nonce | tag | ciphertext (the tag comes first). */
export async function sealEnvelope(key: Uint8Array, plaintext: Uint8Array, nonce = randomNonce()): Promise<Uint8Array> {
  const sealed = await gcmSeal(key, nonce, plaintext);
  const cut = sealed.length - TAG_LENGTH;
  return concatBytes(nonce, sealed.subarray(cut), sealed.subarray(0, cut));
}

/** Opens an envelope of at least 28 bytes; throws AuthenticationError on a bad tag. */
export async function openEnvelope(key: Uint8Array, envelope: Uint8Array): Promise<Uint8Array> {
  const nonce = envelope.subarray(0, NONCE_LENGTH);
  const tag = envelope.subarray(NONCE_LENGTH, NONCE_LENGTH + TAG_LENGTH);
  const ciphertext = envelope.subarray(NONCE_LENGTH + TAG_LENGTH);
  return gcmOpen(key, nonce, concatBytes(ciphertext, tag));
}

export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', own(bytes)));
}
