// The first start on a slow shop Wi-Fi: the built app opens the camera while
// the server holds the face model's files back (a proxy on loopback in front
// of the real server). The screen shows the picture while the model loads,
// reaches its guidance without any frame-gap text or error, and hiding the
// page or opening the settings during the load does not wait for the model.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppPage, serveAppLocally, setPageHidden, startAppBrowser, statusText, type AppBrowser, type AppPage } from '../../../drivers/app_driver';
import type { RunningServers } from '../../../server/serve';
import { writeFaceY4m } from '../../../drivers/y4m';
import {
  appWatchScript,
  artifactsFolder,
  clearTimeline,
  liveCameraTracks,
  saveScreenshot,
  takeScanSlot,
  texts,
  timedTimeline,
  until,
  waitForAction,
  waitForCountdown,
  waitForLiveCameraTracks,
  waitForMeasuredFace,
} from './e2e_helpers';
import { holdBackModels, type HeldBackModels } from './held_back_models';

const centredFace = writeFaceY4m({ photo: 'astronaut_eileen_collins.png', faceHeight: 430 });

const failureTexts = [
  texts.waitingFrames,
  texts.noFrames,
  texts.openFailed,
  texts.unreadable,
  'Đang đọc camera. Giữ yên và chờ khung hình mới.',
];

/**
 * Beside the status timeline: every 100 ms, what fills the camera area
 * (the picture, the spinner, or the face symbol), each change once.
 */
const pictureWatchScript = `(() => {
  const changes = [];
  Object.defineProperty(window, '__tovrinAreaChanges', { value: changes });
  const find = (root) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.localName === 'face-scan-viewport') return el;
      if (el.shadowRoot) {
        const found = find(el.shadowRoot);
        if (found) return found;
      }
    }
    return undefined;
  };
  let last = '';
  setInterval(() => {
    const viewport = find(document);
    const root = viewport && viewport.shadowRoot;
    const area = !root ? 'nothing' : root.querySelector('video') ? 'picture' : root.querySelector('md-circular-progress') ? 'spinner' : 'face symbol';
    if (area !== last) changes.push({ area, at: performance.now() });
    last = area;
  }, 100);
})();`;

interface Shown {
  readonly at: number;
  readonly what: string;
}

/** Status changes and camera-area changes since the page loaded, in order, times in seconds. */
async function screenTimeline(page: Page): Promise<Shown[]> {
  const statuses = await timedTimeline(page);
  const areas = await page.evaluate<Array<{ area: string; at: number }>>('window.__tovrinAreaChanges.slice()');
  return [
    ...statuses.map(({ entry, at }) => ({ at: at / 1000, what: entry })),
    ...areas.map(({ area, at }) => ({ at: at / 1000, what: `area ${area}` })),
  ].sort((a, b) => a.at - b.at);
}

function writeTimeline(name: string, shown: readonly Shown[]): void {
  mkdirSync(artifactsFolder, { recursive: true });
  const lines = shown.map(({ at, what }) => `${at.toFixed(2).padStart(6)} s  ${what}`);
  writeFileSync(join(artifactsFolder, `${name}.txt`), lines.join('\n') + '\n');
}

describe('the first start with the face model held back by the server', () => {
  let servers: RunningServers;
  let models: HeldBackModels;
  let app: AppBrowser;
  let opened: AppPage | undefined;
  let releaseSlot: (() => void) | undefined;

  beforeAll(async () => {
    releaseSlot = await takeScanSlot();
    const served = await serveAppLocally('dist');
    servers = served.servers;
    models = await holdBackModels(served.origin, undefined);
    app = await startAppBrowser({ y4m: centredFace, origin: models.origin });
  });
  afterAll(async () => {
    await opened?.close();
    await app?.close();
    await models?.close();
    await servers?.close();
    releaseSlot?.();
  });

  /** A first visit: a new, empty browser context, the model held back as given. */
  async function firstVisit(holdMs: number | undefined): Promise<Page> {
    await opened?.close();
    models.holdMs = holdMs;
    models.reset();
    if (holdMs !== 0) models.refuse = false;
    opened = await openAppPage(app, { device: 'tablet', initScript: appWatchScript + pictureWatchScript });
    return opened.page;
  }

  it.each([4500, 9000])('a model %i ms late: the picture shows while it loads, then guidance, with no frame-gap text or error', async (holdMs) => {
    const page = await firstVisit(holdMs);
    await waitForLiveCameraTracks(page, 1);
    await page.locator('face-scan-viewport video').waitFor();
    // The picture, with no spinner, before a single model file has come.
    expect(models.passed).toBe(0);
    await saveScreenshot(page, `slow-model-${holdMs}-loading`);
    await waitForCountdown(page, 60_000);
    const shown = await screenTimeline(page);
    writeTimeline(`slow-model-${holdMs}-timeline`, shown);
    const statuses = shown.map(({ what }) => what);
    for (const text of failureTexts) expect(statuses).not.toContain(`status ${text}`);
    expect(statuses).toContain(`status ${texts.opening}`);
    // The picture came before the model did: the screen did not sit on the spinner.
    const pictureAt = shown.find(({ what }) => what === 'area picture')!.at;
    const guidanceAt = shown.find(({ what }) => what.startsWith('countdown') || what === `status ${texts.inFrame}`)!.at;
    expect(pictureAt).toBeLessThan(guidanceAt);
  });

  it('a model whose files fail ends in the unreadable-camera error, and the reopen button loads it once the network is back', async () => {
    models.refuse = true;
    const page = await firstVisit(0);
    await waitForAction(page, texts.reopenLabel, 60_000);
    expect(await statusText(page)).toBe(texts.unreadable);
    models.refuse = false;
    await clearTimeline(page);
    await page.locator('#face-scan-action', { hasText: texts.reopenLabel }).click();
    // The error turned auto capture off: guidance on a measured face, no countdown.
    await waitForMeasuredFace(page, 60_000);
    expect(await statusText(page)).toBe(texts.inFrame);
    expect(models.passed).toBeGreaterThan(0);
  });

  it('hiding the page while the model loads releases the camera, which the model never reached', async () => {
    const page = await firstVisit(undefined);
    await waitForLiveCameraTracks(page, 1);
    const hiddenAt = Date.now();
    await setPageHidden(page, true);
    await waitForLiveCameraTracks(page, 0, 10_000);
    console.log(`camera released ${Date.now() - hiddenAt} ms after the page was hidden, the model still held back`);

    await setPageHidden(page, false);
    await waitForLiveCameraTracks(page, 1);
    await page.locator('face-scan-viewport video').waitFor();
    expect(models.passed).toBe(0);
  });

  it('the settings open while the model loads, over a released camera, which opens again when they close', async () => {
    const page = await firstVisit(undefined);
    await waitForLiveCameraTracks(page, 1);
    const pressedAt = Date.now();
    await page.locator('.settings-button').click();
    const dialog = page.locator('tovrin-info-dialog');
    await dialog.locator('md-filled-button', { hasText: texts.infoCloseLabel }).waitFor({ timeout: 10_000 });
    console.log(`settings dialog shown ${Date.now() - pressedAt} ms after the press, the model still held back`);
    expect(await liveCameraTracks(page)).toBe(0);

    await dialog.locator('md-filled-button', { hasText: texts.infoCloseLabel }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForLiveCameraTracks(page, 1);
    await until('the picture again', async () => (await page.locator('face-scan-viewport video').count()) === 1);
  });
});
