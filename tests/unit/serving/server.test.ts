/*
 * Starts the real HTTP and HTTPS servers once over a small build folder made in a temporary
 * directory, then sends them requests and checks what comes back. The same two servers answer all
 * the tests, so the tests only read and must not change the folder. Copies of a marker text lie
 * both beside the build and in a dotfile within it, and the path tests fail if that text turns up
 * in a reply. The last test opens a bare TLS connection to look at the certificate instead of a
 * response.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { X509Certificate } from 'node:crypto';
import { connect } from 'node:tls';
import { createServers, type RunningServers } from '../../../scripts/serve';

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

// Paths go out exactly as written: no client-side normalisation of "..".
function get(port: number, path: string, options: { method?: string; headers?: Record<string, string>; tls?: boolean } = {}): Promise<Reply> {
  const send = options.tls ? httpsRequest : httpRequest;
  return new Promise((done, fail) => {
    // Certificate verification is turned off so that the certificate made for this run is accepted
    // over TLS; the plain HTTP request has no use for the option.
    const req = send(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers, rejectUnauthorized: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Decoding as latin1 maps each byte to one character, so binary bodies come through
          // without loss and a search for the marker text works on any file type.
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('latin1') });
        });
      },
    );
    req.on('error', fail);
    req.end();
  });
}

/**
 * This text goes into three files that must not be served. A symlink under assets points at one of
 * them.
 */
const secret = 'TOP-SECRET-OUTSIDE-THE-BUILD';

