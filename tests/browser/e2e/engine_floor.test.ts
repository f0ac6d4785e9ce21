// The oldest engines the app runs on, made of Chromium by taking away what
// they lack: a face scans to a result with the screen laid out as it is with
// everything there, tooltips and the camera menu included; and below them,
// one cause at a time, the page says in words that the browser is too old.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openAppPage, startAppBrowser, type AppBrowser, type AppPage } from '../../../drivers/app_driver';
import { writeFaceY4m } from '../../../drivers/y4m';
import { atTheFloorScript, belowTheFloor, failingStartScript, tooOldLine, unparsableScript } from '../older_engines';
import { appWatchScript, autoCaptureOn, saveScreenshot, takeScanSlot, texts, waitForAction, waitForLiveCamera, waitForResult } from './e2e_helpers';

const centredFace = writeFaceY4m({ photo: 'astronaut_eileen_collins.png', faceHeight: 430 });

interface Opened extends AppPage {
  readonly errors: string[];
}

async function open(app: AppBrowser, initScript: string, prepare?: (page: Page) => Promise<void>): Promise<Opened> {
  const errors: string[] = [];
  const opened = await openAppPage(app, {
    device: 'tablet',
    initScript: `${appWatchScript}\n${initScript}`,
    beforeLoad: async (page) => {
      page.on('pageerror', (error) => errors.push(error.message));
      await prepare?.(page);
    },
  });
  return { ...opened, errors };
}

/** Where the live screen's parts sit, rounded to whole CSS pixels. */
async function livePlaces(page: Page): Promise<Record<string, { x: number; y: number; width: number; height: number } | undefined>> {
  const places: Record<string, { x: number; y: number; width: number; height: number } | undefined> = {};
  for (const [name, selector] of Object.entries({
    picture: 'face-scan-viewport .box',
    video: 'face-scan-viewport video',
    guide: 'face-scan-viewport tovrin-painter-canvas.layer',
    // The strip's area: the strip itself is as wide as the line it shows at the moment.
    hints: 'face-scan-viewport face-scan-camera-hint',
  })) {
    const box = await page.locator(selector).first().boundingBox();
    places[name] = box ? { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) } : undefined;
  }
  return places;
}

/** The settings button's tooltip: hidden at rest, shown below the button after a mouse rests on it, hidden when it leaves. */
async function settingsTooltip(page: Page): Promise<{ rest: boolean; shown: boolean; below: boolean; inside: boolean; left: boolean }> {
  const button = page.locator('.settings-button').first();
  const bubble = page.locator('tovrin-tooltip', { has: page.locator('.settings-button') }).locator('.bubble');
  const rest = await bubble.isVisible();
  await button.hover();
  await expect.poll(() => bubble.isVisible(), { timeout: 3000 }).toBe(true);
  const anchor = (await button.boundingBox())!;
  const box = (await bubble.boundingBox())!;
  const windowWidth = page.viewportSize()!.width;
  const result = {
    rest,
    shown: true,
    below: box.y >= anchor.y + anchor.height,
    inside: box.x >= 0 && box.x + box.width <= windowWidth,
    left: false,
  };
  await saveScreenshot(page, `engine-floor-tooltip-${await page.evaluate(() => ('showPopover' in HTMLElement.prototype ? 'popover' : 'fixed'))}`);
  await page.mouse.move(1, 1);
  await expect.poll(() => bubble.isVisible(), { timeout: 3000 }).toBe(false);
  return { ...result, left: true };
}

const bubbleOf = (page: Page, control: string) => page.locator('tovrin-tooltip', { has: page.locator(control) }).locator('.bubble');

/**
 * The other gestures that show a tooltip: a Tab onto its button (Escape
 * hides it; the settings button, past the camera menu's), and a long press, which shows it without pressing the button.
 */
