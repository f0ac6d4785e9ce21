// The text styles that first show in the middle of a scan (the countdown,
// the result) are looked up ahead, while the screen waits: each weight and
// size they show, in the screen's family, has been measured on a canvas.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromiumAndDevServer } from '../chromium_setup';
import { openScreen, show } from './screen_support';

const chromium = useChromiumAndDevServer();

/** Records every font a 2-D canvas of the page is given. */
const recordCanvasFonts = `(() => {
  const font = Object.getOwnPropertyDescriptor(CanvasRenderingContext2D.prototype, 'font');
  window.__canvasFonts = [];
  Object.defineProperty(CanvasRenderingContext2D.prototype, 'font', {
    ...font,
    set(value) {
      window.__canvasFonts.push(value);
      font.set.call(this, value);
    },
  });
})();`;

/**
 * Records, at every animation frame, the "weight size family" of each text
 * laid out in the page, hidden or not, through every shadow root.
 */
const recordLaidOutStyles = `(() => {
  window.__laidOutStyles = new Set();
  const visit = (root) => {
    for (let node = root.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === Node.TEXT_NODE && node.textContent.trim()) {
        const element = node.assignedSlot ?? node.parentElement;
        if (element && element.getClientRects().length > 0) {
          const style = getComputedStyle(element);
          window.__laidOutStyles.add(style.fontWeight + ' ' + style.fontSize + ' ' + style.fontFamily);
        }
      }
      if (node instanceof Element && node.shadowRoot) visit(node.shadowRoot);
      visit(node);
    }
  };
  const frame = () => {
    if (document.body) visit(document.body);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/** "weight size family" of every text drawn on the screen, through every shadow root. */
function shownStyles(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const visit = (root: Node) => {
      for (let node = root.firstChild; node; node = node.nextSibling) {
        if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) {
          const text = node as Text;
          const element = text.assignedSlot ?? text.parentElement;
          if (element && element.getClientRects().length > 0) {
            const style = getComputedStyle(element);
            found.add(`${style.fontWeight} ${style.fontSize} ${style.fontFamily}`);
          }
        }
        if (node instanceof Element && node.shadowRoot) visit(node.shadowRoot);
        visit(node);
      }
    };
    visit(document.body);
    return [...found];
  });
}

/** The styles that the countdown and then the result show and the live screen does not, showing each in turn. */
async function stylesBroughtLater(page: Page): Promise<string[]> {
  await show(page, 'live');
  const live = new Set(await shownStyles(page));
  await show(page, 'countdown');
  const countdown = await shownStyles(page);
  await show(page, 'result');
  const result = await shownStyles(page);
  return [...new Set([...countdown, ...result])].filter((style) => !live.has(style));
}

describe('text styles looked up ahead', () => {
  it.each([
    ['a tablet', { width: 1194, height: 834 }],
    ['a phone', { width: 863, height: 360 }],
  ] as const)('measures every weight and size that the countdown and the result bring, on %s', async (_, size) => {
    const { context, page, errors } = await openScreen(chromium.browser, chromium.dev.url, { ...size, initScript: recordCanvasFonts });
    try {
      const later = await stylesBroughtLater(page);
      // The countdown's digits and the result's title at least are new.
      expect(later.length).toBeGreaterThanOrEqual(2);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __canvasFonts: string[] }).__canvasFonts))
        .toEqual(expect.arrayContaining(later));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // WebKit looks a face up again for text in the document, which a canvas's text does not share.
  it('lays out every weight and size that the countdown and the result bring in the document, before either shows', async () => {
    const size = { width: 1194, height: 834 };
    const later = await (async () => {
      const { context, page } = await openScreen(chromium.browser, chromium.dev.url, size);
      try {
        return await stylesBroughtLater(page);
      } finally {
        await context.close();
      }
    })();
    expect(later.length).toBeGreaterThanOrEqual(2);
    // A screen that never counts down nor shows a result: what it lays out in those styles is the warm-up's.
    const { context, page, errors } = await openScreen(chromium.browser, chromium.dev.url, { ...size, initScript: recordLaidOutStyles });
    try {
      await show(page, 'live');
      await expect
        .poll(() => page.evaluate(() => [...(window as unknown as { __laidOutStyles: Set<string> }).__laidOutStyles]))
        .toEqual(expect.arrayContaining(later));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
