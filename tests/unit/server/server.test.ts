import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { X509Certificate } from 'node:crypto';
import { connect, getCiphers } from 'node:tls';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { createServers, type RunningServers } from '../../../server/serve';
import { exchange, parseReply, type Endpoint } from '../../../drivers/raw_clients';

/**
 * The same payload twice: bytes for decompressing and counting, body as latin1, where every byte
 * becomes one character, so searching it works for binary files too.
 */
interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
  readonly bytes: Buffer;
}

// Paths go out exactly as written: no client-side normalisation of "..".
function get(port: number, path: string, options: { method?: string; headers?: Record<string, string>; tls?: boolean } = {}): Promise<Reply> {
  // Both clients take the same options. rejectUnauthorized matters only to the TLS one, which
  // would otherwise refuse a certificate whose issuer it does not know.
  const send = options.tls ? httpsRequest : httpRequest;
  return new Promise((done, fail) => {
    const req = send(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers, rejectUnauthorized: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Node's client does not decompress, so these are the bytes as they were sent, which the
          // Content-Length and decoding checks rely on.
          const bytes = Buffer.concat(chunks);
          done({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('latin1'), bytes });
        });
      },
    );
    req.on('error', fail);
    req.end();
  });
}

/**
 * Planted in files that must not be served; the path tests search every reply for it.
 */
const secret = 'TOP-SECRET-OUTSIDE-THE-BUILD';
/**
 * Two hundred similar strings, shape-0 to shape-199, compress well, so the plain and compressed
 * forms clearly differ in size.
 */
const script = `export const shapes = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `shape-${i}`))};`;

