// The service worker: keeps one complete copy of the build (page, code, face
// model, wasm, icons, manifest) so the app starts and scans without a network
// after its first visit. It stores nothing else: no request of another origin,
// nothing the app sends, nothing but GET. Built on its own into /sw.js, with
// the build's file list put in place of the constant below.
import { precacheName, precacheUrls, precachedUrlFor, staleCacheNames, type PrecacheManifest } from './offline_precache';

declare const __TOVRIN_PRECACHE__: PrecacheManifest;

// The few worker-scope types this file uses; the project's lib is the page's.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const manifest = __TOVRIN_PRECACHE__;
const current = precacheName(manifest.version);
const scope = worker.registration.scope;
const cachedUrls = precacheUrls(manifest, scope);

/** The build's digest of bytes, in the manifest's form ("sha256-" and base64). */
async function integrityOf(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return `sha256-${btoa(String.fromCharCode(...digest))}`;
}

/**
 * The copy an earlier build keeps of this file, when its bytes are exactly
 * what this build lists: an update that changes only the app's code then
 * downloads that code, not the model and runtime again.
 */
async function keptCopy(url: string, integrity: string, earlier: readonly string[]): Promise<Response | undefined> {
  for (const name of earlier) {
    const kept = await (await caches.open(name)).match(url);
    if (kept && (await integrityOf(await kept.clone().arrayBuffer())) === integrity) return kept;
  }
  return undefined;
}

async function fillCache(): Promise<void> {
  const earlier = staleCacheNames(await caches.keys(), current);
  const cache = await caches.open(current);
  // Each file checked against the build's digest, and all or nothing: a half
  // copy or a copy that mixes two builds would start offline and then fail.
  // What is not kept already is asked of the server, which may answer from
  // the browser's cache once it confirms the copy there is current: the first
  // visit has just downloaded most of the files.
  try {
    await Promise.all(
      manifest.files.map(async (file) => {
        const url = new URL(file.path, scope).href;
        const kept = await keptCopy(url, file.integrity, earlier);
        if (kept) return cache.put(url, kept);
        const response = await fetch(new Request(url, { cache: 'no-cache', integrity: file.integrity, credentials: 'same-origin' }));
        if (!response.ok) throw new Error(`${file.path}: ${response.status}`);
        await cache.put(url, response);
      }),
    );
  } catch (error) {
    await caches.delete(current);
    throw error;
  }
}

async function dropStaleCaches(): Promise<void> {
  const stale = staleCacheNames(await caches.keys(), current);
  await Promise.all(stale.map((name) => caches.delete(name)));
  await worker.clients.claim();
}

async function answer(request: Request, url: string): Promise<Response> {
  const cache = await caches.open(current);
  return (await cache.match(url)) ?? fetch(request);
}

// No skipWaiting: a page keeps the build it started with until every window of
// it is closed, so its lazily loaded chunks are never taken away mid-scan.
worker.addEventListener('install', (event) => event.waitUntil(fillCache()));
worker.addEventListener('activate', (event) => event.waitUntil(dropStaleCaches()));
worker.addEventListener('fetch', (event) => {
  const url = precachedUrlFor(event.request, scope, cachedUrls);
  if (url !== undefined) event.respondWith(answer(event.request, url));
});
