import { bytesToHex, utf8Encode } from './bytes';
import { sha256 } from './aes-gcm';

/** The group's dataset key: SHA-256 of appSecret + groupSeed + globalSalt as one text. */
export function deriveGroupKey(appSecret: string, groupSeed: string, globalSalt: string): Promise<Uint8Array> {
  return sha256(utf8Encode(appSecret + groupSeed + globalSalt));
}

/** The ping's bearer token: SHA-256 of appSecret + groupSeed, lower-case hex. */
export async function deriveGroupToken(appSecret: string, groupSeed: string): Promise<string> {
  return bytesToHex(await sha256(utf8Encode(appSecret + groupSeed)));
}
