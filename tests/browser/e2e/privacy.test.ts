// The app's privacy promise, checked on the running app: every request it
// makes is to its own server, none at all once it has loaded and is scanning,
// and the only thing it keeps on the device is the chosen camera edge.
import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { writeFaceY4m } from '../../../drivers/y4m';
import {
  policyViolations,
  texts,
  until,
  useApp,
  waitForLiveCamera,
  waitForResult,
} from './e2e_helpers';

const centredFace = writeFaceY4m({ photo: 'astronaut_eileen_collins.png', faceHeight: 430 });

/** Goes over the network: anything but the page's own blob: URLs and inline data:. */
function isNetwork(url: string): boolean {
  return !url.startsWith('blob:') && !url.startsWith('data:');
}

/** Ours: the app's origin, or a blob: minted by it (the model's worker threads). */
function isOwn(url: string, origin: string): boolean {
  if (url.startsWith('data:')) return true;
  if (url.startsWith('blob:')) return url.startsWith(`blob:${origin}/`);
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

describe('privacy of a whole session on a tablet', () => {
  const app = useApp(() => ({ y4m: centredFace, device: 'tablet' }), { scanSlot: true });
  const allRequests = (): Request[] => [...new Set([...app.requests, ...app.contextRequests])];

  it('makes no network request at all while scanning, once the app, its model and its offline copy have loaded', async () => {
    const { page } = app;
    await waitForLiveCamera(page);
    // Loaded: the offline worker in control with its copy complete, and the model past its first frame.
    await until('the offline copy', () =>
      page.evaluate(async () => {
        if (!navigator.serviceWorker.controller) return false;
        const names = await caches.keys();
        const urls = (await Promise.all(names.map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)))).flat();
        return urls.some((url) => url.endsWith('/models/facemesh.bin')) && urls.some((url) => url.endsWith('/index.html'));
      }),
    );
    // The model has read frames once a countdown or already a result shows.
    await page.locator('#face-scan-countdown, #face-scan-result').first().waitFor({ timeout: 30_000 });
    const loaded = allRequests().length;

    // A whole scan (it may have finished while the offline copy was filling), a scan again with its new camera, and the information dialog.
    await waitForResult(page);
    await page.locator('md-filled-button', { hasText: texts.scanAgainLabel }).click();
    await page.locator('#face-scan-result').waitFor({ state: 'detached' });
    await waitForResult(page);
    await page.locator('.settings-button').click();
    await page.locator('tovrin-info-dialog md-filled-button', { hasText: texts.infoCloseLabel }).click();
    await page.locator('tovrin-info-dialog').waitFor({ state: 'detached' });
    await waitForLiveCamera(page);

    const whileScanning = allRequests().slice(loaded).map((r) => r.url());
    expect(whileScanning.filter(isNetwork)).toEqual([]);
  });

  it('keeps nothing on the device before an edge is chosen: no key, no cookie, no database, a cache of its own files only', async () => {
    const { page, context, origin } = app;
    const kept = await page.evaluate(async () => ({
      local: Object.keys(localStorage),
      session: Object.keys(sessionStorage),
      cookie: document.cookie,
      databases: (await indexedDB.databases()).map((d) => d.name),
      cached: (
        await Promise.all((await caches.keys()).map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)))
      ).flat(),
    }));
    expect(kept.local).toEqual([]);
    expect(kept.session).toEqual([]);
    expect(kept.cookie).toBe('');
    expect(await context.cookies()).toEqual([]);
    expect(kept.databases).toEqual([]);
    expect(kept.cached.length).toBeGreaterThan(0);
    expect(kept.cached.filter((url) => new URL(url).origin !== origin)).toEqual([]);
  });

  it('keeps exactly the one camera-edge key once an edge is chosen', async () => {
    const { page } = app;
    await page.locator('#face-scan-edge-button').click();
    await page.locator('md-menu-item', { hasText: 'Camera ở cạnh trái' }).click();
    await until('the edge to be stored', async () => (await page.evaluate(() => localStorage.length)) > 0);
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['face_scan_camera_edge_v1']);
    expect(await page.evaluate(() => Object.keys(sessionStorage))).toEqual([]);
  });

  it('never asked anything of another origin, first load included, not even an attempt the page policy stopped', async () => {
    const urls = allRequests().map((r) => r.url());
    expect(urls.some((url) => url.startsWith(`${app.origin}/`))).toBe(true);
    expect(urls.filter((url) => !isOwn(url, app.origin))).toEqual([]);
    // A request the policy blocks never shows as one; its violation report names where it was going.
    const attempts = (await policyViolations(app.page)).filter(({ blocked }) => /^[a-z][a-z0-9+.-]*:/i.test(blocked));
    expect(attempts.filter(({ blocked }) => !isOwn(blocked, app.origin))).toEqual([]);
  });
});
