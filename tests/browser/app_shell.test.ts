/*
 * Drives a real Chromium against the app built into `dist`, then against the dev server. The first
 * block keeps one browser and one server from `beforeAll` to `afterAll`; the second starts its own
 * pair inside the test and closes it in `finally`, so a failed expectation still releases both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { serveAppLocally } from '../../drivers/app_driver';
import { launchChromium } from '../../drivers/browser';

describe('the built app', () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof serveAppLocally>>;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(), serveAppLocally('dist')]);
  });
  afterAll(async () => {
    // Both are assigned together once both starts succeed, so after a failed start they are still
    // undefined and `?.` skips them.
    await browser?.close();
    await server?.servers.close();
  });

  it('loads with the product title and Vietnamese as its language', async () => {
    const page = await browser.newPage();
    await page.goto(server.origin);
    expect(await page.title()).toBe('TOVRIN');
    expect(await page.getAttribute('html', 'lang')).toBe('vi');
  });
});

describe('the dev server used by component pages', () => {
  it('serves source modules to a test page, cross-origin isolated', async () => {
    const { startDevServer } = await import('../../drivers/browser');
    const [browser, dev] = await Promise.all([launchChromium(), startDevServer()]);
    try {
      const page = await browser.newPage();
      await page.goto(`${dev.url}/tests/browser/pages/hello.html`);
      // `goto` resolves on the load event, which does not wait for asynchronous work in the page's
      // modules.
      await page.waitForFunction(() => document.body.dataset.values !== undefined);
      expect(await page.evaluate(() => document.body.dataset.values)).toBe('1,2,3,4');
      // Needs the COOP and COEP response headers; without isolation browsers withhold shared
      // WebAssembly memory.
      expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
    } finally {
      await browser.close();
      await dev.close();
    }
  });
});