describe('the app server', () => {
  let base: string;
  let servers: RunningServers;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'tovrin-serve-'));
    const root = join(base, 'dist');
    await mkdir(join(root, 'assets'), { recursive: true });
    await mkdir(join(root, 'models'), { recursive: true });
    await mkdir(join(root, 'wasm'), { recursive: true });
    await mkdir(join(root, 'icons'), { recursive: true });
    // The folder name begins with the build folder's own name, so a check that merely compares
    // path prefixes without a separator would take dist-other for a part of dist.
    await mkdir(join(base, 'dist-other'), { recursive: true });
    await Promise.all([
      writeFile(join(root, 'index.html'), '<!doctype html><title>TOVRIN</title>'),
      writeFile(join(root, 'sw.js'), 'self;'),
      writeFile(join(root, 'manifest.webmanifest'), '{}'),
      writeFile(join(root, 'assets', 'index-1a2b3c.js'), 'export {};'),
      writeFile(join(root, 'assets', 'index-1a2b3c.css'), 'body{}'),
      writeFile(join(root, 'models', 'facemesh.json'), '{"format":"graph-model"}'),
      writeFile(join(root, 'models', 'facemesh.bin'), Buffer.from([1, 2, 3])),
      writeFile(join(root, 'wasm', 'tfjs-backend-wasm.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0])),
      writeFile(join(root, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50])),
      writeFile(join(root, '.env'), secret),
      writeFile(join(base, 'secret.txt'), secret),
      writeFile(join(base, 'dist-other', 'secret.txt'), secret),
    ]);
    // The link's own path lies within the build while its target does not, so checking the
    // requested path alone cannot catch it; the resolved path matters too.
    await symlink(join(base, 'secret.txt'), join(root, 'assets', 'link.txt'));
    // Port 0 lets the system pick free ports, which keeps parallel runs from colliding. The tests
    // must therefore read the real ports from the returned object.
    servers = await createServers({
      root,
      httpPort: 0,
      httpsPort: 0,
      httpsHost: '127.0.0.1',
      tlsDir: join(base, 'tls'),
      lanAddresses: ['192.0.2.7'],
    });
  });

  afterAll(async () => {
    // If the setup failed before the servers existed, the optional call skips closing, and the
    // temporary folder is still removed.
    await servers?.close();
    await rm(base, { recursive: true, force: true });
  });

  it('prints the loopback address and the HTTPS addresses, LAN ones included', () => {
    // The comparison is exact, order included: plain HTTP is announced for localhost alone, and
    // the LAN address appears under HTTPS only.
    expect(servers.urls).toEqual([
      `http://localhost:${servers.httpPort}`,
      `https://localhost:${servers.httpsPort}`,
      `https://192.0.2.7:${servers.httpsPort}`,
    ]);
  });

  // Four paths times two protocols give eight tests. The malformed path ends in an incomplete
  // percent escape, which cannot be decoded and has to become a 400 with the same headers as a
  // normal page.
  describe.each([
    ['a page', '/', 200],
    ['a hashed asset', '/assets/index-1a2b3c.js', 200],
    ['a missing file', '/nothing-here.js', 404],
    ['a malformed path', '/%E0%A4%A', 400],
  ])('every response, here %s, carries the security headers', (_what, path, status) => {
    it.each([false, true])('over TLS: %s', async (tls) => {
      const reply = await get(tls ? servers.httpsPort : servers.httpPort, path, { tls });
      expect(reply.status).toBe(status);
      const csp = String(reply.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("'wasm-unsafe-eval'");
      expect(csp).toContain("frame-ancestors 'none'");
      // The opening quote is part of the pattern, so 'wasm-unsafe-eval', required above, does not
      // match the ban on 'unsafe-eval'. The pattern also rules out wildcards and http or https
      // sources.
      expect(csp).not.toMatch(/'unsafe-eval'|'unsafe-inline'|\*|https?:/);
      expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(reply.headers['cross-origin-embedder-policy']).toBe('require-corp');
      expect(reply.headers['permissions-policy']).toContain('camera=(self)');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
    });
  });

  // Only the files under assets carry a hash in their name, so only they may be cached for a year
  // (31536000 s = 365 days). The others keep their names when their content changes and must be
  // revalidated.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/assets/index-1a2b3c.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-1a2b3c.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/models/facemesh.json', 'application/json', 'no-cache'],
    ['/models/facemesh.bin', 'application/octet-stream', 'no-cache'],
    ['/wasm/tfjs-backend-wasm.wasm', 'application/wasm', 'no-cache'],
    ['/icons/icon-192.png', 'image/png', 'no-cache'],
  ])('%s is sent as %s with Cache-Control %s', async (path, type, cache) => {
    const reply = await get(servers.httpPort, path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  it('answers a revalidation of an unchanged model with 304 and no body', async () => {
    const first = await get(servers.httpPort, '/models/facemesh.json');
    const etag = String(first.headers.etag);
    const again = await get(servers.httpPort, '/models/facemesh.json', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
    // A 304 must repeat the security headers as well, not just the replies that carry a body.
    expect(again.headers['cross-origin-embedder-policy']).toBe('require-corp');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get(servers.httpPort, '/index.html', { method: 'HEAD' });
    expect(head.status).toBe(200);
    // The string length equals the byte length because the page is plain ASCII. HEAD has to report
    // the size that GET would send, though no body follows.
    expect(head.headers['content-length']).toBe(String('<!doctype html><title>TOVRIN</title>'.length));
    expect(head.body).toBe('');
    const post = await get(servers.httpPort, '/index.html', { method: 'POST' });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });

  // The paths cover plain, percent-encoded and backslash forms of climbing out, an
  // absolute-looking path, a dotfile, the symlink, a null byte and bare directories.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/../dist-other/secret.txt',
    '/%2e%2e/dist-other/secret.txt',
    '//secret.txt',
    '/.env',
    '/assets/%2e%2e/.env',
    '/assets/link.txt',
    '/secret.txt%00.js',
    '/assets',
    '/assets/',
  ])('never serves anything outside the build for %s', async (path) => {
    for (const tls of [false, true]) {
      const reply = await get(tls ? servers.httpsPort : servers.httpPort, path, { tls });
      // Any error status will do, since the rejected forms need not all fail in the same way; the
      // body is checked separately so that an error page cannot leak the text either.
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.body).not.toContain(secret);
    }
  });

  it('presents a certificate for localhost, loopback and the LAN address', async () => {
    const cert = await new Promise<X509Certificate | undefined>((done, fail) => {
      const socket = connect({ host: '127.0.0.1', port: servers.httpsPort, servername: 'localhost', rejectUnauthorized: false }, () => {
        // The certificate is read inside the connect callback, while the connection is still up,
        // and the socket is closed after that.
        done(socket.getPeerX509Certificate());
        socket.end();
      });
      socket.on('error', fail);
    });
    // With no certificate the list becomes an empty string, and the test then fails on a plain
    // comparison instead of a type error.
    const names = cert?.subjectAltName ?? '';
    expect(names).toContain('DNS:localhost');
    expect(names).toContain('IP Address:127.0.0.1');
    expect(names).toContain('IP Address:192.0.2.7');
  });
});
