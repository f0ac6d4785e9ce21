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

async function fillCache(): Promise<void> {
  const cache = await caches.open(current);
  // Straight from the server (not the HTTP cache), each checked against the
  // build's digest, and all or nothing: a half copy or a copy that mixes two
  // builds would start offline and then fail.
  const requests = manifest.files.map(
    (file) => new Request(new URL(file.path, scope).href, { cache: 'reload', integrity: file.integrity, credentials: 'same-origin' }),
  );
  try {
    await cache.addAll(requests);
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
