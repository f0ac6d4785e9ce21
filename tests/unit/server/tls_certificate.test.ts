/*
 * Checks that a certificate and private key for local HTTPS are created in a folder, reused on
 * later loads, and replaced once they stop fitting. Every test starts from a fresh temporary
 * folder; the reuse and replacement tests load twice, alter the files, names or clock in between,
 * and compare the two results. Permissions are read back from the key file, because the returned
 * values say nothing about them. A small DER reader extracts the key usages for comparison.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { X509Certificate } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { certificateNames, loadOrCreateCertificate } from '../../../server/tls_certificate';

const dayMs = 24 * 60 * 60 * 1000;

/**
 * A name's index is its bit number in the certificate's BIT STRING, so reordering this list would
 * make keyUsages report the wrong names.
 */
const keyUsageBits = ['digitalSignature', 'nonRepudiation', 'keyEncipherment', 'dataEncipherment', 'keyAgreement', 'keyCertSign', 'cRLSign'];

/** The key usages a certificate names, read from its DER (extension 2.5.29.15). */
function keyUsages(cert: X509Certificate): { critical: boolean; usages: string[] } {
  const der = cert.raw;
  const oid = der.indexOf(Buffer.from([0x06, 0x03, 0x55, 0x1d, 0x0f]));
  if (oid < 0) return { critical: false, usages: [] };
  let at = oid + 5;
  const critical = der[at] === 0x01 && der[at + 2] === 0xff;
  // The critical flag is an optional three-byte BOOLEAN. Stepping over it leaves the offset on the
  // OCTET STRING whether or not the flag was written.
  if (der[at] === 0x01) at += 3;
  // OCTET STRING { BIT STRING { unused bits, bytes } }
  const bits = der.subarray(at + 2 + 2 + 1, at + 2 + 2 + der[at + 3]);
  // Bits count from the high end of a byte: i = 2 tests 0x80 >> 2 = 0x20 in byte 0. A byte that
  // the encoding left out counts as zero.
  const usages = keyUsageBits.filter((_, i) => ((bits[i >> 3] ?? 0) & (0x80 >> (i & 7))) !== 0);
  return { critical, usages };
}

describe('the local HTTPS certificate', () => {
  let dir: string;
  const names = certificateNames(['192.0.2.7']);
  beforeEach(async () => {
    // The inner folder does not exist yet, so the first load has to create it; its parent leaves
    // room for a second key folder beside it.
    dir = join(await mkdtemp(join(tmpdir(), 'tovrin-tls-')), 'tls');
  });
  afterEach(async () => {
    await rm(join(dir, '..'), { recursive: true, force: true });
  });

  it('is made on first start with a private key only the owner can read, for every name', async () => {
    const first = await loadOrCreateCertificate(dir, names);
    expect(first.created).toBe(true);
    expect((await stat(join(dir, 'key.pem'))).mode & 0o777).toBe(0o600);
    const x509 = new X509Certificate(first.cert);
    expect(x509.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, IP Address:192.0.2.7');
    const days = (new Date(x509.validTo).getTime() - Date.now()) / dayMs;
    expect(days).toBeLessThanOrEqual(398);
    // The EC key signs the handshake and nothing else.
    expect(keyUsages(x509)).toEqual({ critical: true, usages: ['digitalSignature'] });
  });

  it('closes up a reused key that others could read', async () => {
    const first = await loadOrCreateCertificate(dir, names);
    await chmod(join(dir, 'key.pem'), 0o644);
    const second = await loadOrCreateCertificate(dir, names);
    expect(second.created).toBe(false);
    expect(second.key).toBe(first.key);
    expect((await stat(join(dir, 'key.pem'))).mode & 0o777).toBe(0o600);
  });

  it('is reused on later starts while the names stay the same', async () => {
    const first = await loadOrCreateCertificate(dir, names);
    const second = await loadOrCreateCertificate(dir, [...names].reverse());
    expect(second.created).toBe(false);
    expect(second.cert).toBe(first.cert);
    expect(second.key).toBe(first.key);
  });

  // The last value of a row is the clock for the second load. A certificate valid for at most 398
  // days has at most 18 left when that clock runs 380 days ahead.
  it.each([
    ['the LAN address changes', async () => certificateNames(['192.0.2.8']), new Date()],
    ['it is about to expire', async () => names, new Date(Date.now() + 380 * dayMs)],
    [
      'its key no longer matches it',
      async (d: string) => {
        const other = join(d, '..', 'other');
        await writeFile(join(d, 'key.pem'), (await loadOrCreateCertificate(other, names)).key);
        return names;
      },
      new Date(),
    ],
    [
      'its files are damaged',
      async (d: string) => {
        await writeFile(join(d, 'cert.pem'), 'not a certificate');
        return names;
      },
      new Date(),
    ],
  ])('is made anew when %s', async (_why, change, now) => {
    const first = await loadOrCreateCertificate(dir, names);
    const wanted = await change(dir);
    const next = await loadOrCreateCertificate(dir, wanted, now);
    expect(next.created).toBe(true);
    expect(next.cert).not.toBe(first.cert);
    expect(await readFile(join(dir, 'cert.pem'), 'utf8')).toBe(next.cert);
    expect(new X509Certificate(next.cert).checkPrivateKey((await import('node:crypto')).createPrivateKey(next.key))).toBe(true);
    expect((await stat(join(dir, 'key.pem'))).mode & 0o777).toBe(0o600);
  });
});
