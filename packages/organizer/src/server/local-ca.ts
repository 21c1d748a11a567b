import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { writeFileAtomic } from '../event/atomic-file';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 60 * 60_000;
/** Within Apple's limit for certificates of a CA a user installed (825 days). */
const LEAF_DAYS = 397;
/** A leaf this close to its end is made anew. */
const RENEW_DAYS = 30;

/** The files of a local certificate authority and of the one leaf it signs for this machine. */
export interface LocalCertificates {
  /** Public: phones install it to trust the leaf. */
  caCertFile: string;
  caCertPem: string;
  certFile: string;
  keyFile: string;
  /** Whether this call made a new leaf (the addresses changed, or there was none). */
  renewed: boolean;
}

export const localCaPaths = (dir: string) => ({
  caCertFile: join(dir, 'orvek-ca.crt'),
  caKeyFile: join(dir, 'orvek-ca.key'),
  certFile: join(dir, 'server.crt'),
  keyFile: join(dir, 'server.key'),
});

const readText = (path: string) =>
  readFile(path, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });

const pkcs8Pem = async (key: CryptoKey) =>
  x509.PemConverter.encode(await webcrypto.subtle.exportKey('pkcs8', key as webcrypto.CryptoKey), 'PRIVATE KEY');

async function importKey(pem: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decode(pem)[0]!;
  return (await webcrypto.subtle.importKey('pkcs8', der, ALGORITHM, false, ['sign'])) as unknown as CryptoKey;
}

/** The CA, made once; its key never leaves `dir` (0600). */
async function ensureAuthority(dir: string, now: Date): Promise<{ cert: x509.X509Certificate; key: CryptoKey }> {
  const paths = localCaPaths(dir);
  const [certPem, keyPem] = await Promise.all([readText(paths.caCertFile), readText(paths.caKeyFile)]);
  if (certPem !== null && keyPem !== null) {
    const cert = new x509.X509Certificate(certPem);
    if (cert.notAfter.getTime() > now.getTime() + LEAF_DAYS * DAY_MS) return { cert, key: await importKey(keyPem) };
  }
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as unknown as CryptoKeyPair;
  const name = `CN=ORVEK local CA ${now.toISOString().slice(0, 10)}`;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name,
    keys,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + 10 * 365 * DAY_MS),
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  await writeFileAtomic(paths.caKeyFile, await pkcs8Pem(keys.privateKey), 0o600);
  await writeFileAtomic(paths.caCertFile, cert.toString('pem'), 0o644);
  return { cert, key: keys.privateKey };
}

/** The names a leaf is made for, in one order, so that two lists compare as text. */
const nameList = (names: string[]) => [...new Set(names)].sort().join(',');

function leafNames(cert: x509.X509Certificate): string {
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  return nameList((san?.names.items ?? []).map((item) => item.value));
}

/**
 * A local CA under `dir` (made on the first call) and a certificate it signs
 * for `names` (host names and IP addresses), made again when the names change,
 * the CA changed, or it nears its end. Keys are written readable by the owner only.
 */
export async function ensureLocalCertificates(
  dir: string,
  names: string[],
  now = new Date(),
): Promise<LocalCertificates> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const paths = localCaPaths(dir);
  const ca = await ensureAuthority(dir, now);
  const caCertPem = ca.cert.toString('pem');
  const [certPem, keyPem] = await Promise.all([readText(paths.certFile), readText(paths.keyFile)]);
  const result = { caCertFile: paths.caCertFile, caCertPem, certFile: paths.certFile, keyFile: paths.keyFile };
  if (certPem !== null && keyPem !== null) {
    const cert = new x509.X509Certificate(certPem);
    const current =
      leafNames(cert) === nameList(names) &&
      cert.issuer === ca.cert.subject &&
      cert.notAfter.getTime() > now.getTime() + RENEW_DAYS * DAY_MS &&
      (await cert.verify({ publicKey: ca.cert.publicKey, signatureOnly: true }));
    if (current) return { ...result, renewed: false };
  }
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as unknown as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.create({
    subject: `CN=${names[0] ?? 'localhost'}`,
    issuer: ca.cert.subject,
    publicKey: keys.publicKey,
    signingKey: ca.key,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + LEAF_DAYS * DAY_MS),
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        [...new Set(names)].map((value) => ({ type: isIP(value) ? 'ip' : 'dns', value }) as const),
      ),
      await x509.AuthorityKeyIdentifierExtension.create(ca.cert),
    ],
  });
  await writeFileAtomic(paths.keyFile, await pkcs8Pem(keys.privateKey), 0o600);
  await writeFileAtomic(paths.certFile, `${cert.toString('pem')}\n${caCertPem}\n`, 0o644);
  return { ...result, renewed: true };
}
