// The build as a shop's own web server serves it: Debian's nginx with the
// snippet the build wrote, on a loopback port. Every kind of file must carry
// our headers and its precompressed bytes, and the app must scan a face there,
// with the model's wasm threads running, and start again offline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Request } from 'playwright-core';
import { writeFaceY4m } from '../../../drivers/y4m';
import { startNginx, type RunningNginx } from '../../../drivers/nginx_server';
import { errorCaching, immutableCaching, revalidateCaching, securityHeaders } from '../../../server/headers';
import { saveScreenshot, until, useApp, waitForLiveCamera, waitForResult } from './e2e_helpers';

/**
 * Resolved against the working directory, so the tests must run from the folder that holds a
 * finished build.
 */
const dist = resolve('dist');
const centredFace = writeFaceY4m({ photo: 'astronaut_eileen_collins.png', faceHeight: 430 });

interface RawReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** The bytes as sent, not decoded, so that the encoding itself is checked. */
function get(origin: string, path: string, headers: Record<string, string> = {}): Promise<RawReply> {
  // Node's plain client neither asks for compression by itself nor unpacks what comes back, which
  // is why the tests set Accept-Encoding themselves and see the body exactly as it crossed the
  // wire.
  return new Promise((done, fail) => {
    const req = request(`${origin}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // A refused or dropped connection rejects here; without this the promise would stay open until
    // the test timed out.
    req.on('error', fail);
    req.end();
  });
}

/**
 * Undoes just the two encodings the tests ask for. A reply without Content-Encoding is returned as
 * it came, so one comparison with the file on disk serves all three cases.
 */
function decoded(reply: RawReply): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  return reply.body;
}

/**
 * The rest of an asset's file name comes from the build, so it is looked up by its start. A build
 * that lacks it throws here, rather than letting a wrong path show up later as a 404.
 */
function assetNamed(prefix: string): string {
  const name = readdirSync(join(dist, 'assets')).find((file) => file.startsWith(prefix) && file.endsWith('.js'));
  if (!name) throw new Error(`no assets/${prefix}*.js in the build`);
  return `/assets/${name}`;
}

describe('the build served by nginx with the configuration it wrote', () => {
  let nginx: RunningNginx;
  beforeAll(async () => {
    nginx = await startNginx(dist);
  });
  afterAll(async () => {
    // When startNginx fails, nginx is still unset; the optional call keeps that first error from
    // being joined by a second one.
    await nginx?.stop();
  });

  // Built while the tests are being collected, before beforeAll runs, so the build must exist by
  // then and nothing here may use nginx. Only the page needs `file`: elsewhere the path without
  // its leading slash is the file's place in dist, as /sw.js is sw.js.
  const files = [
    { what: 'the page', path: '/', file: 'index.html', type: 'text/html; charset=utf-8', caching: revalidateCaching },
    { what: 'the app code', path: assetNamed('index-'), type: 'text/javascript; charset=utf-8', caching: immutableCaching },
    { what: 'the face library', path: assetNamed('human-'), type: 'text/javascript; charset=utf-8', caching: immutableCaching },
    { what: 'the service worker', path: '/sw.js', type: 'text/javascript; charset=utf-8', caching: revalidateCaching },
    { what: 'the wasm runtime', path: '/wasm/tfjs-backend-wasm-threaded-simd.wasm', type: 'application/wasm', caching: revalidateCaching },
    { what: 'the model weights', path: '/models/facemesh.bin', type: 'application/octet-stream', caching: revalidateCaching },
    { what: 'the model graph', path: '/models/facemesh.json', type: 'application/json', caching: revalidateCaching },
    { what: 'the manifest', path: '/manifest.webmanifest', type: 'application/manifest+json', caching: revalidateCaching },
  ];

  it.each(files)('sends $what with every security header, its type, its caching and its precompressed bytes', async ({ path, file, type, caching }) => {
    const original = readFileSync(join(dist, file ?? path.slice(1)));
    // Read inside the test because nginx is set only in beforeAll. Where this nginx has no Brotli,
    // a client that accepts both must get gzip.
    const preferred = nginx.brotli ? 'br' : 'gzip';
    for (const [accepted, encoding] of [
      ['br, gzip', preferred],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const reply = await get(nginx.origin, path, { 'Accept-Encoding': accepted });
      expect(reply.status).toBe(200);
      // Node gives header names in lower case, so the expected names are lowered to match.
      // toMatchObject lets the server add headers of its own, such as Date.
      expect(reply.headers).toMatchObject(Object.fromEntries(Object.entries(securityHeaders).map(([name, value]) => [name.toLowerCase(), value])));
      expect(reply.headers['content-type']).toBe(type);
      expect(reply.headers['cache-control']).toBe(caching);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // A cache between server and browser must keep the encodings apart.
      expect(reply.headers.vary).toMatch(/Accept-Encoding/i);
      expect(decoded(reply).equals(original)).toBe(true);
      // Strictly smaller: an encoded copy that saves nothing fails.
      if (encoding) expect(reply.body.length).toBeLessThan(original.length);
    }
  });

  it('answers a repeated request with 304 and the same headers', async () => {
    const first = await get(nginx.origin, '/models/facemesh.bin', { 'Accept-Encoding': 'br, gzip' });
    // The same Accept-Encoding both times, since the tag belongs to the encoded copy that was
    // sent. If no tag came, the header would read "undefined", match nothing, and the 304 check
    // below would fail.
    const again = await get(nginx.origin, '/models/facemesh.bin', { 'Accept-Encoding': 'br, gzip', 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['content-security-policy']).toBe(securityHeaders['Content-Security-Policy']);
    expect(again.headers['cache-control']).toBe(revalidateCaching);
  });

  it.each([
    ['a missing file', '/models/nothing.bin'],
    ['a folder', '/assets/'],
    ["the static host's header file", '/_headers'],
    ['the nginx snippet itself', '/_nginx/tovrin.conf'],
    ['a hidden file', '/.env'],
  ])('answers %s with a bare 404 that is never kept, under the same headers', async (_what, path) => {
    const reply = await get(nginx.origin, path);
    expect(reply.status).toBe(404);
    // Checked on errors too, because nginx's add_header skips a 404 unless it is marked `always`.
    expect(reply.headers).toMatchObject(Object.fromEntries(Object.entries(securityHeaders).map(([name, value]) => [name.toLowerCase(), value])));
    expect(reply.headers['cache-control']).toBe(errorCaching);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  describe('a whole scan', () => {
    // Passed as a function because nginx.origin is known only after the outer beforeAll has
    // started the server.
    const app = useApp(() => ({ origin: nginx.origin, y4m: centredFace, device: 'tablet' }), { scanSlot: true });
    const problems: string[] = [];
    // The page's list and the context's can hold the same request, and the Set keeps it once.
    const allRequests = (): Request[] => [...new Set([...app.requests, ...app.contextRequests])];

    // Set up after useApp, so that app.page is there to listen to. Both tests below share
    // `problems`, so an error during the first also fails the second.
    beforeAll(() => {
      app.page.on('pageerror', (error) => problems.push(String(error)));
      app.page.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
    });

    it('reaches a result with the threaded wasm runtime, asking nothing of another origin', async () => {
      const { page, origin } = app;
      await waitForLiveCamera(page);
      // A runtime whose threads died never finishes loading: no result comes.
      await waitForResult(page, 60_000).catch((error: unknown) => {
        throw new Error(`${String(error)}\nerrors in the page and its workers:\n  ${problems.join('\n  ')}`, { cause: error });
      });
      await saveScreenshot(page, 'nginx-result');
      // Without cross-origin isolation the browser withholds the shared memory that wasm threads
      // need; it depends on the headers nginx sends with the page.
      expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
      // The threaded runtime's own threads: workers it starts from blob: URLs
      // holding the source text of its factory. They must be running, which
      // they are not when a minifier has renamed what that text refers to.
      const threads = page.workers().filter((worker) => worker.url().startsWith(`blob:${origin}/`));
      expect(threads.length).toBeGreaterThan(0);
      expect(problems).toEqual([]);
      // The slash after the origin matters: without it, an origin ending in :808 would also let
      // through :8080.
      const elsewhere = allRequests()
        .map((r) => r.url())
        .filter((url) => !url.startsWith(`${origin}/`) && !url.startsWith(`blob:${origin}/`) && !url.startsWith('data:'));
      expect(elsewhere).toEqual([]);
    });

    // Carries on with the page of the test before, whose online visit let the service worker fill
    // its copy.
    it('starts again and scans offline, from the copy its service worker kept', async () => {
      const { page, context } = app;
      // In control only once its copy is complete.
      await until('the offline copy', () => page.evaluate(() => navigator.serviceWorker.controller !== null));
      await context.setOffline(true);
      try {
        await page.reload();
        expect(await page.title()).toBe('TOVRIN');
        await waitForLiveCamera(page);
        await waitForResult(page, 60_000);
        await saveScreenshot(page, 'nginx-offline-result');
        // Offline, the page's headers can come only from the kept copy, so this shows that they
        // were kept along with the body.
        expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
        expect(problems).toEqual([]);
      } finally {
        // Also runs after a failure, so the shared context is never left offline.
        await context.setOffline(false);
      }
    });
  });
});