async function tooltipGestures(page: Page): Promise<{ tab: boolean; escape: boolean; longPress: boolean; pressed: number; lifted: boolean }> {
  await page.locator('#face-scan-edge-button').focus();
  await page.keyboard.press('Tab');
  const tabbed = bubbleOf(page, '.settings-button');
  const tab = await expect.poll(() => tabbed.isVisible(), { timeout: 3000 }).toBe(true).then(() => true, () => false);
  await page.keyboard.press('Escape');
  const escape = await expect.poll(() => tabbed.isVisible(), { timeout: 3000 }).toBe(false).then(() => true, () => false);

  const button = (await page.locator('.settings-button').first().boundingBox())!;
  const at = { x: button.x + button.width / 2, y: button.y + button.height / 2 };
  const client = await page.context().newCDPSession(page);
  const settingsBubble = bubbleOf(page, '.settings-button');
  try {
    await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    const longPress = await expect.poll(() => settingsBubble.isVisible(), { timeout: 3000 }).toBe(true).then(() => true, () => false);
    await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(300);
    const pressed = await page.locator('tovrin-info-dialog').count();
    const lifted = await expect.poll(() => settingsBubble.isVisible(), { timeout: 5000 }).toBe(false).then(() => true, () => false);
    return { tab, escape, longPress, pressed, lifted };
  } finally {
    await client.detach();
  }
}

/** Opens the camera menu, reads where its items stand once it has settled, closes it with Escape. */
async function edgeMenu(page: Page, name: string): Promise<Array<{ x: number; y: number; width: number; height: number }>> {
  await page.locator('#face-scan-edge-button').click();
  const items = page.locator('md-menu-item');
  await expect.poll(() => items.first().isVisible(), { timeout: 3000 }).toBe(true);
  // Past the menu's opening animation.
  await page.waitForTimeout(800);
  const boxes = [];
  for (const item of await items.all()) {
    const box = (await item.boundingBox())!;
    boxes.push({ x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) });
  }
  await saveScreenshot(page, `engine-floor-menu-${name}`);
  await page.keyboard.press('Escape');
  await expect.poll(() => items.first().isVisible(), { timeout: 3000 }).toBe(false);
  return boxes;
}

/** Stops auto capture at once, so that the screen stays live while it is looked at. */
async function holdLive(page: Page): Promise<void> {
  await page.locator('#face-scan-action', { hasText: texts.stopLabel }).click();
  await waitForAction(page, texts.scanLabel);
  await waitForLiveCamera(page);
}

describe('the floor (iPadOS 16.4, Chrome 94) in Chromium', () => {
  let app: AppBrowser;
  let release: (() => void) | undefined;
  beforeAll(async () => {
    release = await takeScanSlot();
    app = await startAppBrowser({ y4m: centredFace });
  });
  afterAll(async () => {
    await app?.close();
    release?.();
  });

  it('lays out the live screen, its tooltip and camera menu as with everything there, and scans a face to a result with no page error', async () => {
    const today = await open(app, '');
    let todayPlaces;
    let todayTooltip;
    let todayMenu;
    try {
      await holdLive(today.page);
      todayPlaces = await livePlaces(today.page);
      todayTooltip = await settingsTooltip(today.page);
      todayMenu = await edgeMenu(today.page, 'popover');
    } finally {
      await today.close();
    }

    const floor = await open(app, atTheFloorScript);
    try {
      const { page } = floor;
      expect(await page.evaluate(() => ['showPopover' in HTMLElement.prototype, typeof VideoFrame, 'roundRect' in CanvasRenderingContext2D.prototype])).toEqual([false, 'undefined', false]);
      await holdLive(page);
      const places = await livePlaces(page);
      // The picture keeps its size: before the container-unit fallback it shrank to a 30 px pill.
      expect(places.picture!.width).toBeGreaterThan(300);
      expect(places).toEqual(todayPlaces);
      await saveScreenshot(page, 'engine-floor-live');
      expect(await settingsTooltip(page)).toEqual(todayTooltip);
      expect(await tooltipGestures(page)).toEqual({ tab: true, escape: true, longPress: true, pressed: 0, lifted: true });

      // The camera menu, fixed where there is no popover, opens where it opens over the top layer.
      const menu = await edgeMenu(page, 'fixed');
      expect(menu).toHaveLength(4);
      expect(menu).toEqual(todayMenu);

      // Auto capture back on (it has no deadline, which a loaded machine could miss): the held face ends in a result.
      await page.locator('tovrin-switch-row.auto-capture md-switch').click();
      await expect.poll(() => autoCaptureOn(page)).toBe(true);
      await waitForResult(page, 60_000);
      const card = page.locator('#face-scan-result');
      await expect.poll(() => card.locator('.title').textContent()).toMatch(/^(Khuôn mặt|Nghiêng về) \S/);
      // The frame drawings are drawn, with arcs for the corners: some of each canvas is inked.
      const inked = await card.locator('canvas').evaluateAll((canvases: HTMLCanvasElement[]) =>
        canvases.map((canvas) => {
          const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          let count = 0;
          for (let i = 3; i < data.length; i += 4) if (data[i] > 0) count++;
          return count;
        }),
      );
      expect(inked.length).toBeGreaterThanOrEqual(3);
      expect(inked.every((count) => count > 50)).toBe(true);
      await saveScreenshot(page, 'engine-floor-result');
      expect(floor.errors).toEqual([]);
      expect(await page.locator('#tovrin-too-old').count()).toBe(0);
    } finally {
      await floor.close();
    }
  });
});

