// The built app under the policy its server sends (styles from its own origin
// only, no inline style): a whole scan on a tablet, with every style the
// screen needs applied and nothing blocked on the way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { writeFaceY4m } from '../../../drivers/y4m';
import { openApp, type AppSession } from '../../../drivers/app_driver';

const artifacts = resolve('tests/artifacts/csp');

interface Watched {
  readonly page: Page;
  /** Policy violations as the page reports them, and the console's reports of them. */
  readonly violations: string[];
  readonly errors: string[];
}

/**
 * A fresh page of the app with listeners in place before any of its scripts
 * runs: the driver's own page has loaded already, so reports of its start
 * would be lost.
 */
async function watchedPage(app: AppSession): Promise<Watched> {
  const violations: string[] = [];
  const errors: string[] = [];
  const context: BrowserContext = app.context;
  await context.exposeBinding('reportPolicyViolation', (_source, text: string) => void violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportPolicyViolation(t: string): void }).reportPolicyViolation;
      report(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`);
    });
  });
  await app.page.close();
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(app.origin);
  return { page, violations, errors };
}

/** Computed style values of the first element matching `selector` through every shadow root. */
async function computed(page: Page, selector: string, names: readonly string[]): Promise<Record<string, string>> {
  return page.locator(selector).first().evaluate((element, props) => {
    const style = getComputedStyle(element);
    return Object.fromEntries(props.map((name) => [name, style.getPropertyValue(name)]));
  }, names);
}

/** The hint strip's colours and width, if it shows a countdown at this moment. */
async function countingStrip(page: Page): Promise<Record<string, string> | undefined> {
  return page
    .locator('#face-scan-camera-hint')
    .first()
    .evaluate((hint) => {
      const counting = hint.querySelector('#face-scan-countdown') ?? hint.shadowRoot?.querySelector('#face-scan-countdown');
      if (!counting) return undefined;
      const style = getComputedStyle(hint);
      const names = ['background-color', 'border-top-color', 'color', 'max-width'];
      return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name)]));
    });
}

async function boxSize(page: Page, selector: string): Promise<{ width: number; height: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

// The theme's card colour and screen background for each brightness, and the
// product's fixed navy, as the browser reports them.
const themed = {
  light: { card: 'rgb(255, 255, 255)', onSurface: 'rgb(26, 27, 32)' },
  dark: { card: 'rgb(30, 39, 53)', onSurface: 'rgb(226, 226, 233)' },
} as const;
const navy = 'rgb(16, 23, 34)';
const hintNavy = 'rgba(16, 23, 34, 0.9)';
const mint = 'rgb(157, 227, 197)';
const mintHalf = 'rgba(157, 227, 197, 0.5)';

describe('the built app under its own content security policy', () => {
  let root: string;
  let y4m: string;
  beforeAll(async () => {
    // Its own build of the sources as they are, so that a build other tests
    // rewrite at the same time cannot change what this one sees.
    root = await mkdtemp(join(tmpdir(), 'tovrin-csp-build-'));
    await build({ logLevel: 'silent', build: { outDir: root, emptyOutDir: true } });
    y4m = writeFaceY4m({ photo: 'astronaut_eileen_collins.png', faceHeight: 430 });
    mkdirSync(artifacts, { recursive: true });
  });
  afterAll(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  it.each(['light', 'dark'] as const)(
    'scans a face on a tablet in %s with nothing blocked and the screen in its own colours and sizes',
    async (scheme) => {
      const app = await openApp({ y4m, root, device: 'tablet', viewport: { width: 1280, height: 800 }, colorScheme: scheme });
      try {
        const { page, violations, errors } = await watchedPage(app);

        // Live, while the steady face counts down.
        await page.locator('#face-scan-countdown').first().waitFor({ timeout: 60_000 });
        // The next frame may end the countdown and turn the strip amber, so the
        // colours are read only together with a countdown still on the strip.
        // The hold bar is read between two such reads, so it too is the counting strip's.
        let strip: Record<string, string> | undefined;
        let holdBar: Record<string, string> | undefined;
        let holdBarTransform = '';
        let video: { playing: boolean; width: number } | undefined;
        await expect
          .poll(
            async () => {
              strip = await countingStrip(page);
              if (strip === undefined) return false;
              holdBar = await computed(page, '#face-scan-camera-hint md-linear-progress .primary-bar .bar-inner', ['background-color']);
              holdBarTransform = (await computed(page, '#face-scan-camera-hint md-linear-progress .primary-bar', ['transform'])).transform;
              // No computed style at all: the bar was found and then replaced by a new render before it was read.
              if (holdBar['background-color'] === '' || holdBarTransform === '') return false;
              // The result pauses the picture, so it too is read while the countdown still stands.
              video = await page
                .locator('video')
                .first()
                .evaluate((element: HTMLVideoElement) => ({ playing: !element.paused && element.readyState >= 2, width: element.videoWidth }));
              return (await countingStrip(page)) !== undefined;
            },
            { timeout: 60_000, interval: 50 },
          )
          .toBe(true);
        await page.screenshot({ path: join(artifacts, `tablet-1280x800-${scheme}-live.png`) });
        // The camera picture plays, though the policy allows media from no source at all.
        expect(video).toEqual({ playing: true, width: 1280 });
        expect(strip).toEqual({
          'background-color': hintNavy,
          'border-top-color': mintHalf,
          color: mint,
          // A strip at the top edge is at most 460 px wide.
          'max-width': '460px',
        });
        // The hold bar fills in the strip's colour as far as the hold has come.
        expect(holdBar).toEqual({
          'background-color': mint,
        });
        expect(holdBarTransform).toMatch(/^matrix\(/);

        await page.locator('#face-scan-result').first().waitFor({ timeout: 60_000 });
        await page.screenshot({ path: join(artifacts, `tablet-1280x800-${scheme}-result.png`) });

        expect(await computed(page, 'body', ['background-color', 'margin-top', 'overflow-x'])).toEqual({
          'background-color': navy,
          'margin-top': '0px',
          'overflow-x': 'hidden',
        });
        // Beside the result the side cards sit in columns as wide as the room the face leaves, at most 400 px
        // (live, 22 % of the width, at most 280 px), in the theme's card colour.
        expect(await boxSize(page, '#face-scan-panel')).toMatchObject({ width: 400, height: 800 });
        expect(await boxSize(page, '#face-scan-result-panel')).toMatchObject({ width: 400, height: 800 });
        expect(await computed(page, '#face-scan-panel .card', ['background-color', 'color'])).toEqual({
          'background-color': themed[scheme].card,
          color: themed[scheme].onSurface,
        });
        // A button's symbol keeps its 18 px box.
        expect(await boxSize(page, '#face-scan-panel md-filled-button .icon')).toEqual({ width: 18, height: 18 });

        expect(violations).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );

  it('opens the camera-edge menu beside its button with nothing blocked', async () => {
    const app = await openApp({ root, device: 'tablet', viewport: { width: 1280, height: 800 } });
    try {
      const { page, violations, errors } = await watchedPage(app);
      const button = page.locator('#face-scan-edge-button');
      await button.click();
      const last = page.getByText('Camera ở cạnh trái', { exact: true });
      await last.waitFor({ state: 'visible' });
      // The menu places its surface through inline styles of its own, then animates open.
      await page.locator('md-menu').evaluate(async (menu) => {
        const running = [...menu.shadowRoot!.getAnimations(), ...menu.getAnimations({ subtree: true })];
        await Promise.all(running.map((a) => a.finished));
      });
      await page.screenshot({ path: join(artifacts, 'tablet-1280x800-light-edge-menu.png') });
      const anchor = (await button.boundingBox())!;
      const item = (await last.boundingBox())!;
      expect(item.x).toBeLessThan(anchor.x + anchor.width);
      expect(item.x + item.width).toBeGreaterThan(anchor.x);
      expect(item.y).toBeGreaterThanOrEqual(0);
      expect(item.y + item.height).toBeLessThanOrEqual(800);
      expect(violations).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
