// The built application as a person starts it: on a tablet it opens the
// camera and shows the scan screen; elsewhere it says it is not supported.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { serveAppLocally } from '../../../drivers/app_driver';
import { launchChromium } from '../../../drivers/browser';
import { screenshot } from './screen_support';

/**
 * The two tablet cases below use the same viewport and touch setting, so the user agent alone
 * decides which switch the app draws: `md-switch` for Android, a native checkbox with the `switch`
 * attribute for the iPad.
 */
const agents = {
  androidTablet:
    'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  iPad: 'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
};

/**
 * Started once and shared by the tests of this file; isolation comes from the new context each
 * test opens and closes.
 */
let browser: Browser;
let server: Awaited<ReturnType<typeof serveAppLocally>>;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), serveAppLocally('dist')]);
});
// Both variables are assigned together, once both startups have succeeded. If either fails they
// stay undefined, and the optional calls keep this hook from adding a second error.
afterAll(async () => {
  await browser?.close();
  await server?.servers.close();
});

describe('the built app', () => {
  it.each([
    ['an Android tablet', agents.androidTablet, 'md-switch'],
    ['an iPad', agents.iPad, 'input[type="checkbox"][switch]'],
  ])('on %s opens the camera behind the scan screen', async (_device, userAgent, switchSelector) => {
    const context = await browser.newContext({ viewport: { width: 1194, height: 834 }, userAgent, hasTouch: true });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before `goto`, so that exceptions thrown while the app starts are collected as
      // well.
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(server.origin);
      const status = page.locator('#face-scan-status');
      // Leaving the opening message is the sign that startup has moved on; the checks after it
      // read the page once, without retrying.
      await expect.poll(() => status.innerText(), { timeout: 20_000 }).not.toBe('Đang mở camera…');
      expect(await page.getByText('QUÉT GƯƠNG MẶT', { exact: true }).count()).toBe(1);
      expect(await page.locator(switchSelector).count()).toBe(1);
      // The fake camera's picture is on screen, in its own box.
      expect(await page.locator('face-scan-viewport video, face-scan-viewport canvas').count()).toBeGreaterThan(0);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('vi');
      expect(await page.title()).toBe('TOVRIN');
      await screenshot(page, `app-${userAgent === agents.iPad ? 'ipad' : 'android'}-1194x834`);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('on a desktop says scanning is for iPad, iPhone and Android, and opens no camera', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, userAgent: agents.desktop });
    try {
      const page = await context.newPage();
      await page.goto(server.origin);
      // A failed read of the status line counts as an empty string, so the poll tries again
      // instead of ending the test while the app is still starting.
      await expect
        .poll(() => page.locator('#face-scan-status').innerText().catch(() => ''), { timeout: 20_000 })
        .toBe('Chế độ quét chỉ hỗ trợ iPad, iPhone và Android.');
      expect(await page.getByText('Mở lại camera', { exact: true }).count()).toBe(1);
      // With no video element in the viewport, the refusal is shown without a camera picture
      // behind it.
      expect(await page.locator('face-scan-viewport video').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
