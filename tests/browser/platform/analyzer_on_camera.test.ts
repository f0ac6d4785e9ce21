// The whole road of a frame on the web: fake camera → web camera → frame
// conversion → analyzer with the web face detector.
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, startDevServer, type DevServer } from '../../../drivers/browser';
import { writeFaceY4m, type FaceFrameOptions } from '../../../drivers/y4m';
import { waitForTestPage } from '../test_pages';
import { faceScanGuideRect } from '../../../src/engine/face_scan_engine';
import type { AnalyzerPageApi, SeenObservation } from '../pages/platform/analyzer_page';

/**
 * Plays generated face videos into Chromium as its camera and checks the messages and measurements
 * that the analyzer page reports. Each test calls `cameraPage`, which starts a browser and a dev
 * server, turns the screen and starts the analysis, and then gathers results through `observe`.
 * The tests share `browser`, `dev` and `foreign`; after each one the first two are closed and the
 * third must be empty.
 */
const ALIGNED = 'Đã vào khung. Giữ yên một chút.';

type Orientation = 'landscapePrimary' | 'landscapeSecondary';

async function turnScreen(page: Page, type: Orientation): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const angle = type === 'landscapePrimary' ? 90 : 270;
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: 1000, height: 600, deviceScaleFactor: 1, mobile: true, screenOrientation: { type, angle } });
  // The override reaches the page asynchronously; without this wait, the caller could go on while
  // the page still has the old angle.
  await page.waitForFunction((angle) => screen.orientation.angle === angle, angle);
}

describe('the analyzer on the web camera and face detector', () => {
  let browser: Browser | undefined;
  let dev: DevServer | undefined;
  // Requests that leave the dev server, other than blob and data URLs. The list is not emptied
  // between tests, so one entry also fails the check after the tests that follow.
  const foreign: string[] = [];
  afterEach(async () => {
    await browser?.close();
    await dev?.close();
    expect(foreign).toEqual([]);
  });

  async function cameraPage(video: FaceFrameOptions, orientation: Orientation = 'landscapePrimary', lens?: 'front'): Promise<Page> {
    [browser, dev] = await Promise.all([launchChromium({ y4m: writeFaceY4m(video) }), startDevServer()]);
    const page = await browser.newPage();
    const origin = dev.url;
    // Attached before the page is opened, so its very first requests are checked too. The slash
    // after the origin keeps a longer port from passing as a match: 5173 is not taken for 51730.
    page.on('request', (r) => {
      if (!r.url().startsWith(`${origin}/`) && !/^(blob|data):/.test(r.url())) foreign.push(r.url());
    });
    await page.goto(`${dev.url}/tests/browser/pages/platform/analyzer.html`);
    await waitForTestPage(page);
    // Turned before the camera starts, so the first frames are already analysed in the requested
    // orientation.
    await turnScreen(page, orientation);
    await page.evaluate((lens) => (window as unknown as AnalyzerPageApi).start(lens), lens);
    return page;
  }

  const observe = (page: Page, count = 3): Promise<SeenObservation[]> =>
    page.evaluate((count) => (window as unknown as AnalyzerPageApi).next(count), count);

  // The last two rows use the photo of the aligned test below with one thing changed: a height of
  // 250 instead of 450, or a centre moved to x = 800. The message can then be put down to that
  // change.
  it.each<[string, FaceFrameOptions, string]>([
    ['two people', { photo: 'faceapi_two_sample3.png', faceHeight: 330 }, 'Trong khung cần chỉ có một người.'],
    ['no face', { photo: 'noface_coffee.png' }, 'Chưa thấy khuôn mặt. Đưa mặt vào khung và kiểm tra ánh sáng.'],
    ['the face small', { photo: 'astronaut_eileen_collins.png', faceHeight: 250 }, 'Tiến gần hơn một chút để thấy rõ đường viền.'],
    ['the face off centre', { photo: 'astronaut_eileen_collins.png', faceHeight: 450, faceCentre: { x: 800, y: 360 } }, 'Di chuyển khuôn mặt vào giữa khung.'],
  ])('%s: tells the user so', async (_name, video, message) => {
    const page = await cameraPage(video);
    const seen = await observe(page);
    expect(seen.map((o) => o.message)).toEqual([message, message, message]);
    expect(seen.every((o) => o.metrics === undefined)).toBe(true);
  });

  it('the astronaut centred and sized in the guide is aligned and measured', async () => {
    const page = await cameraPage({ photo: 'astronaut_eileen_collins.png', faceHeight: 450 });
    const seen = await observe(page);
    for (const o of seen) {
      expect(o.message).toBe(ALIGNED);
      expect(o.metrics).toHaveLength(4);
      expect(o.points).toBeGreaterThan(100);
    }
    const [lengthToWidth] = seen[0].metrics!;
    expect(lengthToWidth).toBeGreaterThan(1.2);
  });

  it('a face that fills the guide from its forehead to its chin is measured, not told to come closer', async () => {
    // The model's mesh stops partway up the forehead: here it spans 0.62 of
    // the guide's height, the face as one sees it about three quarters.
    const page = await cameraPage({ photo: 'astronaut_eileen_collins.png', faceHeight: 348 });
    const seen = await observe(page);
    for (const o of seen) expect(o.message).toBe(ALIGNED);
    const guide = faceScanGuideRect({ width: 1280, height: 720 });
    const guideHeight = guide.bottom - guide.top;
    // The face rectangle is a fraction of the picture while the guide is in pixels, hence the
    // factor 720. With a guide 500 pixels high, the face would have to span more than 360.
    for (const o of seen) expect((o.faceRect!.bottom - o.faceRect!.top) * 720).toBeGreaterThan(0.72 * guideHeight);
  });

  // Without a lens the page uses the camera's description as listed; with 'front' it builds one
  // with that lens's sensor orientation, so the rotation rule is tried for both.
  it.each([
    ['the listed camera (external)', undefined],
    ['a front lens', 'front' as const],
  ])('the same face in landscape left and right measures the same within 0.02: %s', async (_name, lens) => {
    const page = await cameraPage({ photo: 'faceapi_sample6_f8.png', faceHeight: 450 }, 'landscapePrimary', lens);
    const left = await observe(page, 2);
    await turnScreen(page, 'landscapeSecondary');
    // `next` takes only observations tagged with the new orientation, so a frame begun before the
    // turn cannot slip into this set.
    const right = await observe(page, 2);
    for (const o of [...left, ...right]) expect(o.message).toBe(ALIGNED);
    // Compares the first observation of each side, value by value: 1.40 against 1.41 passes, 1.40
    // against 1.43 does not. The second observation of each side is checked for its message only.
    left[0].metrics!.forEach((value, i) => expect(Math.abs(right[0].metrics![i] - value)).toBeLessThanOrEqual(0.02));
  });
});
