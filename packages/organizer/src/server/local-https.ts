import { once } from 'node:events';
import type { Server } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { DEFAULT_LIMITS } from '../create-server';
import { ensureLocalCertificates, type LocalCertificates } from './local-ca';
import { createRedirectServer, readTlsCredentials, type TlsCredentials } from './tls';

/** Where a phone on the same network downloads the CA certificate to trust it. */
export const CA_CERT_PATH = '/orvek-ca.crt';

/** The machine's own IPv4 addresses on its networks (not loopback), in the order the system lists them. */
export function networkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

export interface LocalHttps {
  /** The origin phones and the laptop's browser open, e.g. https://192.168.1.23:8443. */
  origin: string;
  /** The CA certificate's address on plain HTTP. */
  caUrl: string;
  tls: TlsCredentials;
  certificates: LocalCertificates;
}

/**
 * HTTPS for the demo on this machine's network: a local CA kept in `dir` and a
 * certificate it signs for `address`, the machine's other addresses and
 * localhost (made again when they change).
 */
export async function prepareLocalHttps(options: {
  dir: string;
  address: string;
  port: number;
  httpPort: number;
}): Promise<LocalHttps> {
  const names = ['localhost', '127.0.0.1', options.address, ...networkAddresses()];
  const certificates = await ensureLocalCertificates(join(options.dir), names);
  const host = options.address.includes(':') ? `[${options.address}]` : options.address;
  return {
    origin: `https://${host}:${options.port}`,
    caUrl: `http://${host}:${options.httpPort}${CA_CERT_PATH}`,
    tls: await readTlsCredentials(certificates),
    certificates,
  };
}

/** Plain HTTP beside the HTTPS server: the CA certificate to install, and a redirect for everything else. */
export async function listenPlainHttp(local: LocalHttps, host: string, httpPort: number): Promise<Server> {
  const server = createRedirectServer({
    httpsPort: Number(new URL(local.origin).port),
    files: new Map([
      [CA_CERT_PATH, { contentType: 'application/x-x509-ca-cert', body: Buffer.from(local.certificates.caCertPem) }],
    ]),
    limits: DEFAULT_LIMITS,
  });
  server.listen(httpPort, host);
  await once(server, 'listening');
  return server;
}

/** What the terminal shows a newcomer with a phone: the address as text and as a QR code, and how to trust the CA. */
export async function phoneInstructions(local: LocalHttps): Promise<string> {
  const code = await QRCode.toString(local.origin, { type: 'terminal', small: true });
  return [
    `On a phone on the same network, open ${local.origin} (or scan this code):`,
    code,
    `First trust this computer's certificate authority, from ${local.caUrl}:`,
    '  Android: open that address in Chrome, then Settings → Security → Encryption & credentials →',
    '    Install a certificate → CA certificate, and choose the downloaded orvek-ca.crt.',
    '  iOS: open it in Safari and allow the profile, install it in Settings → General → VPN & Device Management,',
    '    then switch on full trust in Settings → General → About → Certificate Trust Settings.',
    '',
  ].join('\n');
}
