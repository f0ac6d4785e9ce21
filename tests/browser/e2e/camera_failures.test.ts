// When the camera is not there for the app: permission refused, or a track
// that ends under it. The screen says so in its own words and "Mở lại camera"
// brings the camera back once it can.
import { describe, expect, it } from 'vitest';
import { statusText, waitForStatus } from '../../../drivers/app_driver';
import { writeFaceY4m } from '../../../drivers/y4m';
import {
  actionLabel,
  autoCaptureOn,
  clearTimeline,
  endCameraTrack,
  lastFrameAt,
  saveScreenshot,
  texts,
  timedTimeline,
  until,
  useApp,
  waitForAction,
  waitForLiveCamera,
  waitForLiveCameraTracks,
} from './e2e_helpers';

const noFace = writeFaceY4m({ photo: 'noface_coffee.png' });

describe('a camera permission that is refused', () => {
  // No automatic grant and none given: Chromium refuses the camera.
  const app = useApp(() => ({ y4m: noFace, device: 'tablet', autoGrant: false }));

  it('shows the open-camera error with the reopen button, and reopening works once the permission is granted', async () => {
    const { page, context, origin } = app;
    await waitForStatus(page, texts.openFailed);
    expect(await actionLabel(page)).toBe(texts.reopenLabel);
    // No picture: the placeholder face symbol, not the spinner.
    expect(await page.locator('video').count()).toBe(0);
    expect(await page.locator('face-scan-viewport md-circular-progress').count()).toBe(0);
    expect(await page.locator('tovrin-switch-row.auto-capture').evaluate((row) => row.hasAttribute('disabled'))).toBe(true);
    await saveScreenshot(page, 'camera-denied-tablet');

    await context.grantPermissions(['camera'], { origin });
    await page.locator('#face-scan-action', { hasText: texts.reopenLabel }).click();
    await waitForLiveCamera(page);
    // The error never turned auto capture off, so it is still on after the reopening.
    await waitForAction(page, texts.stopLabel);
    expect(await autoCaptureOn(page)).toBe(true);
    expect(await statusText(page)).not.toBe(texts.openFailed);
  });
});

describe('a browser that gives no camera access at all', () => {
  // As an older browser, or a page opened over plain HTTP on the network, has it.
  const app = useApp(() => ({
    y4m: noFace,
    device: 'tablet',
    initScript: `Object.defineProperty(Navigator.prototype, 'mediaDevices', { configurable: true, get: () => undefined });`,
  }));

  it('says scanning is not supported here rather than to check a permission no setting can give', async () => {
    const { page } = app;
    await waitForStatus(page, texts.unsupported);
    expect(await actionLabel(page)).toBe(texts.reopenLabel);
    expect(await statusText(page)).toBe(texts.unsupported);
    expect(await page.locator('video').count()).toBe(0);
  });
});

describe('a camera track that ends while scanning', () => {
  const app = useApp(() => ({ y4m: noFace, device: 'tablet' }), { live: true });

  it('waits for new pictures after 3 s, gives the camera error after 8 s, and reopens the camera on request', async () => {
    const { page } = app;
    // Scanning: the stream's first frame has come (on a loaded machine it can trail the ready camera).
    await until('a camera frame', async () => !Number.isNaN(await lastFrameAt(page)));
    await clearTimeline(page);
    await endCameraTrack(page);
    await waitForLiveCameraTracks(page, 0);
    await waitForStatus(page, texts.noFrames, 25_000);
    const lastFrame = await lastFrameAt(page);
    expect(lastFrame).toBeGreaterThan(0);
    await waitForAction(page, texts.reopenLabel);
    expect(await autoCaptureOn(page)).toBe(false);
    const shown = (await timedTimeline(page)).filter(({ entry }) => entry.startsWith('status '));
    const waiting = shown.find(({ entry }) => entry === `status ${texts.waitingFrames}`);
    const failed = shown.find(({ entry }) => entry === `status ${texts.noFrames}`);
    expect(waiting).toBeDefined();
    expect(failed).toBeDefined();
    // Never early. The limits count from the last frame, which a busy page may have had well before the
    // end; it was let go after its delivery, by up to a copy when it was read.
    expect(waiting!.at - lastFrame).toBeGreaterThan(3000 - 100);
    expect(failed!.at - lastFrame).toBeGreaterThan(8000 - 100);
    // From the waiting text on, nothing but it and then the error.
    const after = shown.slice(shown.indexOf(waiting!)).map(({ entry }) => entry);
    expect(new Set(after)).toEqual(new Set([`status ${texts.waitingFrames}`, `status ${texts.noFrames}`]));
    expect(after.at(-1)).toBe(`status ${texts.noFrames}`);
    await saveScreenshot(page, 'camera-no-frames-tablet');

    await page.locator('#face-scan-action', { hasText: texts.reopenLabel }).click();
    await waitForLiveCamera(page);
    await waitForAction(page, texts.scanLabel);
    expect(await statusText(page)).not.toBe(texts.noFrames);
  });
});
