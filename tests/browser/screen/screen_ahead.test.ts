// What the screen first shows in the middle of a scan (a face held in the
// guide, the countdown, the result) is built once ahead, while the screen
// waits, and leaves nothing behind: later, showing it prepares no template
// and sets up no kind of element the page had not already.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromiumAndDevServer } from '../chromium_setup';
import { count, openScreen, show } from './screen_support';

const chromium = useChromiumAndDevServer();

/** Counts the templates the page prepares (Lit makes one per template it meets), and when each kind of element first connects. */
const recordFirstBuilds = `(() => {
  window.__templates = 0;
  window.__connected = {};
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (name, options) {
    if (String(name).toLowerCase() === 'template') window.__templates++;
    return createElement.call(this, name, options);
  };
  const define = CustomElementRegistry.prototype.define;
  CustomElementRegistry.prototype.define = function (name, constructor, options) {
    const connected = constructor.prototype.connectedCallback;
    constructor.prototype.connectedCallback = function () {
      window.__connected[name] = (window.__connected[name] ?? 0) + 1;
      return connected?.call(this);
    };
    return define.call(this, name, constructor, options);
  };
})();`;

interface FirstBuilds {
  readonly templates: number;
  readonly connected: Readonly<Record<string, number>>;
}

function firstBuilds(page: Page): Promise<FirstBuilds> {
  return page.evaluate(() => {
    const w = window as unknown as { __templates: number; __connected: Record<string, number> };
    return { templates: w.__templates, connected: { ...w.__connected } };
  });
}

/** The nodes directly in the screen's shadow root, as tag and class. */
function screenRootChildren(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...(document.querySelector('face-scan-page')?.shadowRoot?.querySelector('face-scan-screen')?.shadowRoot?.children ?? [])]
      .filter((e) => e.tagName !== 'STYLE')
      .map((e) => `${e.tagName.toLowerCase()}.${e.className}`),
  );
}

describe('the later parts of a scan, built ahead', () => {
  it.each([
    ['a tablet', { width: 1194, height: 834 }],
    ['a phone', { width: 863, height: 360 }],
  ] as const)('are built while the screen waits, and then cost the scan no first build, on %s', async (_, size) => {
    const { context, page, errors } = await openScreen(chromium.browser, chromium.dev.url, { ...size, initScript: recordFirstBuilds });
    try {
      // The result card is the last part built ahead.
      await expect.poll(async () => (await firstBuilds(page)).connected['face-scan-result-card'] ?? 0).toBeGreaterThan(0);
      const ahead = await firstBuilds(page);
      expect(ahead.connected['md-linear-progress']).toBeGreaterThan(0);
      // Nothing built ahead is left on the page: once the warm-ups are done, the screen holds its own frame alone.
      expect(await count(page, 'face-scan-result-card')).toBe(0);
      await expect.poll(() => screenRootChildren(page)).toEqual(['div.safe']);

      for (const state of ['live', 'countdown', 'result']) await show(page, state);
      const later = await firstBuilds(page);
      expect(later.templates - ahead.templates).toBe(0);
      const firstKinds = Object.keys(later.connected).filter((name) => !(name in ahead.connected));
      expect(firstKinds).toEqual([]);
      expect(await count(page, 'face-scan-result-card')).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
