/*
 * Checks the two decisions behind the offline copy: which cached address, if any, answers a
 * request, and which caches are deleted when a version takes over. The manifest's paths are
 * resolved against a scope into cached addresses, and each request is matched against these by
 * method, address and mode.
 */
import { describe, expect, it } from 'vitest';
import { precacheName, precacheUrls, precachedUrlFor, staleCacheNames, type PrecacheManifest } from '../../../src/web/offline/offline_precache';

const scope = 'https://192.0.2.7:8443/';
const manifest: PrecacheManifest = {
  version: 'abc123',
  files: ['index.html', 'assets/index-1a2b.js', 'models/facemesh.json', 'wasm/tfjs-backend-wasm.wasm'].map((path) => ({ path, integrity: 'sha256-x' })),
};
/**
 * Relative paths become full addresses here, such as models/facemesh.json under the scope's origin
 * and port, which is why another port or plain HTTP finds no match.
 */
const cached = precacheUrls(manifest, scope);

describe('which requests the offline copy answers', () => {
  it.each([
    ['the start page', 'GET', `${scope}`, 'navigate', `${scope}index.html`],
    ['the start page with a query', 'GET', `${scope}?source=homescreen`, 'navigate', `${scope}index.html`],
    ['a hashed asset', 'GET', `${scope}assets/index-1a2b.js`, 'cors', `${scope}assets/index-1a2b.js`],
    ['the model, query ignored as the server does', 'GET', `${scope}models/facemesh.json?v=2`, 'cors', `${scope}models/facemesh.json`],
    ['the wasm runtime', 'GET', `${scope}wasm/tfjs-backend-wasm.wasm`, 'same-origin', `${scope}wasm/tfjs-backend-wasm.wasm`],
    ['a file of no build', 'GET', `${scope}assets/other.js`, 'cors', undefined],
    ['a POST to a cached address', 'POST', `${scope}index.html`, 'cors', undefined],
    ['a HEAD request', 'HEAD', `${scope}index.html`, 'cors', undefined],
    ['the same path on another origin', 'GET', 'https://cdn.example/models/facemesh.json', 'cors', undefined],
    ['another port of this host', 'GET', 'https://192.0.2.7:9999/index.html', 'cors', undefined],
    ['plain HTTP of this host', 'GET', 'http://192.0.2.7:8443/index.html', 'cors', undefined],
    ['a page navigation elsewhere in the origin', 'GET', `${scope}elsewhere`, 'navigate', undefined],
  ])('%s', (_what, method, url, mode, expected) => {
    // Undefined means the offline copy has no answer. A navigation to the scope itself gives
    // index.html with its query dropped, but one to elsewhere gives undefined: being a navigation
    // isn't enough.
    expect(precachedUrlFor({ method, url, mode }, scope, cached)).toBe(expected);
  });

  it('answers nothing outside the folder the app was installed in', () => {
    const nested = 'https://192.0.2.7:8443/app/';
    // The same manifest under /app/ yields addresses under /app/, so the asset at the origin's
    // root, though its relative path is equal, must not match.
    const urls = precacheUrls(manifest, nested);
    expect(precachedUrlFor({ method: 'GET', url: `${nested}assets/index-1a2b.js`, mode: 'cors' }, nested, urls)).toBe(`${nested}assets/index-1a2b.js`);
    expect(precachedUrlFor({ method: 'GET', url: `${scope}assets/index-1a2b.js`, mode: 'cors' }, nested, urls)).toBeUndefined();
  });
});

describe('which caches a new version deletes', () => {
  it('keeps only the current version, whatever else the origin holds', () => {
    const current = precacheName('v2');
    // Names are compared with the current one alone, so even a cache without the precache naming
    // counts as stale; the result keeps the order of the input.
    expect(staleCacheNames([precacheName('v1'), current, 'something-else', precacheName('v0')], current)).toEqual([
      precacheName('v1'),
      'something-else',
      precacheName('v0'),
    ]);
    expect(staleCacheNames([current], current)).toEqual([]);
  });
});
