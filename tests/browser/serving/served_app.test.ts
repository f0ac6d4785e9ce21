/*
 * Runs the build through the project's own server in Chromium and checks what depends on both
 * together: the offline cache, the change to a new build, the security policy and threaded wasm.
 * dist/ must have been built beforehand, since each test copies files from it into a temporary
 * folder and serves that copy on free ports. The browser is shared, but each test works in a
 * context of its own, so caches and service workers do not carry over. Contexts and pages are
 * closed before the server they talk to, and the folders go last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { createServers, type RunningServers } from '../../../server/serve';
import { launchChromium } from '../../../drivers/browser';

// Each test serves its own copy of the build, so changing a copy never
// disturbs the other browser tests that serve dist/ itself.
async function servedCopy(from = resolve('dist')): Promise<{ root: string; servers: RunningServers; dispose(): Promise<void> }> {
  const base = await mkdtemp(join(tmpdir(), 'tovrin-served-'));
  // The app gets a subfolder so that the TLS files lie beside it, not among the served files,
  // while removing base clears both.
  const root = join(base, 'app');
  await cp(from, root, { recursive: true });
  // Port 0 lets the system pick a free port, so copies can run side by side; callers read the real
  // numbers from servers.
  const servers = await createServers({ root, httpPort: 0, httpsPort: 0, host: '127.0.0.1', tlsDir: join(base, 'tls'), lanAddresses: [] });
  return {
    root,
    servers,
    dispose: async () => {
      await servers.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}

/**
 * Maps each path, written with forward slashes as in a URL, to its SHA-256 in hex. The offline
 * test compares both the names and the digests with what the browser holds.
 */
async function buildFiles(root: string): Promise<Map<string, string>> {
  const digests = new Map<string, string>();
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = relative(root, join(entry.parentPath, entry.name)).split(sep).join('/');
    // The worker itself, the files for other web servers, and the compressed copies a server sends in place of a file.
    if (path === 'sw.js' || path.startsWith('_') || /\.(br|gz)$/.test(path)) continue;
    digests.set(path, createHash('sha256').update(await readFile(join(root, path))).digest('hex'));
  }
  return digests;
}

function cacheContents(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => r.url).sort();
    }
    return out;
  });
}

/** Polls an async check in the page (waitForFunction would take its promise for a truthy answer). */
async function untilInPage(page: Page, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(check))) {
    // The deadline is looked at after a failed check, so the check runs at least once. It does not
    // cut short a check whose promise stays pending.
    if (Date.now() > deadline) throw new Error('timed out waiting in the page');
    await new Promise((done) => setTimeout(done, 100));
  }
}

/**
 * A first visit begins without a controller, so this waits until the worker has taken the page
 * over. Callers read the cache right afterwards and rely on that.
 */
async function controlledPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

