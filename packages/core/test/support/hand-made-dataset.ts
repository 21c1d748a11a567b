import { bytesToHex, deriveGroupKey, encryptBlob, utf8Encode, writeZip } from '../../src';

export interface DatasetSecrets {
  appSecret: string;
  globalSalt: string;
  groupSeeds: Record<string, string | undefined>;
}

/**
 * A raw archive, not wrapped, with one group package made by `groupZip` from
 * the content of its global_key.txt, and a global package of one file.
 */
export async function handMadeDataset(
  secrets: DatasetSecrets,
  groupId: string,
  groupZip: (globalKeyFile: Uint8Array) => Uint8Array,
): Promise<Uint8Array> {
  const globalKey = new Uint8Array(32).fill(7);
  const groupKey = await deriveGroupKey(secrets.appSecret, secrets.groupSeeds[groupId]!, secrets.globalSalt);
  return writeZip(
    new Map([
      [`${groupId}.enc`, await encryptBlob(groupKey, groupZip(utf8Encode(` ${bytesToHex(globalKey)}\n`)))],
      ['global.enc', await encryptBlob(globalKey, writeZip(new Map([['stations.json', utf8Encode('[]')]])))],
    ]),
    0,
  );
}
