// Inline styles from templates under a policy that blocks inline style: our
// style directive, and the toolkit's components, which the build points at it.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromiumAndDevServer } from '../chromium_setup';
import { openTestPage } from '../test_pages';

describe('template styles under a no-inline-style policy', () => {
  const chromium = useChromiumAndDevServer();
  let page: Page;

  // Both tests share this one page, so whatever the first leaves in it is still there for the
  // second.
  beforeAll(async () => {
    page = await openTestPage(chromium.browser, chromium.dev, 'tests/browser/pages/csp/style_map.html');
  });

  it('applies camel-case, dashed, custom and important properties from the first render, and drops those no longer given', async () => {
    // The object is written inside the callback, so `height: undefined` reaches `show` as it
    // stands; the result must have no height, while `maxWidth` comes back as `max-width`.
    const first = await page.evaluate(() =>
      window.styleMapPage.show({ maxWidth: '120px', 'border-top-color': 'red', '--tint': '#123456', color: 'blue !important', height: undefined }),
    );
    expect(first).toEqual({ 'max-width': '120px', 'border-top-color': 'red', '--tint': '#123456', color: 'blue !important' });

    // Two ways to drop a property: `color` is null, and the border colour and `--tint` are left
    // out. Height, undefined before, now appears.
    const next = await page.evaluate(() => window.styleMapPage.show({ maxWidth: '80px', color: null, height: '4px' }));
    expect(next).toEqual({ 'max-width': '80px', height: '4px' });

    // Read after both renders, so a block during either one fails the test.
    expect(await page.evaluate(() => window.styleMapPage.violations)).toEqual([]);
  });

  // The expected matrix is scaleX(0.25) in computed form: 0.25 across, 1 down, no skew or shift.
  it("gives the toolkit's own style bindings the same directive, so a new progress bar shows its value at once", async () => {
    expect(await page.evaluate(() => window.styleMapPage.sameDirective)).toBe(true);
    // A quarter of the track: scaleX(25%).
    expect(await page.evaluate(() => window.styleMapPage.progress(0.25))).toBe('matrix(0.25, 0, 0, 1, 0, 0)');
    expect(await page.evaluate(() => window.styleMapPage.violations)).toEqual([]);
  });
});
