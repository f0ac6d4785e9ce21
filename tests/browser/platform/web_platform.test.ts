import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devices, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { launchChromium, startDevServer, type DevServer } from '../../../scripts/driver/browser';
import type { WebPlatformPageApi } from '../pages/platform/web_platform_page';

describe('the web platform pieces in Chromium', () => {
  let browser: Browser;
  let dev: DevServer;
  beforeAll(async () => {
    [browser, dev] = await Promise.all([launchChromium(), startDevServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await dev?.close();
  });

  async function open(options: BrowserContextOptions = {}): Promise<Page> {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    await page.goto(`${dev.url}/tests/browser/pages/platform/web_platform.html`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    return page;
  }

  it('tells lifecycle changes once each, from visibility, focus and page transitions', async () => {
    const page = await open();
    await page.evaluate(() => {
      const api = window as unknown as WebPlatformPageApi;
      api.fire('blur');
      api.setVisibility('hidden');
      api.fire('blur');
      api.setVisibility('visible');
      api.fire('focus');
      api.fire('pagehide', true);
      api.fire('pageshow', true);
      api.fire('pagehide', false);
    });
    expect(await page.evaluate(() => (window as unknown as WebPlatformPageApi).states())).toEqual([
      'inactive',
      'hidden',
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
    expect(await page.evaluate(() => (window as unknown as WebPlatformPageApi).states())).toHaveLength(6);
    await page.context().close();
  });

  it.each([
    ['iPad Pro 11 landscape', 'ios'],
    ['iPhone 13 landscape', 'ios'],
    ['Galaxy Tab S9 landscape', 'android'],
    ['Pixel 7 landscape', 'android'],
    [undefined, 'other'],
  ] as const)('identifies %s as %s', async (profile, kind) => {
    const page = await open(profile ? devices[profile] : {});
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
    expect(await page.evaluate(() => (window as unknown as WebPlatformPageApi).lock())).toBe('settled');
    await page.context().close();
  });
});