/** Every violation of the page's policy, in the page and as console reports. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The array is returned while still empty and fills as reports arrive. Call this before goto,
  // because the init script reaches later loads alone, and read the array at the end. One
  // violation may be listed twice, which does not matter to tests that expect none.
  const seen: string[] = [];
  await page.exposeFunction('reportPolicyViolation', (text: string) => void seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportPolicyViolation(t: string): void }).reportPolicyViolation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy|Permissions policy/i.test(message.text())) seen.push(message.text());
  });
  return seen;
}

describe('the built app as served', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('starts offline after one visit, from a cache that holds exactly the files of the build', async () => {
    const app = await servedCopy();
    const context = await browser.newContext();
    try {
      const origin = `http://127.0.0.1:${app.servers.httpPort}`;
      const page = await controlledPage(context, `${origin}/`);
      const files = await buildFiles(app.root);
      expect([...files.keys()]).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest', 'models/facemesh.bin', 'wasm/tfjs-backend-wasm-simd.wasm']));

      const contents = await cacheContents(page);
      expect(Object.keys(contents)).toHaveLength(1);
      // Both lists are sorted and compared whole, so a file missing from the cache fails as much
      // as one too many.
      expect(Object.values(contents)[0]).toEqual([...files.keys()].map((p) => `${origin}/${p}`).sort());

      await context.setOffline(true);
      await page.reload();
      expect(await page.title()).toBe('TOVRIN');
      // The cached page keeps its headers, so threaded wasm stays possible offline.
      expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
      const offline = await page.evaluate(async (paths) => {
        const digests: Record<string, string> = {};
        for (const path of paths) {
          const bytes = await (await fetch(`/${path}`)).arrayBuffer();
          // Written the way Node's hex digest is: byte 10 must become "0a", and without the
          // padding it would be "a" and no digest would match.
          digests[path] = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
        }
        // compileStreaming rejects a response not typed application/wasm, so this also shows that
        // the cached copy kept its content type.
        await WebAssembly.compileStreaming(fetch('/wasm/tfjs-backend-wasm-simd.wasm'));
        return digests;
      }, [...files.keys()]);
      expect(offline).toEqual(Object.fromEntries(files));
    } finally {
      await context.close();
      await app.dispose();
    }
  });

  it('replaces the old offline copy once a new build has taken over and every old window is closed, downloading no file it already holds', async () => {
    const app = await servedCopy();
    const context = await browser.newContext();
    try {
      const url = `http://127.0.0.1:${app.servers.httpPort}/`;
      const first = await controlledPage(context, url);
      const [oldName] = Object.keys(await cacheContents(first));

      const worker = join(app.root, 'sw.js');
      const script = await readFile(worker, 'utf8');
      const version = /version:\s*["'`]([0-9a-f]+)["'`]/.exec(script)?.[1];
      expect(version).toBeDefined();
      // The browser installs a new worker when the script's bytes differ, so changing the version
      // is enough to pass for a new build. The cache name awaited below carries the same value.
      await writeFile(worker, script.replace(version!, 'feedfacefeedface'));
      // Its compressed copies would still hold the old build, and a server sends those first.
      await Promise.all(['.br', '.gz'].map((suffix) => rm(worker + suffix, { force: true })));
      // Every file of the new build is one the old copy holds with the same
      // digest, so the new copy needs none from the server: the largest is gone there.
      await rm(join(app.root, 'models', 'facemesh.bin'));

      // A reload makes the browser check the worker script again. The new worker then has to wait,
      // as this page is still controlled by the old one.
      await first.reload();
      // The page still runs the build it started with until it closes.
      await untilInPage(first, async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
      expect(Object.keys(await cacheContents(first))).toContain(oldName);
      await first.close();

      const next = await context.newPage();
      await next.goto(url);
      // Joining the names makes this true when the new cache is the sole one left, so it waits for
      // the old one's removal too.
      await untilInPage(next, async () => (await caches.keys()).join() === 'tovrin-feedfacefeedface');
      expect(await next.evaluate(async () => (await (await caches.match('/models/facemesh.bin'))?.arrayBuffer())?.byteLength)).toBeGreaterThan(1_000_000);
    } finally {
      await context.close();
      await app.dispose();
    }
  });

  it('breaks none of its own policy while it starts, over HTTPS on the LAN server too', async () => {
    const app = await servedCopy();
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    try {
      for (const url of [`http://127.0.0.1:${app.servers.httpPort}/`, `https://127.0.0.1:${app.servers.httpsPort}/`]) {
        const page = await context.newPage();
        const violations = await watchPolicy(page);
        // Waiting for the network to fall quiet lets files requested late in the start report
        // their violations before the list is read.
        await page.goto(url, { waitUntil: 'networkidle' });
        expect(await page.title()).toBe('TOVRIN');
        expect(await page.evaluate(() => [self.isSecureContext, self.crossOriginIsolated])).toEqual([true, true]);
        expect(violations).toEqual([]);
        await page.close();
      }
    } finally {
      await context.close();
      await app.dispose();
    }
  });

  it('lets the face model load and run threaded wasm under the served policy', async () => {
    const base = await mkdtemp(join(tmpdir(), 'tovrin-probe-'));
    const pages = resolve('tests/browser/serving/pages');
    // Unminified: minifying breaks the threaded runtime on its own (its workers
    // rebuild their code from a function's source text), which is no matter of policy.
    await build({
      configFile: false,
      root: pages,
      logLevel: 'silent',
      publicDir: false,
      build: { outDir: base, emptyOutDir: false, target: 'es2022', minify: false, rollupOptions: { input: join(pages, 'model_probe.html') } },
    });
    await cp(resolve('dist/models'), join(base, 'models'), { recursive: true });
    await cp(resolve('dist/wasm'), join(base, 'wasm'), { recursive: true });
    const app = await servedCopy(base);
    const page = await browser.newPage();
    try {
      const violations = await watchPolicy(page);
      await page.goto(`http://127.0.0.1:${app.servers.httpPort}/model_probe.html`);
      // The probe sets its result on failure as well, so an error ends the wait at once and shows
      // in the comparison below.
      await page.waitForFunction(() => document.body.dataset.result !== undefined, undefined, { timeout: 90_000 });
      const result = JSON.parse((await page.evaluate(() => document.body.dataset.result)) ?? '{}') as Record<string, unknown>;
      // JSON drops an undefined error, so a good run has exactly these three keys and a failed one
      // does not match. No face is expected because the probe's canvas is plain grey.
      expect(result).toEqual({ backend: 'wasm', threads: true, faces: 0 });
      expect(violations).toEqual([]);
    } finally {
      await page.close();
      await app.dispose();
      await rm(base, { recursive: true, force: true });
    }
  });
});
