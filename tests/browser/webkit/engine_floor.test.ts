// Safari 16.4, the oldest Safari the app runs on, made of WebKit: MiniBrowser
// with popover, WebCodecs' frames, OffscreenCanvas and the video frame
// callback switched off, and roundRect and container units taken away by an
// init script. A face scans to a result with the screen laid out as it should
// be; and an engine below it, without constructable style sheets, is told so.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Origin } from 'selenium-webdriver';
import type { WebElement } from 'selenium-webdriver';
import { describe, expect, it } from 'vitest';
import { instrumentsInitScript } from '../../../drivers/app_instruments';
import { deepQuery, openAppInWebKit, webKitPageErrors, webKitScreenshot, webKitUntil, type WebKitAppSession } from '../../../drivers/webkit_app';
import { composeFaceFrame } from '../../../drivers/y4m';
import { guidePlacement } from '../../../tools/scan/photo_scan';
import { belowTheFloor, tooOldLine, webKitAtTheFloorFeatures, webKitAtTheFloorScript } from '../older_engines';

const artifacts = resolve('tests', 'artifacts', 'webkit');
mkdirSync(artifacts, { recursive: true });

/** The picture box against the largest box of the camera's shape that the viewport holds, centred. */
const pictureFit = `(() => {
  const host = ${deepQuery('face-scan-viewport')};
  const viewport = host.getBoundingClientRect();
  const box = host.shadowRoot.querySelector('.box').getBoundingClientRect();
  const video = ${deepQuery('video')};
  const aspect = video.videoWidth / video.videoHeight;
  const width = Math.min(viewport.width, viewport.height * aspect);
  return {
    width: Math.round(box.width - width),
    height: Math.round(box.height - width / aspect),
    centre: Math.round(box.left + box.width / 2 - (viewport.left + viewport.width / 2)),
    strip: Math.round(${deepQuery('face-scan-camera-hint')}.getBoundingClientRect().width),
  };
})()`;

const bubbleShown = `(() => {
  const bubble = ${deepQuery('tovrin-tooltip')}.shadowRoot.querySelector('.bubble');
  return bubble.getBoundingClientRect().width > 0 && getComputedStyle(bubble).display !== 'none';
})()`;

/** The open bubble stands below its control and inside the window. */
const bubblePlace = `(() => {
  const tooltip = ${deepQuery('tovrin-tooltip')};
  const bubble = tooltip.shadowRoot.querySelector('.bubble').getBoundingClientRect();
  const anchor = tooltip.getBoundingClientRect();
  return { below: bubble.top >= anchor.bottom, inside: bubble.left >= 0 && bubble.right <= document.documentElement.clientWidth };
})()`;

describe('Safari 16.4 in WebKit', () => {
  it('scans a face to a result with the picture, its strip and the tooltip where they belong, and no page error', async () => {
    const app = await openAppInWebKit({
      camera: composeFaceFrame({ photo: 'astronaut_eileen_collins.png', ...guidePlacement() }),
      features: webKitAtTheFloorFeatures,
      initScripts: [webKitAtTheFloorScript, instrumentsInitScript],
    });
    try {
      expect(
        await app.evaluate(`[
          'showPopover' in HTMLElement.prototype,
          typeof VideoFrame,
          typeof OffscreenCanvas,
          'requestVideoFrameCallback' in HTMLVideoElement.prototype,
          'roundRect' in CanvasRenderingContext2D.prototype,
        ]`),
      ).toEqual([false, 'undefined', 'undefined', false, false]);
      // Live, before the held face ends in a result a few seconds later.
      await webKitUntil(app, 'the live picture', () => app.evaluate<boolean>(`Boolean(${deepQuery('video')}?.videoWidth && ${deepQuery('face-scan-camera-hint')})`));
      const fit = await app.evaluate<{ width: number; height: number; centre: number; strip: number }>(pictureFit);
      // Without container units the picture would be a 30 px pill.
      expect({ ...fit, strip: fit.strip > 300 }).toEqual({ width: 0, height: 0, centre: 0, strip: true });

      await webKitUntil(app, 'the result card', () => app.evaluate<boolean>(`Boolean(${deepQuery('#face-scan-result')})`), 90_000);
      await webKitScreenshot(app, join(artifacts, 'floor_result.png'));
      expect(await app.evaluate(`${deepQuery('#face-scan-result .title')}.textContent.trim()`)).toMatch(/^(Khuôn mặt|Nghiêng về) \S/);

      // The settings button's tooltip, still on the result screen.
      expect(await app.evaluate(bubbleShown)).toBe(false);
      await hover(app, (await app.driver.executeScript(`return ${deepQuery('tovrin-tooltip')};`)) as WebElement);
      await webKitUntil(app, 'the tooltip', () => app.evaluate<boolean>(bubbleShown), 5000);
      await webKitScreenshot(app, join(artifacts, 'floor_tooltip.png'));
      expect(await app.evaluate(bubblePlace)).toEqual({ below: true, inside: true });
      await app.driver.actions({ async: true }).move({ x: 1, y: 1, origin: Origin.VIEWPORT }).perform();
      await webKitUntil(app, 'the tooltip to close', async () => !(await app.evaluate<boolean>(bubbleShown)), 5000);

      expect(await webKitPageErrors(app)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('below it (no constructable style sheets, Safari before 16.4): the line instead of a blank screen', async () => {
    const app = await openAppInWebKit({ initScripts: [belowTheFloor['no constructable style sheets (Safari before 16.4, Chrome before 73)']] });
    try {
      await webKitUntil(app, 'the line', () => app.evaluate<boolean>(`Boolean(document.getElementById('tovrin-too-old'))`), 10_000);
      await new Promise((done) => setTimeout(done, 1500));
      expect(await app.evaluate(`[...document.body.children].map((child) => child.id || child.localName)`)).toEqual(['tovrin-too-old']);
      expect(await app.evaluate(`document.getElementById('tovrin-too-old').textContent`)).toBe(tooOldLine);
      await webKitScreenshot(app, join(artifacts, 'below_floor.png'));
    } finally {
      await app.close();
    }
  });
});

async function hover(app: WebKitAppSession, element: WebElement): Promise<void> {
  await app.driver.actions({ async: true }).move({ origin: element }).perform();
}
