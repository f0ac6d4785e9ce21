// A self-signed certificate for the HTTPS server, made on this machine on first
// start and kept until the names it must cover change or it nears its end.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { SecureContextOptions, TlsOptions } from 'node:tls';
import { generate } from 'selfsigned';

export interface TlsCertificate {
  readonly key: string;
  readonly cert: string;
  /** True when this call made a new certificate. */
  readonly created: boolean;
}

/**
 * TLS 1.3, and TLS 1.2 with authenticated encryption only: no CBC suites with
 * SHA-1 MACs, no static RSA key exchange. Every browser that runs the app
 * speaks one of these; the key is EC, so the 1.2 suites are the ECDSA ones.
 */
export const cipherSuites = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
].join(':');

/** Options for https.createServer with this certificate. */
export function tlsOptions(certificate: Pick<TlsCertificate, 'key' | 'cert'>): TlsOptions & SecureContextOptions {
  return {
    key: certificate.key,
    cert: certificate.cert,
    minVersion: 'TLSv1.2',
    ciphers: cipherSuites,
    honorCipherOrder: true,
  };
}

/** Browsers refuse server certificates valid for longer than 398 days. */
const validityDays = 397;
const renewBeforeDays = 30;
const dayMs = 24 * 60 * 60 * 1000;

/**
 * Addresses a phone or tablet on the same network can reach this machine at:
 * every non-loopback IPv4 address and routable IPv6 address (link-local ones
 * need a zone in the URL, which browsers do not take).
 */
export function lanAddresses(): readonly string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv6' && /^fe[89ab]/i.test(entry.address)) continue;
      if (!found.includes(entry.address)) found.push(entry.address);
    }
  }
  return found;
}

/** Names the certificate covers: localhost and loopback, then the LAN addresses. */
export function certificateNames(lan: readonly string[]): readonly string[] {
  return [...new Set(['localhost', '127.0.0.1', '::1', ...lan])];
}

interface StoredNames {
  readonly names: readonly string[];
}

async function readStored(dir: string): Promise<{ key: string; cert: string; names: readonly string[] } | undefined> {
  try {
    const [key, cert, meta] = await Promise.all([
      readFile(join(dir, 'key.pem'), 'utf8'),
      readFile(join(dir, 'cert.pem'), 'utf8'),
      readFile(join(dir, 'names.json'), 'utf8'),
    ]);
    const parsed = JSON.parse(meta) as Partial<StoredNames>;
    if (!Array.isArray(parsed.names) || !parsed.names.every((n) => typeof n === 'string')) return undefined;
    return { key, cert, names: parsed.names };
  } catch {
    return undefined;
  }
}

function stillUsable(stored: { key: string; cert: string; names: readonly string[] }, names: readonly string[], now: Date): boolean {
  const wanted = [...names].sort().join(',');
  if ([...stored.names].sort().join(',') !== wanted) return false;
  try {
    const x509 = new X509Certificate(stored.cert);
    if (!x509.checkPrivateKey(createPrivateKey(stored.key))) return false;
    return new Date(x509.validTo).getTime() - now.getTime() > renewBeforeDays * dayMs;
  } catch {
    return false;
  }
}

async function writePrivate(path: string, text: string): Promise<void> {
  // Written beside and renamed, so a crash never leaves half a key; the mode is
  // set on the new file before it takes the real name.
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, text, { mode: 0o600 });
  await chmod(temp, 0o600);
  await rename(temp, path);
}

/**
 * The certificate stored in dir, or a new one when there is none, it does not
 * cover exactly these names, its key does not match, or it expires soon.
 */
export async function loadOrCreateCertificate(dir: string, names: readonly string[], now = new Date()): Promise<TlsCertificate> {
  const stored = await readStored(dir);
  if (stored && stillUsable(stored, names, now)) {
    // A key left readable by others (copied in, or made by an older version) is closed up before use.
    const keyFile = join(dir, 'key.pem');
    if (((await stat(keyFile)).mode & 0o077) !== 0) await chmod(keyFile, 0o600);
    return { key: stored.key, cert: stored.cert, created: false };
  }

  await mkdir(dir, { recursive: true, mode: 0o700 });
  const pems = await generate([{ name: 'commonName', value: 'TOVRIN local server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - dayMs),
    notAfterDate: new Date(now.getTime() + validityDays * dayMs),
    extensions: [
      { name: 'basicConstraints', cA: false },
      // An EC key only signs the handshake; keyEncipherment names RSA key transport.
      { name: 'keyUsage', critical: true, digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((n) => (isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n })),
      },
    ],
  });
  await writePrivate(join(dir, 'key.pem'), pems.private);
  await writeFile(join(dir, 'cert.pem'), pems.cert);
  await writeFile(join(dir, 'names.json'), JSON.stringify({ names } satisfies StoredNames));
  return { key: pems.private, cert: pems.cert, created: true };
}
