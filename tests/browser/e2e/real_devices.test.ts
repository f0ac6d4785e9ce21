// The app as real tablets and phones run it, beyond Chromium's device
// profiles: Chrome on an Android tablet in desktop mode on its first visit,
// a page opened in a background tab, a turn while the permission prompt is
// up, focus leaving the page in the result state, and a turn to portrait
// after the result (a browser tab cannot lock landscape), which the app
// meets with a request to turn back.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions } from 'playwright-core';
import { appDevices, captureScreen, openApp, serveAppLocally, setPageHidden, statusText, turnDevice, type AppSession } from '../../../drivers/app_driver';
import { launchChromium } from '../../../drivers/browser';
import { writeFaceY4m } from '../../../drivers/y4m';
import {
  appWatchScript,
  artifactsFolder,
  clearTimeline,
  hintStripPlace,
  liveCameraTracks,
  takeScanSlot,
  texts,
  timeline,
  until,
  waitForLiveCamera,
  waitForResult,
} from './e2e_helpers';
import { firstVisitMedia, heldPrompt } from '../media_layers';

const unsupportedText = 'Chế độ quét chỉ hỗ trợ iPad, iPhone và Android.';
const noFace = writeFaceY4m({ photo: 'noface_coffee.png' });
const centredFace = writeFaceY4m({ photo: 'astronaut_eileen_collins.png', faceHeight: 430 });

/** A page loaded in a background tab: hidden from the start, until the test shows it. */
const hiddenAtLoad = `(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
})();`;

const cameraStreams = (app: AppSession) => app.page.evaluate<number>('window.__tovrinCameraStreams.length');

describe('Chrome on an Android tablet in desktop mode, first visit', () => {
  const desktopChrome = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
  const tablet: BrowserContextOptions = { userAgent: desktopChrome, viewport: { width: 1280, height: 800 }, hasTouch: true, isMobile: false };
  let close: (() => Promise<void>) | undefined;
  afterAll(async () => close?.());

  it('scans, with the front camera shown as a mirror from the first opening on', async () => {
    const { servers, origin } = await serveAppLocally('dist');
    const browser = await launchChromium({ y4m: noFace });
    close = async () => {
      await browser.close();
      await servers.close();
    };
    const context = await browser.newContext(tablet);
    await context.addInitScript({ content: appWatchScript + firstVisitMedia });
    const page = await context.newPage();
    await page.goto(origin);
    await waitForLiveCamera(page);
    expect(await statusText(page)).not.toBe(unsupportedText);
    expect(await page.locator('video').evaluate((v) => v.style.transform)).toBe('scaleX(-1)');
  });
});

describe('a HarmonyOS NEXT tablet (ArkWeb: Chromium that names OpenHarmony, no Android)', () => {
  const arkWeb =
    'Mozilla/5.0 (Tablet; OpenHarmony 5.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 ArkWeb/4.1.6.1 Mobile';
  const tablet: BrowserContextOptions = { userAgent: arkWeb, viewport: { width: 1280, height: 800 }, hasTouch: true, isMobile: true };
  let close: (() => Promise<void>) | undefined;
  afterAll(async () => close?.());

  it('gets the app, not the desktop message, and scans a face to a result', async () => {
    const release = await takeScanSlot();
    const { servers, origin } = await serveAppLocally('dist');
    const browser = await launchChromium({ y4m: centredFace });
    close = async () => {
      await browser.close();
      await servers.close();
      release();
    };
    const context = await browser.newContext(tablet);
    await context.addInitScript({ content: appWatchScript });
    const page = await context.newPage();
    await page.goto(origin);
    await waitForLiveCamera(page);
    expect(await page.evaluate(() => navigator.userAgent.includes('Android'))).toBe(false);
    expect(await statusText(page)).not.toBe(unsupportedText);
    await waitForResult(page);
    expect((await timeline(page)).some((entry) => entry.includes(unsupportedText))).toBe(false);
  });
});

describe('a page opened in a background tab', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ y4m: noFace, device: 'tablet', initScript: appWatchScript + hiddenAtLoad });
  });
  afterAll(async () => app?.close());

  it('opens the camera only once it is shown', async () => {
    const { page } = app;
    await page.waitForLoadState('load');
    await page.waitForTimeout(2000);
    expect(await cameraStreams(app)).toBe(0);
    await setPageHidden(page, false);
    await waitForLiveCamera(page);
    expect(await cameraStreams(app)).toBe(1);
  });
});

