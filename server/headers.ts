// The response headers of the built app, in one place: our own server, the dev
// server and the deployment files the build writes for other web servers all
// read them from here, so a page served by any of them is isolated,
// camera-only and cached the same way.

/**
 * Our own origin only. The wasm runtime compiles its module ('wasm-unsafe-eval'),
 * and its threaded build starts workers and loads their code from blob: URLs it
 * makes itself; nothing else needs more than 'self'.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' blob:",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "style-src 'self'",
  "font-src 'self'",
  "media-src 'none'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Sent with every response, errors included. */
export const securityHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': contentSecurityPolicy,
  // Cross-origin isolation is what lets the detector run threaded wasm.
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(self), microphone=(), geolocation=()',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
});

/**
 * The dev server's: the same isolation, so threaded wasm runs while developing
 * too, but no content policy, since Vite's dev client injects style elements
 * and talks to its own WebSocket.
 */
export const devServerHeaders: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(securityHeaders).filter(([name]) => name !== 'Content-Security-Policy')),
);

export const contentTypes: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
});

/**
 * Top-level names starting with this are the files the build writes for other
 * web servers (`_headers`, `_nginx/`): no part of the app, so no server sends
 * them, ours included.
 */
export const deploymentFilePrefix = '_';

export const immutableCaching = 'public, max-age=31536000, immutable';
export const revalidateCaching = 'no-cache';
/** Errors are never kept: the file may be there on the next try. */
export const errorCaching = 'no-store';

/** A folder whose files share one caching rule. */
export interface CacheRule {
  /** URL path prefix, starting and ending with '/'. */
  readonly prefix: string;
  readonly cacheControl: string;
}

/**
 * Files under /assets/ carry a content hash in their name and never change;
 * everything else (the page, manifest, service worker, models, icons) keeps its
 * name across builds, so a browser must ask again before using its copy.
 */
export const cacheRules: readonly CacheRule[] = Object.freeze([{ prefix: '/assets/', cacheControl: immutableCaching }]);

export function cacheControlFor(urlPath: string): string {
  return cacheRules.find((rule) => urlPath.startsWith(rule.prefix))?.cacheControl ?? revalidateCaching;
}

/**
 * Files the build also writes as name.br and name.gz, for servers that answer
 * with those bytes and `Content-Encoding` where the browser accepts it. The
 * model weights gain least (about a tenth) but are the largest download.
 */
export const precompressedExtensions: readonly string[] = Object.freeze([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.bin',
  '.svg',
  '.txt',
  '.map',
]);

/** Precompressed variants, in the order a server should prefer them. */
export const precompressedEncodings: ReadonlyArray<{ readonly encoding: 'br' | 'gzip'; readonly suffix: string }> = Object.freeze([
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
]);
