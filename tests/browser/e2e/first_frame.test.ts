// A fresh start where the face model is slow to load (a slow tablet, a slow
// disk or a first visit over a slow network): the camera opens long before the
// model can answer. The first frame the app analyses must still be answered
// while it is fresh, so the screen goes from opening the camera straight to a
// real hint, never through the stale-frame notice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from '../../../drivers/app_driver';
import { writeFaceY4m } from '../../../drivers/y4m';
import { appWatchScript, takeScanSlot, texts, timeline, waitForCountdown } from './e2e_helpers';

const staleFrameText = 'Đang đọc camera. Giữ yên và chờ khung hình mới.';
/** Well past the 0.9 s a frame may be old when its analysis comes back. */
const modelDelayMs = 2000;

const centredFace = writeFaceY4m({ photo: 'astronaut_eileen_collins.png', faceHeight: 430 });

describe('the first analysed frame on a fresh start with a slow model', () => {
  let app: AppSession;
  let releaseSlot: (() => void) | undefined;

  beforeAll(async () => {
    releaseSlot = await takeScanSlot();
    app = await openApp({
      y4m: centredFace,
      device: 'tablet',
      initScript: appWatchScript,
      beforeLoad: async (page) => {
        await page.context().route('**/models/*.bin', async (route) => {
          await new Promise((done) => setTimeout(done, modelDelayMs));
          await route.continue();
        });
      },
    });
  });
  afterAll(async () => {
    await app?.close();
    releaseSlot?.();
  });

  it('goes from opening the camera to a real hint without the stale-frame notice', async () => {
    const { page } = app;
    await waitForCountdown(page);
    const shown = await timeline(page);
    // Before the first hint: the page drawing itself, opening the camera, the idle guidance.
    const before = new Set(['status ', `status ${texts.opening}`, `status ${texts.idle}`]);
    const firstHint = shown.findIndex((entry) => !before.has(entry));
    expect(shown.slice(0, firstHint + 1)).not.toContain(`status ${staleFrameText}`);
    expect(shown[firstHint]).toMatch(new RegExp(`^(status ${texts.inFrame}|countdown 3 )`));
  });
});
