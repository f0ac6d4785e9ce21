/*
 * Drives a test page in Chromium through `window.sessionElement` and compares the counts it
 * reports after each insertion and removal. Both tests work on one page opened once, so counts
 * carry over from step to step and each test takes its element out again before it ends.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromiumAndDevServer } from '../chromium_setup';
import { openTestPage } from '../test_pages';

describe('the face-scan-page element', () => {
  const chromium = useChromiumAndDevServer();
  let page: Page;

  // `openTestPage` returns only after the body's `data-ready` is set, so the tests can call the
  // page's API at once.
  beforeAll(async () => {
    const context = await chromium.browser.newContext({ viewport: { width: 1194, height: 834 } });
    page = await openTestPage(context, chromium.dev, 'tests/browser/pages/session/element.html');
  });

  it('starts a session on insertion and ends it on removal; a new insertion starts afresh', async () => {
    await page.evaluate(() => window.sessionElement.insert());
    const inserted = await page.evaluate(() => window.sessionElement.summary());
    expect(inserted).toMatchObject({ hasState: true, cameraReady: true, created: 1, open: 1, observers: 1, timers: 1, reads: 1 });
    // `first()` keeps Playwright's strict mode from throwing if the text matches more than one
    // element.
    await page.getByText('Đưa khuôn mặt vào khung. Để rõ vùng trán, má và cằm.').first().waitFor({ state: 'visible' });
    if (process.env.SHOT) await page.screenshot({ path: process.env.SHOT });

    await page.evaluate(() => window.sessionElement.remove());
    // `created` is a running total and stays 1 after removal, while `open`, `observers` and
    // `timers` fall back to 0.
    expect(await page.evaluate(() => window.sessionElement.summary())).toMatchObject({
      hasState: false,
      created: 1,
      open: 0,
      observers: 0,
      timers: 0,
    });

    await page.evaluate(() => window.sessionElement.insert());
    // Totals go from 1 to 2, yet `open` and `observers` are 1: the second insertion made a new one
    // and nothing of the first is still held.
    expect(await page.evaluate(() => window.sessionElement.summary())).toMatchObject({ created: 2, open: 1, observers: 1, reads: 2 });
    await page.evaluate(() => window.sessionElement.remove());
  });

  it('runs on the platform set on the element in place of the default one', async () => {
    await page.evaluate(() => window.sessionElement.insert(true));
    expect(await page.evaluate(() => window.sessionElement.summary('own'))).toMatchObject({ cameraReady: true, open: 1 });
    // Zero here shows that the element opened nothing on the default platform besides its own.
    expect(await page.evaluate(() => window.sessionElement.summary('shared'))).toMatchObject({ open: 0 });
    await page.evaluate(() => window.sessionElement.remove());
    expect(await page.evaluate(() => window.sessionElement.summary('own'))).toMatchObject({ open: 0, observers: 0 });
  });
});