describe('below the floor in Chromium: words instead of a blank screen', () => {
  let app: AppBrowser;
  beforeAll(async () => {
    // No face: nothing here should get as far as the camera.
    app = await startAppBrowser({});
  });
  afterAll(async () => {
    await app?.close();
  });

  async function expectTheLine(opened: Opened, name: string): Promise<void> {
    const { page } = opened;
    const line = page.locator('#tovrin-too-old');
    await line.waitFor({ timeout: 10_000 });
    expect(await line.textContent()).toBe(tooOldLine);
    // Still there once the app's own start would have drawn its screen.
    await page.waitForTimeout(1500);
    expect(await page.locator('body').evaluate((body) => [...body.children].map((child) => child.id || child.localName))).toEqual(['tovrin-too-old']);
    expect(await line.isVisible()).toBe(true);
    await saveScreenshot(page, `engine-below-floor-${name}`);
  }

  it.each(Object.entries(belowTheFloor))('%s', async (cause, script) => {
    const opened = await open(app, script);
    try {
      await expectTheLine(opened, cause.split(' (')[0].replaceAll(' ', '-'));
    } finally {
      await opened.close();
    }
  });

  it('no ES2022 syntax (class static blocks: Safari before 16.4, Chrome before 94): the probe and the bundle do not parse', async () => {
    const opened = await open(app, '', async (page) => {
      await page.route(/\/(engine_syntax\.js|assets\/index-[^/]*\.js)$/, (route) =>
        route.fulfill({ status: 200, contentType: 'text/javascript', body: unparsableScript }),
      );
    });
    try {
      await expectTheLine(opened, 'no-static-blocks');
      expect(opened.errors.some((error) => /SyntaxError|Unexpected/.test(error))).toBe(true);
    } finally {
      await opened.close();
    }
  });

  it('a start that fails inside main(), past the check: the theme refused by the document, handled', async () => {
    const opened = await open(app, failingStartScript);
    try {
      await expectTheLine(opened, 'failed-start');
      // The page's check passed: the line is main()'s own.
      expect(await opened.page.evaluate(() => window.tovrinTooOld)).toBe(false);
      // Handled: no error escapes the page.
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('leaves a browser that runs the app alone', async () => {
    const opened = await open(app, '');
    try {
      await opened.page.locator('tovrin-app').waitFor({ state: 'attached', timeout: 10_000 });
      expect(await opened.page.locator('#tovrin-too-old').count()).toBe(0);
      expect(await opened.page.evaluate(() => window.tovrinTooOld)).toBe(false);
    } finally {
      await opened.close();
    }
  });
});
