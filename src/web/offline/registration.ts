// Registers the service worker that keeps the app usable offline. Best effort:
// without support, outside a secure context, or when the worker cannot be
// fetched (the dev server has none), the app simply runs online.

/** Registers ./sw.js for the app's folder once the page has loaded. */
export async function registerServiceWorker(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !globalThis.isSecureContext) return;
  if (document.readyState !== 'complete') {
    // The first visit downloads the whole model once more for the offline
    // copy; waiting for load keeps that from slowing the first start.
    await new Promise<void>((done) => window.addEventListener('load', () => done(), { once: true }));
  }
  try {
    await navigator.serviceWorker.register(new URL('sw.js', document.baseURI), { updateViaCache: 'none' });
  } catch {
    // Offline start is a bonus; the app works without it.
  }
}
