// What a person does on the scan screen besides holding still: stop and scan
// by hand, scan again from a result, open the information dialog, leave the
// app and come back. Checked on the camera itself (are its tracks live?) and
// on what the screen shows.
import { describe, expect, it } from 'vitest';
import { setPageHidden, statusText } from '../../../drivers/app_driver';
import { writeFaceY4m } from '../../../drivers/y4m';
import {
  actionLabel,
  autoCaptureOn,
  clearTimeline,
  liveCameraTracks,
  saveScreenshot,
  texts,
  timeline,
  useApp,
  waitForAction,
  waitForCountdown,
  waitForLiveCamera,
  waitForLiveCameraTracks,
  waitForMeasuredFace,
  waitForResult,
} from './e2e_helpers';

const centredFace = writeFaceY4m({ photo: 'astronaut_eileen_collins.png', faceHeight: 430 });

describe('the scan commands on a tablet', () => {
  const app = useApp(() => ({ y4m: centredFace, device: 'tablet' }), { scanSlot: true });

  /** A new screen, as after starting the app: auto capture on, the camera live. */
  async function restart(): Promise<void> {
    await app.page.reload();
    await waitForLiveCamera(app.page);
  }

  /** Aligned but not armed: the live card's hold bar shows, and no countdown does. */
  async function expectMeasuredWithoutCountdown(): Promise<void> {
    const { page } = app;
    await waitForMeasuredFace(page);
    expect(await page.locator('#face-scan-countdown').count()).toBe(0);
    expect(await page.locator('#face-scan-result').count()).toBe(0);
  }

  it('stop turns auto capture off; a manual scan then counts down and takes the result', async () => {
    const { page } = app;
    await restart();
    await waitForCountdown(page);
    await page.locator('#face-scan-action', { hasText: texts.stopLabel }).click();
    await waitForAction(page, texts.scanLabel);
    expect(await autoCaptureOn(page)).toBe(false);
    expect(await timeline(page)).toContain(`status ${texts.stopped}`);
    await expectMeasuredWithoutCountdown();

    await clearTimeline(page);
    await page.locator('#face-scan-action', { hasText: texts.scanLabel }).click();
    await waitForResult(page);
    const shown = await timeline(page);
    expect(shown[0]).toBe(`status ${texts.scanning}`);
    expect(shown.slice(-4)).toEqual([...[3, 2, 1].map((n) => `countdown ${n} ${texts.countdown}`), 'result']);
  });

  it('scan again from a result reopens the camera with auto capture back on, which takes the next result by itself', async () => {
    const { page } = app;
    // Carries on from the manual result above, taken with auto capture off.
    await waitForResult(page);
    const streamsBefore = await page.evaluate<number>('window.__tovrinCameraStreams.length');
    await clearTimeline(page);
    await page.locator('md-filled-button', { hasText: texts.scanAgainLabel }).click();
    await waitForAction(page, texts.stopLabel);
    expect(await autoCaptureOn(page)).toBe(true);
    await waitForResult(page);
    const shown = await timeline(page);
    expect(shown).toContain(`status ${texts.opening}`);
    expect(shown.at(-1)).toBe('result');
    // The frozen camera was released and a new one opened: one more stream, one live track.
    expect(await page.evaluate<number>('window.__tovrinCameraStreams.length')).toBe(streamsBefore + 1);
    expect(await liveCameraTracks(page)).toBe(1);
  });

  it('the information dialog stops the camera while open, drops the result, and reopens the camera with auto capture off', async () => {
    const { page } = app;
    await restart();
    await waitForResult(page);
    await page.locator('.settings-button').click();
    const dialog = page.locator('tovrin-info-dialog');
    await dialog.locator('md-filled-button', { hasText: texts.infoCloseLabel }).waitFor();
    await waitForLiveCameraTracks(page, 0);
    expect(await page.locator('#face-scan-result').count()).toBe(0);
    expect(await page.locator('video').count()).toBe(0);
    // Paused for the dialog, not opening: the face symbol rather than the spinner.
    expect(await page.locator('face-scan-viewport md-circular-progress').count()).toBe(0);
    await expect.poll(() => dialog.locator('md-dialog').evaluate((d) => (d as HTMLElement & { open: boolean }).open)).toBe(true);
    await page.waitForTimeout(400); // the dialog's opening animation, for the picture only
    await saveScreenshot(page, 'info-dialog-open-tablet');

    await dialog.locator('md-filled-button', { hasText: texts.infoCloseLabel }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForLiveCameraTracks(page, 1);
    await waitForAction(page, texts.scanLabel);
    expect(await autoCaptureOn(page)).toBe(false);
    expect(await page.locator('#face-scan-result').count()).toBe(0);
    await expectMeasuredWithoutCountdown();
  });

  it('going to the background stops the camera; coming back reopens it with auto capture off', async () => {
    const { page } = app;
    await restart();
    await waitForCountdown(page);
    await setPageHidden(page, true);
    await waitForLiveCameraTracks(page, 0);
    expect(await page.locator('#face-scan-countdown').count()).toBe(0);
    expect(await page.locator('video').count()).toBe(0);
    // In the background the screen waits to reopen: the spinner.
    expect(await page.locator('face-scan-viewport md-circular-progress').count()).toBe(1);
    // The status line keeps the last guidance (the countdown was only drawn over it); the live values are cleared.
    expect(await statusText(page)).toBe(texts.inFrame);

    await clearTimeline(page);
    await setPageHidden(page, false);
    await waitForLiveCameraTracks(page, 1);
    await waitForAction(page, texts.scanLabel);
    expect(await autoCaptureOn(page)).toBe(false);
    expect(await timeline(page)).toContain(`status ${texts.opening}`);
    await expectMeasuredWithoutCountdown();
    expect(await actionLabel(page)).toBe(texts.scanLabel);
  });
});
