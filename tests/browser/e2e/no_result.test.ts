// Pictures that must never give a result: nobody in front of the camera, two
// people, and one face that never holds still long enough, which ends a
// manual scan at its deadline.
import { describe, expect, it } from 'vitest';
import { waitForStatus } from '../../../drivers/app_driver';
import { writeFaceY4m, type FacePhoto } from '../../../drivers/y4m';
import { sideToSide, writeMovingFaceY4m } from '../../../drivers/moving_face_y4m';
import {
  autoCaptureOn,
  clearTimeline,
  saveScreenshot,
  texts,
  timedTimeline,
  timeline,
  useApp,
  waitForAction,
  waitForShown,
} from './e2e_helpers';

/** Longer than the 3 s hold with room for a few analyses on either side. */
const longerThanAHoldMs = 4500;

describe.each<{ photo: FacePhoto; what: string; hint: string }>([
  { photo: 'noface_chelsea_cat.png', what: 'a cat and no person', hint: texts.noFace },
  { photo: 'faceapi_two_sample3.png', what: 'two people', hint: texts.severalFaces },
])('a camera that sees $what', ({ photo, hint }) => {
  const app = useApp(() => ({ y4m: writeFaceY4m({ photo }), device: 'tablet' }), { scanSlot: true });

  it('keeps showing its hint with auto capture on and never counts down or gives a result', async () => {
    const { page } = app;
    await waitForStatus(page, hint);
    expect(await autoCaptureOn(page)).toBe(true);
    await clearTimeline(page);
    await page.waitForTimeout(longerThanAHoldMs);
    const shown = await timeline(page);
    expect(shown.filter((entry) => !entry.startsWith('status '))).toEqual([]);
    expect(await page.locator('#face-scan-result').count()).toBe(0);
    expect(await page.locator('#face-scan-tracked-face').count()).toBe(0);
    // Nothing is measured: the ratios stay empty.
    const ratios = await page.locator('#face-scan-result-panel .ratio').allTextContents();
    expect(ratios).toHaveLength(4);
    for (const line of ratios) expect(line).toMatch(/: —$/);
    await waitForStatus(page, hint);
    await saveScreenshot(page, `no-result-${photo.replace(/\.png$/, '')}-tablet`);
  });
});

describe('a face that drifts from side to side and never holds still', () => {
  // Two seconds a sweep, ±90 px: every run breaks long before the 3 s hold.
  const frames = 30;
  const app = useApp(
    () => ({
      y4m: writeMovingFaceY4m({ photo: 'astronaut_eileen_collins.png', faceHeight: 430, frames, centreAt: sideToSide(frames, 90) }),
      device: 'tablet',
    }),
    { scanSlot: true, live: true },
  );

  it('a manual scan gives up after 10 s with its message, auto capture off and no result', async () => {
    const { page } = app;
    await page.locator('#face-scan-action', { hasText: texts.stopLabel }).click();
    await waitForAction(page, texts.scanLabel);
    await clearTimeline(page);
    const startedAt = await page.evaluate<number>('performance.now()');
    await page.locator('#face-scan-action', { hasText: texts.scanLabel }).click();
    // The next frame's hint replaces the message at once, so it is looked for in what the screen showed.
    await waitForShown(page, `status ${texts.deadline}`, 25_000);
    await waitForAction(page, texts.scanLabel);
    expect(await autoCaptureOn(page)).toBe(false);

    const shown = await timedTimeline(page);
    expect(shown.map(({ entry }) => entry)).not.toContain('result');
    // The face was found and measured (the countdown started) but never held to the end.
    expect(shown.some(({ entry }) => entry.startsWith('countdown 3'))).toBe(true);
    expect(shown.some(({ entry }) => entry.startsWith('countdown 1'))).toBe(false);
    const gaveUp = shown.find(({ entry }) => entry === `status ${texts.deadline}`);
    // Never before the deadline.
    expect(gaveUp!.at - startedAt).toBeGreaterThan(10_000);
    await saveScreenshot(page, 'manual-deadline-tablet');
  });
});
