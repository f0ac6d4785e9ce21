import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, serveFolder, type StaticServer } from './support';

describe('the built app', () => {
  let browser: Browser;
  let server: StaticServer;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(), serveFolder()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('loads with the product title and Vietnamese as its language', async () => {
    const page = await browser.newPage();
    await page.goto(server.url);
    expect(await page.title()).toBe('TOVRIN');
    expect(await page.getAttribute('html', 'lang')).toBe('vi');
  });
});
