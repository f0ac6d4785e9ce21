// Rules of the offline copy kept by the service worker: which cache is current,
// which are left over, and which requests the copy answers. Pure, so the worker
// itself only wires them to its events.

/** One file of the build, with the digest its download must match. */
export interface PrecacheEntry {
  /** Relative to the app's folder, e.g. "assets/index-1a2b.js". */
  readonly path: string;
  /** Subresource integrity value, e.g. "sha256-…". */
  readonly integrity: string;
}

/** Every file of one build and the version derived from their contents. */
export interface PrecacheManifest {
  readonly version: string;
  readonly files: readonly PrecacheEntry[];
}

const cachePrefix = 'tovrin-';

export function precacheName(version: string): string {
  return `${cachePrefix}${version}`;
}

/**
 * Caches to delete once a version takes over: every other one. The origin's
 * Cache Storage is the app's alone, and nothing but the current build's files
 * may stay in it.
 */
export function staleCacheNames(names: readonly string[], current: string): readonly string[] {
  return names.filter((name) => name !== current);
}

export interface RequestFacts {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
}

/** Absolute URLs of the files of a build, as they are kept in the cache. */
export function precacheUrls(manifest: PrecacheManifest, scope: string): ReadonlySet<string> {
  return new Set(manifest.files.map((file) => new URL(file.path, scope).href));
}

/**
 * The cached URL that answers a request, or undefined to leave the request to
 * the network untouched: anything but GET, anything from another origin, and
 * anything not part of the build. The query is ignored, as the server does.
 */
export function precachedUrlFor(request: RequestFacts, scope: string, cached: ReadonlySet<string>): string | undefined {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return undefined;
  const plain = url.origin + url.pathname;
  if (request.mode === 'navigate' && url.pathname === base.pathname) {
    const shell = new URL('index.html', base).href;
    return cached.has(shell) ? shell : undefined;
  }
  return cached.has(plain) ? plain : undefined;
}
