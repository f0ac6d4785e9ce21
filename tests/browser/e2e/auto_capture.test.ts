// A person stands a tablet or phone in front of them and holds still: the
// built app counts down, freezes the picture with its dots and shows the
// result card, laid out for the screen it runs on.
import { describe, expect, it } from 'vitest';
import { type AppDevice } from '../../../drivers/app_driver';
import { writeFaceY4m } from '../../../drivers/y4m';
import {
  liveCameraTracks,
  saveScreenshot,
  texts,
  timeline,
  useApp,
  waitForResult,
} from './e2e_helpers';

const centredFace = writeFaceY4m({ photo: 'astronaut_eileen_collins.png', faceHeight: 430 });

describe.each<{ device: AppDevice; arrangement: 'wide' | 'narrow' }>([
  { device: 'tablet', arrangement: 'wide' },
  { device: 'phone', arrangement: 'narrow' },
])('auto capture on a $device ($arrangement arrangement)', ({ device, arrangement }) => {
  const app = useApp(() => ({ y4m: centredFace, device }), { scanSlot: true });

  it('counts down over the held face, then freezes the picture with its dots and shows the result card', async () => {
    const { page } = app;
    await waitForResult(page);
    // A run may restart from 3 while the model warms up; the one that captured went 3, 2, 1 and never 0.
    const shown = (await timeline(page)).filter((entry) => entry.startsWith('countdown'));
    expect(shown.slice(-3)).toEqual([3, 2, 1].map((n) => `countdown ${n} ${texts.countdown}`));
    expect(shown.every((entry) => /^countdown [123] /.test(entry))).toBe(true);
    expect((await timeline(page)).at(-1)).toBe('result');

    // The frozen picture: the preview paused on its last frame, with the dots of that frame and no guide box or strip.
    const video = page.locator('video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    const picture = await video.boundingBox();
    expect(picture?.width).toBeGreaterThan(100);
    expect(picture?.height).toBeGreaterThan(100);
    expect(await page.locator('#face-scan-landmarks').count()).toBe(1);
    expect(await page.locator('#face-scan-tracked-face').count()).toBe(0);
    expect(await page.locator('#face-scan-camera-hint').count()).toBe(0);
    // Frozen, not released: the camera stays open behind the still picture.
    expect(await liveCameraTracks(page)).toBe(1);

    const card = page.locator('#face-scan-result');
    await expect.poll(() => card.locator('.title').textContent()).toMatch(
      /^(Khuôn mặt|Nghiêng về) \S/,
    );
    expect(await card.locator('.frame').count()).toBe(3);
    expect(await card.locator('.caution').textContent()).toMatch(/^Để ý: .+/);
    await saveScreenshot(page, `result-${arrangement}-${device}`);
  });

  // Each arrangement lays the result out its own way.
  if (arrangement === 'wide') it(
    'puts the scan-complete card with the median ratios on the left and the result card on the right',
    async () => {
      const { page } = app;
      const left = page.locator('#face-scan-panel');
      const right = page.locator('#face-scan-result-panel');
      await expect.poll(() => left.textContent()).toContain('LƯỢT QUÉT ĐÃ HOÀN TẤT');
      expect(await left.textContent()).toContain('TỶ LỆ KẾT QUẢ');
      const ratios = await left.locator('.ratio').allTextContents();
      expect(ratios).toHaveLength(4);
      for (const line of ratios) expect(line).toMatch(/^[^:]+: \d+,\d\d×$/);
      expect(await left.locator('md-filled-button', { hasText: texts.scanAgainLabel }).count()).toBe(1);
      expect(await right.locator('#face-scan-result').count()).toBe(1);
      // The ratios live in the left column only, so the card itself carries neither them nor a second button.
      expect(await right.locator('.metric').count()).toBe(0);
      expect(await right.locator('md-filled-button').count()).toBe(0);
      const leftBox = await left.boundingBox();
      const rightBox = await right.boundingBox();
      const viewport = page.viewportSize();
      expect(leftBox!.x).toBeLessThan(viewport!.width / 2);
      expect(rightBox!.x + rightBox!.width).toBeGreaterThan(viewport!.width / 2);
      expect(rightBox!.x).toBeGreaterThanOrEqual(leftBox!.x + leftBox!.width);
    },
  );

  if (arrangement === 'narrow') it(
    'replaces the screen with the settings button, a small picture and the full result card',
    async () => {
      const { page } = app;
      const panel = page.locator('#face-scan-result-panel');
      const small = page.locator('face-scan-viewport');
      const screen = page.viewportSize()!;
      if (screen.height < 450) {
        // A landscape phone: the picture stands left of the result, which has the whole height.
        await expect.poll(async () => (await panel.boundingBox())?.height).toBe(screen.height);
        const picture = (await small.boundingBox())!;
        expect(picture.x + picture.width).toBeLessThanOrEqual((await panel.boundingBox())!.x + 0.5);
        expect(picture.height).toBeGreaterThan(100);
      } else {
        await expect.poll(async () => (await panel.locator('face-scan-viewport').boundingBox())?.height).toBe(200);
      }
      expect(await page.locator('#face-scan-landmarks').count()).toBe(1);
      const card = panel.locator('#face-scan-result');
      const metrics = await card.locator('.metric').allTextContents();
      expect(metrics).toHaveLength(4);
      for (const line of metrics) expect(line).toMatch(/^[^:]+:\s*\d+,\d\d ×$/);
      expect(await card.locator('md-filled-button', { hasText: texts.scanAgainLabel }).count()).toBe(1);
      // No controls card and no left column in this arrangement.
      expect(await page.locator('#face-scan-action').count()).toBe(0);
      expect(await page.locator('.settings-button').count()).toBe(1);
    },
  );
});