function httpsPortOf(servers: RunningServers): number {
  // Fails with the server's own reason for having no HTTPS, which says more than a refused
  // connection would.
  if (servers.httpsPort === undefined) throw new Error(servers.httpsOff);
  return servers.httpsPort;
}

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
    await mkdir(join(root, '_nginx'), { recursive: true });
    // Its path begins with the text of the root's path. A check that compares prefixes without a
    // separator would take dist-other for a part of dist.
    await mkdir(join(base, 'dist-other'), { recursive: true });
    // The writes can run side by side because all the folders exist by now.
    await Promise.all([
      writeFile(join(root, 'index.html'), '<!doctype html><title>TOVRIN</title>'),
      writeFile(join(root, 'sw.js'), 'self;'),
      writeFile(join(root, 'manifest.webmanifest'), '{}'),
      writeFile(join(root, 'assets', 'index-1a2b3c.js'), 'export {};'),
      writeFile(join(root, 'assets', 'app-4d5e6f.js'), script),
      writeFile(join(root, 'assets', 'app-4d5e6f.js.br'), brotliCompressSync(script)),
      writeFile(join(root, 'assets', 'app-4d5e6f.js.gz'), gzipSync(script)),
      writeFile(join(root, 'assets', 'index-1a2b3c.css'), 'body{}'),
      writeFile(join(root, 'models', 'facemesh.json'), '{"format":"graph-model"}'),
      writeFile(join(root, 'models', 'facemesh.bin'), Buffer.from([1, 2, 3])),
      writeFile(join(root, 'wasm', 'tfjs-backend-wasm.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0])),
      writeFile(join(root, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50])),
      writeFile(join(root, '.env'), secret),
      writeFile(join(root, '_headers'), '/*\n  X-Deploy: 1\n'),
      writeFile(join(root, '_nginx', 'tovrin.conf'), 'etag on;'),
      writeFile(join(base, 'secret.txt'), secret),
      writeFile(join(base, 'dist-other', 'secret.txt'), secret),
    ]);
    // The link lies inside the build and points out of it, so its request path looks harmless;
    // only following the link shows where it leads.
    await symlink(join(base, 'secret.txt'), join(root, 'assets', 'link.txt'));
    // Port 0 lets the system pick free ports, so the tests read them from servers. The LAN address
    // is given rather than looked up, which makes the certificate's names the same on every
    // machine.
    servers = await createServers({
      root,
      httpPort: 0,
      httpsPort: 0,
      host: '127.0.0.1',
      tlsDir: join(base, 'tls'),
      lanAddresses: ['192.0.2.7'],
    });
  });

  afterAll(async () => {
    // servers is still undefined if the setup failed before it was assigned, and the folder should
    // go even then.
    await servers?.close();
    await rm(base, { recursive: true, force: true });
  });

  it('prints the addresses it listens on, for the host it was given', () => {
    // The LAN address passed in does not show up, because the host limits listening to loopback.
    expect(servers.urls).toEqual([`http://127.0.0.1:${servers.httpPort}`, `https://127.0.0.1:${servers.httpsPort}`]);
  });

  // Error replies are in the table because they can take another path through a server than files
  // do. The last path ends in an escape with one hex digit, %A, which cannot be decoded and must
  // give 400.
  describe.each([
    ['a page', '/', 200],
    ['a hashed asset', '/assets/index-1a2b3c.js', 200],
    ['a missing file', '/nothing-here.js', 404],
    ['a malformed path', '/%E0%A4%A', 400],
  ])('every response, here %s, carries the security headers', (_what, path, status) => {
    // The table is read while tests are collected, before beforeAll has run, so it holds only the
    // flag and the port is looked up inside the test.
    it.each([false, true])('over TLS: %s', async (tls) => {
      const reply = await get(tls ? httpsPortOf(servers) : servers.httpPort, path, { tls });
      expect(reply.status).toBe(status);
      const csp = String(reply.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("'wasm-unsafe-eval'");
      expect(csp).toContain("frame-ancestors 'none'");
      // The quote is part of the pattern, so 'wasm-unsafe-eval', which is required above, does not
      // match 'unsafe-eval' here. Wildcards and sources on other hosts given by http or https are
      // ruled out as well.
      expect(csp).not.toMatch(/'unsafe-eval'|'unsafe-inline'|\*|https?:/);
      // The camera reaches its <video> through srcObject, which no source list governs.
      expect(csp).toContain("media-src 'none'");
      expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(reply.headers['cross-origin-embedder-policy']).toBe('require-corp');
      expect(reply.headers['permissions-policy']).toContain('camera=(self)');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
    });
  });

  // Files with a hash in their name may be kept for a year, 31536000 seconds, since new content
  // gets a new name. The others keep their name when they change, so no-cache makes a browser ask
  // again before reusing them.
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
    // Sends back the tag the server gave out itself, as a browser does on its next visit.
    const again = await get(servers.httpPort, '/models/facemesh.json', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
    // A 304 carries the security headers too, not only replies with a body.
    expect(again.headers['cross-origin-embedder-policy']).toBe('require-corp');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get(servers.httpPort, '/index.html', { method: 'HEAD' });
    expect(head.status).toBe(200);
    // HEAD reports the length GET would send. The page is plain ASCII, so its count of characters
    // is its count of bytes.
    expect(head.headers['content-length']).toBe(String('<!doctype html><title>TOVRIN</title>'.length));
    expect(head.body).toBe('');
    const post = await get(servers.httpPort, '/index.html', { method: 'POST' });
    expect(post.status).toBe(405);
    // RFC 9110 requires a 405 to name the methods that are allowed.
    expect(post.headers.allow).toBe('GET, HEAD');
  });

  // The paths try plain and escaped dots, an escaped slash or backslash, a doubled slash, the
  // sibling folder, a dot file, the symbolic link, a NUL byte and bare folders. For example,
  // /assets/..%2f..%2fsecret.txt decodes to /assets/../../secret.txt, which from dist leads to
  // secret.txt in base.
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
      const reply = await get(tls ? httpsPortOf(servers) : servers.httpPort, path, { tls });
      // Which error it is stays open, since the paths fail for different reasons; what counts is
      // that none succeeds.
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.body).not.toContain(secret);
    }
  });

  // The last column is a function because the current tag is known only once the server runs.
  // If-None-Match compares weakly, so a W/ in front of the tag makes no difference.
  it.each([
    ['any entity tag', 304, () => '*'],
    ['a list holding the current tag', 304, (etag: string) => `"0-0", ${etag}`],
    ['the current tag, weak', 304, (etag: string) => `W/${etag}`],
    ['only another tag', 200, () => '"0-0"'],
  ])('answers If-None-Match naming %s with %i', async (_what, status, header) => {
    // HEAD is enough here, as only the tag is needed.
    const etag = String((await get(servers.httpPort, '/models/facemesh.bin', { method: 'HEAD' })).headers.etag);
    const reply = await get(servers.httpPort, '/models/facemesh.bin', { headers: { 'If-None-Match': header(etag) } });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
  });

  describe('files the build wrote precompressed', () => {
    // Keyed by the encoding each row expects; none hands the bytes back as they are.
    const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };
    // A higher weight wins, as in gzip;q=1, br;q=0.5, which gives gzip. At equal weights br comes
    // first, also for *, and q=0 rules an encoding out. With nothing acceptable left, or no
    // header, the plain file is sent.
    it.each([
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['*', 'br'],
      ['identity', 'none'],
      ['br;q=0, gzip;q=0', 'none'],
      [undefined, 'none'],
    ])('are sent for Accept-Encoding %s as %s', async (accept, encoding) => {
      for (const tls of [false, true]) {
        // For the undefined row the header is left out altogether, which is a different request
        // from one with an empty value.
        const reply = await get(tls ? httpsPortOf(servers) : servers.httpPort, '/assets/app-4d5e6f.js', {
          tls,
          headers: accept === undefined ? {} : { 'Accept-Encoding': accept },
        });
        expect(reply.status).toBe(200);
        expect(reply.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
        // Expected on the plain reply too: a cache must know that another Accept-Encoding can get
        // other bytes from the same URL.
        expect(reply.headers.vary).toBe('Accept-Encoding');
        // The type describes the script itself, not the .br or .gz file it was read from.
        expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
        expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
        // The length has to count the compressed bytes, since a client uses it to find the end of
        // the body.
        expect(Number(reply.headers['content-length'])).toBe(reply.bytes.length);
        expect(decode[encoding](reply.bytes).toString()).toBe(script);
      }
    });

    it('have entity tags of their own, each revalidated as itself', async () => {
      // Collects one tag per encoding; a set drops duplicates, so a size of 3 proves that all of
      // them differ.
      const tags = new Set<string>();
      for (const accept of ['br', 'gzip', 'identity']) {
        const first = await get(servers.httpPort, '/assets/app-4d5e6f.js', { headers: { 'Accept-Encoding': accept } });
        tags.add(String(first.headers.etag));
        const again = await get(servers.httpPort, '/assets/app-4d5e6f.js', {
          headers: { 'Accept-Encoding': accept, 'If-None-Match': String(first.headers.etag) },
        });
        expect(again.status).toBe(304);
        // The 304 names the same encoding as the full reply did, so a cache can tell which stored
        // form it confirms.
        expect(again.headers['content-encoding']).toBe(first.headers['content-encoding']);
      }
      expect(tags.size).toBe(3);
      // A set keeps insertion order, so the first tag is that of the br form. Offered with a
      // request for gzip it must not match, or the client would go on using bytes in the wrong
      // encoding.
      const other = await get(servers.httpPort, '/assets/app-4d5e6f.js', { headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': [...tags][0] } });
      expect(other.status).toBe(200);
    });

    it('leave a file written only plain as it is, with nothing to vary on', async () => {
      // The setup wrote no .br or .gz beside this file, so the encodings offered make no
      // difference.
      const reply = await get(servers.httpPort, '/assets/index-1a2b3c.js', { headers: { 'Accept-Encoding': 'gzip, deflate, br, zstd' } });
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.headers.vary).toBeUndefined();
      expect(reply.body).toBe('export {};');
    });
  });

  // These requests do not ask for the connection to be closed. exchange ends only when the server
  // closes, so a test that gets its reply also shows that the server hung up after refusing.
  describe.each([false, true])('requests the parser refuses (TLS: %s)', (tls) => {
    // The X-Big value alone has 20,000 characters, more than the 16,384 bytes that make 16 KB,
    // hence 431.
    it.each([
      ['a malformed request line', 'GARBAGE\r\n\r\n', 400],
      ['no Host', 'GET /index.html HTTP/1.1\r\n\r\n', 400],
      ['headers over 16 KB', `GET /index.html HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
      ['a bad header name', 'GET /index.html HTTP/1.1\r\nHost: localhost\r\nBad Name: 1\r\n\r\n', 400],
    ])('are answered for %s with our headers and no body', async (_what, request, status) => {
      const reply = parseReply(await exchange({ port: tls ? httpsPortOf(servers) : servers.httpPort, tls }, request));
      expect(reply.status).toBe(status);
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(reply.headers['cross-origin-embedder-policy']).toBe('require-corp');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      // An explicit zero tells the client that the reply is complete without a body.
      expect(reply.headers['content-length']).toBe('0');
      expect(reply.body.length).toBe(0);
    });
  });

  describe.each([false, true])('HTTP as RFC 9110 and 9112 have it, and as nginx answers (TLS: %s)', (tls) => {
    // A function because the describe body runs before beforeAll, when servers has no ports yet.
    const endpoint = (): Endpoint => ({ port: tls ? httpsPortOf(servers) : servers.httpPort, tls });
    const ask = async (request: string) => parseReply(await exchange(endpoint(), request));
    // HTTP/1.1 keeps connections open by default, and ask would then wait for a close that does
    // not come with the reply. Requests the server answers normally therefore include this line.
    const close = 'Connection: close\r\n';

    it.each([
      ['http://127.0.0.1:8080/index.html'],
      ['https://localhost/index.html?from=proxy'],
      ['HTTP://LOCALHOST'],
    ])('takes the absolute form of a request target, here %s', async (target) => {
      const reply = await ask(`GET ${target} HTTP/1.1\r\nHost: localhost\r\n${close}\r\n`);
      expect(reply.status).toBe(200);
      expect(reply.body.toString()).toBe('<!doctype html><title>TOVRIN</title>');
    });

    // The _headers and _nginx files do exist in the root, so their 404 comes from a rule and not
    // from absence. %5F is an escaped underscore, which shows that the rule holds for the decoded
    // name. Node hands CONNECT to an event of its own rather than to the request handler, so its
    // 405 and headers need a case here.
    it.each([
      ['two Host lines', 'GET /index.html HTTP/1.1\r\nHost: localhost\r\nHost: 192.0.2.7\r\n\r\n', 400],
      ['two Host lines, differently written', 'GET /index.html HTTP/1.1\r\nHost: localhost\r\nhOST: localhost\r\n\r\n', 400],
      ['an absolute target with user information', `GET http://user@localhost/index.html HTTP/1.1\r\nHost: localhost\r\n${close}\r\n`, 400],
      ['a target in no form a file server takes', `GET index.html HTTP/1.1\r\nHost: localhost\r\n${close}\r\n`, 400],
      ['an expectation no one meets', `GET /index.html HTTP/1.1\r\nHost: localhost\r\nExpect: foo\r\n${close}\r\n`, 417],
      ['CONNECT', 'CONNECT localhost:443 HTTP/1.1\r\nHost: localhost:443\r\n\r\n', 405],
      ['the static host rules the build writes', `GET /_headers HTTP/1.1\r\nHost: localhost\r\n${close}\r\n`, 404],
      ['the nginx snippet the build writes', `GET /_nginx/tovrin.conf HTTP/1.1\r\nHost: localhost\r\n${close}\r\n`, 404],
      ['the nginx snippet, its name escaped', `GET /%5Fnginx/tovrin.conf HTTP/1.1\r\nHost: localhost\r\n${close}\r\n`, 404],
    ])('answers %s with %i and our headers', async (_what, request, status) => {
      const reply = await ask(request);
      expect(reply.status).toBe(status);
      expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
      expect(reply.headers['cross-origin-embedder-policy']).toBe('require-corp');
      // Keeps a cache from holding on to an error after the cause is gone.
      expect(reply.headers['cache-control']).toBe('no-store');
      // Both words come from the planted rule files, so this catches their content leaking even
      // when the status is right.
      expect(reply.body.toString()).not.toMatch(/X-Deploy|etag on/);
      if (status === 405) expect(reply.headers.allow).toBe('GET, HEAD');
    });

    it('still meets Expect: 100-continue', async () => {
      const reply = await ask(`GET /index.html HTTP/1.1\r\nHost: localhost\r\nExpect: 100-continue\r\n${close}\r\n`);
      // parseReply reads only the first response, which is the interim 100. The real one follows
      // on the same connection and so ends up in body.
      expect(reply.status).toBe(100);
      expect(reply.body.toString('latin1')).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    });
  });

  it('offers TLS 1.3, and TLS 1.2 only with authenticated encryption', async () => {
    // Resolves with the name of the agreed cipher suite, or undefined when the connection fails,
    // because a refusal is a result these checks ask for.
    const handshake = (options: { ciphers?: string; minVersion?: 'TLSv1' | 'TLSv1.2' | 'TLSv1.3'; maxVersion: 'TLSv1.1' | 'TLSv1.2' | 'TLSv1.3' }) =>
      new Promise<string | undefined>((done) => {
        // options come last in the call and set the versions and ciphers the client offers.
        const socket = connect({ host: '127.0.0.1', port: httpsPortOf(servers), servername: 'localhost', rejectUnauthorized: false, ...options }, () => {
          done(socket.getCipher().standardName);
          socket.end();
        });
        socket.on('error', () => done(undefined));
      });
    expect(await handshake({ minVersion: 'TLSv1.3', maxVersion: 'TLSv1.3' })).toMatch(/^TLS_AES_|^TLS_CHACHA20/);
    // OpenSSL at its default security level may not offer such old versions at all. Level 0 lets
    // the client try, so that the refusal can come from the server.
    expect(await handshake({ minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' })).toBeUndefined();
    const accepted: string[] = [];
    // The names starting with tls_ are TLS 1.3 suites, which a TLS 1.2 handshake cannot use. Every
    // other cipher is offered alone, so a name that comes back means the server accepts exactly
    // that one.
    for (const cipher of getCiphers().filter((c) => !c.startsWith('tls_'))) {
      const name = await handshake({ ciphers: cipher.toUpperCase(), minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2' });
      if (name) accepted.push(name);
    }
    // Without this, a server that refuses every cipher would pass, as the loop below would have
    // nothing to check.
    expect(accepted.length).toBeGreaterThan(0);
    // GCM and CHACHA20_POLY1305 are the authenticated modes; a CBC suite has neither in its name
    // and fails. ECDSA in the name means the server signs with an elliptic curve key.
    for (const name of accepted) expect(name).toMatch(/^TLS_ECDHE_ECDSA_WITH_(AES_(128|256)_GCM|CHACHA20_POLY1305)_SHA(256|384)$/);
  });

  it('presents a certificate for localhost, loopback and the LAN address', async () => {
    // The certificate is read in the callback, which runs after the handshake, and before the
    // socket is ended.
    const cert = await new Promise<X509Certificate | undefined>((done, fail) => {
      const socket = connect({ host: '127.0.0.1', port: httpsPortOf(servers), servername: 'localhost', rejectUnauthorized: false }, () => {
        done(socket.getPeerX509Certificate());
        socket.end();
      });
      socket.on('error', fail);
    });
    // All names come in one string, separated by commas, so each is looked for as a part of it.
    // The last one is the LAN address given to createServers in the setup.
    const names = cert?.subjectAltName ?? '';
    expect(names).toContain('DNS:localhost');
    expect(names).toContain('IP Address:127.0.0.1');
    expect(names).toContain('IP Address:192.0.2.7');
  });
});

describe('the app server when HTTPS cannot start', () => {
  let base: string;
  let root: string;
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'tovrin-serve-nohttps-'));
    root = join(base, 'dist');
    await mkdir(root, { recursive: true });
    await writeFile(join(root, 'index.html'), '<!doctype html><title>TOVRIN</title>');
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // Holds a port chosen by the system and keeps listening on it, so that binding to it fails until
  // close is called.
  const busyPort = async (): Promise<{ port: number; close(): void }> => {
    const blocker = createTcpServer();
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
    return { port: (blocker.address() as AddressInfo).port, close: () => blocker.close() };
  };

  // Each row has its own folder name, the message to expect and a step that causes the failure.
  // The messages must name the folder or port concerned as well as the way out, such as deleting
  // the folder or setting HTTPS_PORT.
  it.each([
    ['the certificate folder is a file', 'tls-file', /could not be read or made.*tls-file.*delete it/, async (dir: string) => writeFile(dir, 'not a folder')],
    [
      'a damaged certificate cannot be replaced',
      'tls-stuck',
      /could not be read or made.*tls-stuck.*delete it/,
      async (dir: string) => {
        // A folder stands where the key file belongs, so writing a file under that name fails.
        await mkdir(join(dir, 'key.pem'), { recursive: true });
        await writeFile(join(dir, 'cert.pem'), 'not a certificate');
      },
    ],
    ['its port is taken', 'tls-port', /port \d+ is not free.*HTTPS_PORT/, async () => undefined],
  ])('still serves plain HTTP on loopback when %s, and says why and what to do', async (_why, folder, told, damage) => {
    const tlsDir = join(base, folder);
    // The damage has to be in place before createServers looks at the folder.
    await damage(tlsDir);
    // Only the last row blocks a port; the others pass 0, so that the certificate is the only
    // thing that can fail.
    const blocker = folder === 'tls-port' ? await busyPort() : undefined;
    const servers = await createServers({ root, httpPort: 0, httpsPort: blocker?.port ?? 0, host: '127.0.0.1', tlsDir, lanAddresses: ['192.0.2.7'] });
    try {
      expect(servers.httpsPort).toBeUndefined();
      expect(servers.httpsOff).toMatch(told);
      // No https address may be printed when nothing listens there.
      expect(servers.urls).toEqual([`http://127.0.0.1:${servers.httpPort}`]);
      const reply = await get(servers.httpPort, '/');
      expect(reply.status).toBe(200);
      expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    } finally {
      // Runs after a failed expectation too, so that neither the server nor the blocked port stays
      // open for the next row.
      await servers.close();
      blocker?.close();
    }
  });
});
