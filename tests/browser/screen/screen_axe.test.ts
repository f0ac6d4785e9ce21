// axe-core over every state a person meets on the scan screen, at the iPad's
// and the phone's size, light and dark: the real screen on the harness's
// fakes, and the built app itself with the camera refused.
import { writeFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, startDevServer, type DevServer } from '../../../drivers/browser';
import { appDevices, serveAppLocally } from '../../../drivers/app_driver';
import type { RunningServers } from '../../../server/serve';
import { axeFindings, blockingFindings, type AxeFinding } from './axe_support';
import { animationsSettled, artifacts, openScreen, show } from './screen_support';

const sizes = [
  { name: 'ipad', width: 1194, height: 834, platform: 'ios' },
  { name: 'phone', width: 863, height: 360, platform: 'android' },
] as const;
const schemes = ['light', 'dark'] as const;

let browser: Browser;
let refusingBrowser: Browser;
let dev: DevServer;
let app: { readonly servers: RunningServers; readonly origin: string };
beforeAll(async () => {
  [browser, refusingBrowser, dev, app] = await Promise.all([
    launchChromium(),
    // No automatic grant and none given: Chromium refuses the camera.
    launchChromium({ autoGrant: false }),
    startDevServer(),
    serveAppLocally('dist'),
  ]);
});

/** Every finding of every check, by check, kept for the figures of a change. */
const allFindings: Record<string, AxeFinding[]> = {};
afterAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  writeFileSync(resolve(artifacts, 'axe-findings.json'), JSON.stringify(allFindings, null, 2));
  await browser?.close();
  await refusingBrowser?.close();
  await dev?.close();
  await app?.servers.close();
});

/** Runs axe and gives the blocking findings as "rule (impact): targets" lines. */
async function check(page: Page, name: string): Promise<string[]> {
  const findings = await axeFindings(page);
  allFindings[name] = findings;
  return blockingFindings(findings).map((f) => `${name}: ${f.rule} (${f.impact}): ${f.targets.join(', ')}`);
}

/** Waits until the session has drawn and every animation, in any shadow root, has finished. */
async function quiet(page: Page): Promise<void> {
  if (await page.evaluate(() => 'harness' in window)) await page.evaluate(() => window.harness.settle());
  await animationsSettled(page);
}

describe.each(sizes)('the scan screen at $width × $height', (size) => {
  it.each(schemes)('has no blocking axe finding in any state, %s', async (scheme) => {
    const key = (state: string) => `${size.name}-${scheme}-${state}`;
    const failures: string[] = [];

    const { context, page, errors } = await openScreen(browser, dev.url, { ...size, scheme });
    try {
      failures.push(...(await check(page, key('live-no-face'))));
      await show(page, 'measurable');
      failures.push(...(await check(page, key('live-face'))));
      await show(page, 'countdown');
      failures.push(...(await check(page, key('countdown'))));

      await page.locator('#face-scan-edge-button').click();
      await expect.poll(() => page.locator('md-menu-item').first().isVisible()).toBe(true);
      await quiet(page);
      failures.push(...(await check(page, key('edge-menu'))));
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('md-menu-item').first().isVisible()).toBe(false);

      await page.locator('.settings-button').first().click();
      await expect.poll(() => page.locator('tovrin-info-dialog md-filled-button').isVisible()).toBe(true);
      await quiet(page);
      failures.push(...(await check(page, key('info-dialog'))));
      await page.locator('tovrin-info-dialog md-filled-button').click();
      await expect.poll(() => page.locator('tovrin-info-dialog').count()).toBe(0);

      await show(page, 'result');
      failures.push(...(await check(page, key('result'))));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }

    const refused = await refusingBrowser.newContext({
      ...appDevices[size.name],
      colorScheme: scheme,
    });
    try {
      const page = await refused.newPage();
      await page.goto(app.origin);
      await page.locator('#face-scan-action', { hasText: 'Mở lại camera' }).waitFor();
      await quiet(page);
      failures.push(...(await check(page, key('camera-denied'))));
    } finally {
      await refused.close();
    }

    expect(failures).toEqual([]);
  });
});