describe('a turn while the permission prompt is up', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ y4m: noFace, device: 'tablet', initScript: appWatchScript + heldPrompt });
  });
  afterAll(async () => app?.close());

  it('is the orientation the camera opens in: the default edge, the strip and a chosen edge follow it', async () => {
    const { page } = app;
    await until('the permission prompt', () => page.evaluate<boolean>('window.__prompts > 0'));
    await turnDevice(page, 'landscape-right');
    await page.evaluate('window.__grant()');
    await waitForLiveCamera(page);
    // Nothing stored: the edge on top of the screen as the camera opened, and the strip there.
    await until('the hint strip at the top', async () => (await hintStripPlace(page)).edge === 'top');
    await page.locator('#face-scan-edge-button', { hasText: texts.edgeMenuLabel }).click();
    await page.locator('md-menu-item', { hasText: 'Camera ở cạnh phải' }).click();
    await until('the hint strip at the right', async () => (await hintStripPlace(page)).edge === 'right');
    // The right edge of a tablet held landscape right is the top of it held portrait.
    expect(await page.evaluate(() => localStorage.getItem('face_scan_camera_edge_v1'))).toBe('top');
  });
});

describe('the result state on a tablet', () => {
  let app: AppSession;
  let releaseSlot: (() => void) | undefined;
  beforeAll(async () => {
    releaseSlot = await takeScanSlot();
    app = await openApp({ y4m: centredFace, device: 'tablet', initScript: appWatchScript });
  });
  afterAll(async () => {
    await app?.close();
    releaseSlot?.();
  });

  it('keeps the result and its frozen camera when focus leaves the page', async () => {
    const { page, context } = app;
    await waitForResult(page);
    await clearTimeline(page);
    // Tab past the last control, into the browser's own.
    for (let i = 0; i < 20; i++) await page.keyboard.press('Tab');
    // Another tab in front: this one only loses focus in headless Chromium.
    const other = await context.newPage();
    await other.bringToFront();
    await page.waitForTimeout(1000);
    await other.close();
    await page.bringToFront();
    expect(await page.locator('#face-scan-result').count()).toBe(1);
    expect(await liveCameraTracks(page)).toBe(1);
    // Never suspended: the result stood throughout and the camera was not opened again.
    expect(await timeline(page)).toEqual([]);
  });

  it('turned to portrait after the result, asks to be turned back and gives the camera up; turned back, opens it again', async () => {
    const { page } = app;
    await waitForResult(page);
    expect(await liveCameraTracks(page)).toBe(1);
    const landscape = appDevices.tablet.viewport;
    const cdp = await page.context().newCDPSession(page);
    const stand = (upright: boolean) =>
      cdp.send('Emulation.setDeviceMetricsOverride', {
        width: upright ? landscape.height : landscape.width,
        height: upright ? landscape.width : landscape.height,
        deviceScaleFactor: 0,
        mobile: true,
        screenOrientation: upright ? { type: 'portraitPrimary', angle: 0 } : { type: 'landscapePrimary', angle: 90 },
      });
    await stand(true);
    await until('the page turned to portrait', () => page.evaluate(() => innerHeight > innerWidth));
    const request = page.getByRole('alert').filter({ hasText: texts.turnToLandscape });
    await until('the request to turn the device', async () => (await request.count()) === 1);
    await until('the camera given up', async () => (await liveCameraTracks(page)) === 0);
    mkdirSync(artifactsFolder, { recursive: true });
    await captureScreen(page, join(artifactsFolder, 'result-turned-portrait-tablet.png'));
    // Nothing of the screen stands behind the request: no result, no picture, no control.
    expect(await page.locator('#face-scan-result').count()).toBe(0);
    expect(await page.locator('video').count()).toBe(0);
    expect(await page.locator('md-filled-button, md-outlined-button, md-filled-tonal-icon-button').count()).toBe(0);

    await stand(false);
    await waitForLiveCamera(page);
    expect(await liveCameraTracks(page)).toBe(1);
    expect(await request.count()).toBe(0);
    await cdp.detach();
  });
});
