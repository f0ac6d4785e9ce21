/*
 * These tests check how the app's web platform code behaves in a real Chromium. Each one opens the
 * same test page in a browser context of its own, calls the API which that page puts on `window`,
 * and compares what comes back with plain values. What varies is the context: device profile, user
 * agent, touch and viewport go in before the page loads. The browser and dev server come from one
 * shared setup, while each test closes its own context as its last step.
 */
import { describe, expect, it } from 'vitest';
import { devices, type BrowserContextOptions, type Page } from 'playwright-core';
import { useChromiumAndDevServer } from '../chromium_setup';
import { openTestPage } from '../test_pages';
import type { WebPlatformPageApi } from '../pages/platform/web_platform_page';

describe('the web platform pieces in Chromium', () => {
  const chromium = useChromiumAndDevServer();

  async function open(options: BrowserContextOptions = {}): Promise<Page> {
    return openTestPage(await chromium.browser.newContext(options), chromium.dev, 'tests/browser/pages/platform/web_platform.html');
  }

  it('tells lifecycle changes once each, from visibility, freezing and page transitions; focus leaving a shown page is none', async () => {
    const page = await open();
    // Nine of these eleven calls matter in pairs or alone: `hidden` then `visible` give 'hidden',
    // 'resumed'; `freeze` then `resume` give 'paused', 'resumed'; a `pagehide` with true gives
    // 'paused' and its `pageshow` 'resumed'; a `pagehide` with false gives 'detached'. The blur
    // and focus calls add nothing, which leaves seven entries.
    await page.evaluate(() => {
      const api = window as unknown as WebPlatformPageApi;
      api.fire('blur');
      api.fire('focus');
      api.setVisibility('hidden');
      api.fire('blur');
      api.setVisibility('visible');
      api.fire('focus');
      api.fire('freeze');
      api.fire('resume');
      api.fire('pagehide', true);
      api.fire('pageshow', true);
      api.fire('pagehide', false);
    });
    expect(await page.evaluate(() => (window as unknown as WebPlatformPageApi).states())).toEqual([
      'hidden',
      'resumed',
      'paused',
      'resumed',
      'paused',
      'resumed',
      'detached',
    ]);
    await page.evaluate(() => {
      const api = window as unknown as WebPlatformPageApi;
      api.unregister();
      api.fire('blur');
    });
    expect(await page.evaluate(() => (window as unknown as WebPlatformPageApi).states())).toHaveLength(7);
    await page.context().close();
  });

  it.each([
    ['iPad Pro 11 landscape', 'ios'],
    ['iPhone 13 landscape', 'ios'],
    ['Galaxy Tab S9 landscape', 'android'],
    ['Pixel 7 landscape', 'android'],
    [undefined, 'other'],
  ] as const)('identifies %s as %s', async (profile, kind) => {
    // The undefined profile becomes empty options, so the last row runs with the context's own
    // defaults and must come out as 'other'.
    const page = await open(profile ? devices[profile] : {});
    expect(await page.evaluate(() => (window as unknown as WebPlatformPageApi).platform())).toBe(kind);
    await page.context().close();
  });

  // Chrome on a large Android tablet runs in desktop mode: a Linux desktop's
  // user agent and client hints, but touch points and a finger for a pointer.
  const desktopChrome = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
  // Both rows share one user agent and one viewport, so the answer can turn only on touch: with it
  // 'android', without it 'other'.
  it.each([
    ['an Android tablet in desktop mode', 'android', { userAgent: desktopChrome, viewport: { width: 1280, height: 800 }, hasTouch: true, isMobile: false }],
    ['a Linux desktop without touch', 'other', { userAgent: desktopChrome, viewport: { width: 1280, height: 800 } }],
  ] as const)('identifies %s as %s', async (_name, kind, options) => {
    const page = await open(options);
    expect(await page.evaluate(() => (window as unknown as WebPlatformPageApi).platform())).toBe(kind);
    await page.context().close();
  });

  it('keeps a value in localStorage across store openings', async () => {
    const page = await open();
    expect(await page.evaluate(() => (window as unknown as WebPlatformPageApi).storeRoundTrip('face_scan_camera_edge_v1', 'right'))).toBe('right');
    await page.context().close();
  });

  it('asks for the landscape lock without failing where the browser refuses it', async () => {
    const page = await open(devices['Pixel 7 landscape']);
    // A rejected promise inside the page would reject `evaluate` too, so reaching the comparison
    // already means the refusal was absorbed.
    expect(await page.evaluate(() => (window as unknown as WebPlatformPageApi).lock())).toBe('settled');
    await page.context().close();
  });
});
