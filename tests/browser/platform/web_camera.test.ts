/*
 * Drives the camera page in Chromium, whose fake capture device plays a prepared picture file, and
 * checks the orientation, preview and frame data the page reports. A test opens the page, in most
 * cases turns the emulated screen, opens the camera and then reads the page's state or its upright
 * picture. Init scripts replace browser features before the page loads, to stand for browsers with
 * fewer abilities. Upright pictures are compared by a hash of their luma, so a wrong turn shows up
 * as a different hash. The last suite starts without camera permission and covers refusal and
 * revocation.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeFaceY4m } from '../../../drivers/y4m';
import { useChromiumAndDevServer, type ChromiumAndDevServer } from '../chromium_setup';
import { openTestPage, waitForTestPage } from '../test_pages';
import type { CameraPageApi } from '../pages/platform/camera_page';
import { firstVisitMedia, heldPrompt } from '../media_layers';

type Orientation = 'portraitPrimary' | 'landscapePrimary' | 'portraitSecondary' | 'landscapeSecondary';
/**
 * The angle the browser is told to report for each orientation. The tests rely on it when they
 * work out rotations: with a sensor at 90, an external lens at angle 270 gives 90 − 270 = −180,
 * which is 180.
 */
const angles: Record<Orientation, number> = { portraitPrimary: 0, landscapePrimary: 90, portraitSecondary: 180, landscapeSecondary: 270 };

/**
 * Turns the emulated screen and returns only when the page itself sees the new angle, so callers
 * can act on the new orientation straight away.
 */
async function turnScreen(page: Page, type: Orientation): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const portrait = type.startsWith('portrait');
  // Size and orientation type change together, 600 × 1000 for portrait and 1000 × 600 for
  // landscape, so that the page never sees a portrait type on a wide screen.
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: portrait ? 600 : 1000,
    height: portrait ? 1000 : 600,
    deviceScaleFactor: 1,
    mobile: true,
    screenOrientation: { type, angle: angles[type] },
  });
  // The override reaches the page asynchronously. Without this wait a camera could still open
  // under the old angle.
  await page.waitForFunction((angle) => screen.orientation.angle === angle, angles[type]);
}

const cameraPage = 'tests/browser/pages/platform/camera.html';

async function openPage({ browser, dev }: ChromiumAndDevServer, initScript?: string): Promise<Page> {
  // Without a script the shared helper does the whole opening. With one, the page has to be
  // created first so that the script is registered before the navigation.
  if (!initScript) return openTestPage(browser, dev, cameraPage);
  const page = await browser.newPage();
  // Runs before the page's own scripts, so the camera code already finds the changed globals when
  // it looks for features.
  await page.addInitScript({ content: initScript });
  await page.goto(`${dev.url}/${cameraPage}`);
  await waitForTestPage(page);
  return page;
}

/**
 * WebKit's frames: no MediaStreamTrackProcessor, so the camera makes
 * VideoFrames of the playing video, and those come as RGBA.
 */
const webKitFrames = `(() => {
  delete window.MediaStreamTrackProcessor;
  const Native = VideoFrame;
  window.VideoFrame = class extends Native {
    constructor(source, init) {
      if (!(source instanceof HTMLVideoElement)) {
        super(source, init);
        return;
      }
      const width = source.videoWidth, height = source.videoHeight;
      const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
      context.drawImage(source, 0, 0);
      super(context.getImageData(0, 0, width, height).data, { format: 'RGBA', codedWidth: width, codedHeight: height, timestamp: performance.now() * 1000 });
    }
  };
})();`;

/** A browser that cannot send a VideoFrame to a Worker, as an older Safari may not. */
const framesStayOnThePage = `(() => {
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, transfer) {
    if (Array.isArray(transfer) && transfer.some((item) => item instanceof VideoFrame)) throw new DOMException('no VideoFrame here', 'DataCloneError');
    return post.call(this, message, transfer);
  };
})();`;

/** The three planes of a 1280 × 720 YUV 4:2:0 picture, tightly packed. */
const i420Planes720p = [
  { bytesPerRow: 1280, bytesPerPixel: 1, length: 1280 * 720 },
  { bytesPerRow: 640, bytesPerPixel: 1, length: 640 * 360 },
  { bytesPerRow: 640, bytesPerPixel: 1, length: 640 * 360 },
];

/** A browser that names requestVideoFrameCallback but leaves it undefined, with no track processor. */
const undefinedPictureCallback = `(() => {
  delete window.MediaStreamTrackProcessor;
  Object.defineProperty(HTMLVideoElement.prototype, 'requestVideoFrameCallback', { configurable: true, value: undefined });
})();`;

/**
 * Frames of no format the page knows, whose copy refuses to convert to RGBA,
 * as in Safari and in Chromium before 127 (here on the track processor's
 * frames, and on WebKit's way of making frames of the video).
 */
const refusedConversion = `(() => {
  let owner = VideoFrame.prototype;
  while (!Object.prototype.hasOwnProperty.call(owner, 'copyTo')) owner = Object.getPrototypeOf(owner);
  const copyTo = owner.copyTo;
  Object.defineProperty(owner, 'format', { configurable: true, get: () => null });
  owner.copyTo = function (destination, options) {
    if (options && options.format) return Promise.reject(new DOMException('no format conversion', 'NotSupportedError'));
    return copyTo.call(this, destination, options);
  };
})();`;

describe('the web camera on the fake capture device', () => {
  // The fake device plays this file in place of a real camera. Comparing luma hashes between
  // frames works because the picture shows the same photo throughout.
  const chromium = useChromiumAndDevServer(() => ({
    y4m: writeFaceY4m({ photo: 'faceapi_sample6_f8.png', faceHeight: 380, faceCentre: { x: 560, y: 330 } }),
  }));

  it('lists the device, unknown facing counting as external with the fixed sensor orientation', async () => {
    const page = await openPage(chromium);
    const cameras = await page.evaluate(() => (window as unknown as CameraPageApi).listCameras());
    expect(cameras).toHaveLength(1);
    // The name is left unchecked here. The sensor orientation of 90 is what the rotations for an
    // external lens are worked out from.
    expect(cameras[0]).toMatchObject({ lensDirection: 'external', sensorOrientation: 90 });
    await page.close();
  });

  it('streams I420 planes at 720p and keeps streaming (every frame is closed)', async () => {
    const page = await openPage(chromium);
    // At angle 90 an external lens with its sensor at 90 needs no turn (90 − 90 = 0), so the
    // planes keep the 1280 × 720 of the capture.
    await turnScreen(page, 'landscapePrimary');
    // Failures come back as a string such as CameraException:CameraAccessDenied instead of a
    // rejection, so comparing with 'open' also shows the reason when it fails.
    expect(await page.evaluate(() => (window as unknown as CameraPageApi).open())).toBe('open');
    // Browsers hold only a limited number of unclosed camera frames. If frames were not closed,
    // delivery would stall and this wait would time out before 40.
    await page.waitForFunction(() => (window as unknown as CameraPageApi).state().frames > 40, undefined, { timeout: 20_000 });
    const state = await page.evaluate(() => (window as unknown as CameraPageApi).state());
    expect(state.format).toBe('yuv420');
    expect(state.planes).toEqual(i420Planes720p);
    expect(state.previewSize).toEqual({ width: 1280, height: 720 });
    // An external lens is not mirrored, so there is no transform. A front lens has scaleX(-1).
    expect(state.transform).toBe('');
    await page.close();
  });

  // The conversion's rule (S ± D) applied to what the camera delivers must
  // give the browser's upright picture back in every orientation, for both
  // kinds of lens.
  it.each([
    ['front', 'landscapeSecondary', 180],
    ['front', 'portraitPrimary', 270],
    ['front', 'portraitSecondary', 90],
    ['external', 'landscapeSecondary', 180],
    ['external', 'portraitPrimary', 90],
    ['back', 'portraitSecondary', 270],
  ] as const)('a %s lens in %s gives the same upright picture as landscape left', async (lens, turned, rotation) => {
    const page = await openPage(chromium);
    await turnScreen(page, 'landscapePrimary');
    expect(await page.evaluate((lens) => (window as unknown as CameraPageApi).open(lens), lens)).toBe('open');
    // Taken in landscape, where the rotation is 0 for each kind of lens: 270 + 90 = 360 for the
    // front and 90 − 90 = 0 for the others.
    const reference = await page.evaluate(() => (window as unknown as CameraPageApi).upright());
    expect(reference).toMatchObject({ rotation: 0, width: 1280, height: 720, sensorWidth: 1280, sensorHeight: 720 });
    await turnScreen(page, turned);
    // The count is read after the turn and handed to upright, so that the report can come from
    // planes read in the new orientation and not from an earlier frame.
    const after = await page.evaluate(() => (window as unknown as CameraPageApi).state().planeReads);
    const report = await page.evaluate((after) => (window as unknown as CameraPageApi).upright(after), after);
    // A front lens adds the angle to its sensor orientation and the others subtract it. Front in
    // landscapeSecondary gives 270 + 270 = 540, so 180; back in portraitSecondary gives 90 − 180 =
    // −90, so 270.
    expect(report.rotation).toBe(rotation);
    // The same hash at the same size means the picture was turned back exactly, not merely to the
    // right shape.
    expect(report).toMatchObject({ width: 1280, height: 720, lumaHash: reference.lumaHash });
    // A quarter turn swaps the sides of the delivered picture, so 90 and 270 both expect 720 ×
    // 1280. At 180 the sides stay as they are.
    if (rotation % 180 === 90) expect(report).toMatchObject({ sensorWidth: 720, sensorHeight: 1280 });
    await page.close();
  });

  it('keeps the preview size in the sensor frame and mirrors a front lens', async () => {
    const page = await openPage(chromium);
    await turnScreen(page, 'landscapePrimary');
    await page.evaluate(() => (window as unknown as CameraPageApi).open('front'));
    expect((await page.evaluate(() => (window as unknown as CameraPageApi).state())).transform).toBe('scaleX(-1)');
    // Counted before the turn, because opening the camera may already have notified. Only the
    // increase shows that the turn itself was announced.
    const before = (await page.evaluate(() => (window as unknown as CameraPageApi).state())).notifications;
    await turnScreen(page, 'portraitPrimary');
    const state = await page.evaluate(() => (window as unknown as CameraPageApi).state());
    expect(state.notifications).toBeGreaterThan(before);
    expect(state.deviceOrientation).toBe(0);
    // The viewport inverts the ratio for portrait, which gives the video's own shape back.
    expect(state.previewSize).toEqual({ width: state.videoSize.height, height: state.videoSize.width });
    await page.close();
  });

  it('pauses the preview remembering the orientation, and stops frames for good', async () => {
    const page = await openPage(chromium);
    // This orientation is number 3 in the page's state and landscapePrimary is number 1. Two
    // different landscapes make the remembered value distinguishable from the current one.
    await turnScreen(page, 'landscapeSecondary');
    await page.evaluate(() => (window as unknown as CameraPageApi).open());
    // Waits until frames really flow, since stopping a stream that had not begun would prove
    // nothing.
    await page.waitForFunction(() => (window as unknown as CameraPageApi).state().frames > 3);
    expect(await page.evaluate(() => (window as unknown as CameraPageApi).call('stopImageStream'))).toBe('ok');
    // The frame count at this moment is the one that must still hold after the pause, the turn and
    // the wait below.
    const stopped = await page.evaluate(() => (window as unknown as CameraPageApi).state());
    expect(stopped.streaming).toBe(false);
    expect(await page.evaluate(() => (window as unknown as CameraPageApi).call('pausePreview'))).toBe('ok');
    await turnScreen(page, 'landscapePrimary');
    // Gives a late frame time to arrive, so that an unchanged count means something.
    await page.waitForTimeout(400);
    const paused = await page.evaluate(() => (window as unknown as CameraPageApi).state());
    // The pause keeps 3 while the device has moved on to 1, so the two values must be stored
    // separately.
    expect(paused).toMatchObject({ paused: true, pauseOrientation: 3, deviceOrientation: 1, frames: stopped.frames });
    await page.close();
  });

  it('a frozen picture keeps the shape it had when the device turns to portrait after it', async () => {
    const page = await openPage(chromium);
    await turnScreen(page, 'landscapePrimary');
    await page.evaluate(() => (window as unknown as CameraPageApi).open());
    await page.waitForFunction(() => (window as unknown as CameraPageApi).state().frames > 3);
    await page.evaluate(() => (window as unknown as CameraPageApi).call('stopImageStream'));
    await page.evaluate(() => (window as unknown as CameraPageApi).call('pausePreview'));
    // A browser tab cannot lock landscape: the person may well turn the tablet to look at the result.
    await turnScreen(page, 'portraitPrimary');
    const paused = await page.evaluate(() => (window as unknown as CameraPageApi).state());
    // Paused in landscape (1) and now held in portrait (0). The preview has to follow the first
    // value, or the frozen picture would be drawn with its sides swapped.
    expect(paused).toMatchObject({ paused: true, pauseOrientation: 1, deviceOrientation: 0 });
    expect(paused.previewSize).toEqual(paused.videoSize);
    // The aspect stays that of the video, 1280 / 720 or about 1.78 for a 720p picture, although
    // the screen is now upright.
    expect(paused.aspect).toBeCloseTo(paused.videoSize.width / paused.videoSize.height, 9);
    await page.close();
  });

  it('a camera listed unlabelled before permission, facing the user only on its live track, opens as a mirrored front lens', async () => {
    const page = await openPage(chromium, firstVisitMedia);
    await turnScreen(page, 'landscapePrimary');
    // Before permission there is no label to tell the facing from, so the entry has an empty name
    // and falls back to external with 90.
    expect(await page.evaluate(() => (window as unknown as CameraPageApi).listCameras())).toEqual([
      { name: '', lensDirection: 'external', sensorOrientation: 90 },
    ]);
    expect(await page.evaluate(() => (window as unknown as CameraPageApi).open())).toBe('open');
    const state = await page.evaluate(() => (window as unknown as CameraPageApi).state());
    // Opening replaces the guess from the list: the live track says front, which also moves the
    // sensor orientation from 90 to 270 and turns on the mirroring checked next.
    expect(state.description).toMatchObject({ lensDirection: 'front', sensorOrientation: 270 });
    expect(state.transform).toBe('scaleX(-1)');
    // Granted now: the list read again names the opened camera, whose id the description carries.
    const [listed] = await page.evaluate(() => (window as unknown as CameraPageApi).listCameras());
    expect(listed.name).not.toBe('');
    // Ties the opened camera to its entry in the new list, so that the description does not keep
    // the empty name from before permission.
    expect(state.description.name).toBe(listed.name);
    // And the frames come out upright by the front lens's rule.
    const reference = await page.evaluate(() => (window as unknown as CameraPageApi).upright());
    await turnScreen(page, 'landscapeSecondary');
    const after = await page.evaluate(() => (window as unknown as CameraPageApi).state().planeReads);
    const turned = await page.evaluate((after) => (window as unknown as CameraPageApi).upright(after), after);
    // By the front rule 270 + 270 = 540, which is 180. An external lens would give 180 here as
    // well, so it is the description above that proves the lens kind.
    expect(turned).toMatchObject({ rotation: 180, width: 1280, height: 720, lumaHash: reference.lumaHash });
    await page.close();
  });

  it('a turn while the permission prompt is up is the orientation the camera opens in', async () => {
    const page = await openPage(chromium, heldPrompt);
    await turnScreen(page, 'landscapePrimary');
    // The braces matter: returning the promise would make evaluate wait for the camera, which
    // cannot open before the grant further down. It is kept on window to be awaited later.
    await page.evaluate(() => {
      (window as unknown as { opening: Promise<string> }).opening = (window as unknown as CameraPageApi).open();
    });
    // Makes sure the request is really pending before the screen turns. Otherwise the turn could
    // come before the camera was asked for.
    await page.waitForFunction(() => ((window as unknown as { __prompts?: number }).__prompts ?? 0) > 0);
    await turnScreen(page, 'landscapeSecondary');
    await page.evaluate(() => (window as unknown as { __grant: () => void }).__grant());
    // Evaluate waits for a returned promise, so this line ends once the camera has opened or
    // failed.
    expect(await page.evaluate(() => (window as unknown as { opening: Promise<string> }).opening)).toBe('open');
    // 3 is the orientation taken up during the prompt. A value read when the opening began would
    // still be 1.
    expect((await page.evaluate(() => (window as unknown as CameraPageApi).state())).deviceOrientation).toBe(3);
    const upsideDown = await page.evaluate(() => (window as unknown as CameraPageApi).upright());
    expect(upsideDown.rotation).toBe(180);
    // Turned back, the same upright picture: the frames were turned for the real orientation.
    await turnScreen(page, 'landscapePrimary');
    const after = await page.evaluate(() => (window as unknown as CameraPageApi).state().planeReads);
    const back = await page.evaluate((after) => (window as unknown as CameraPageApi).upright(after), after);
    // Turned back, the rotation is 0 and the hash is unchanged, so both pictures were upright. Had
    // the first frames used the old angle, the two would differ by half a turn.
    expect(back).toMatchObject({ rotation: 0, lumaHash: upsideDown.lumaHash });
    await page.close();
  });

  // Each row gives a name, the script that changes the browser, whether frames need converting to
  // YUV, and whether the copying can leave the page. The third row joins two scripts, which works
  // because each is a complete statement.
  it.each([
    // Turned 0 from the upright picture, I420 frames need no planes of their own.
    ['the track processor', undefined, false, false],
    ["WebKit's RGBA frames of the video", webKitFrames, true, true],
    ["WebKit's RGBA frames of the video, where a VideoFrame cannot go to a Worker", `${webKitFrames}${framesStayOnThePage}`, true, false],
  ] as const)('with %s, copies and converts only the frames whose bytes are read', async (_, initScript, converted, offThePage) => {
    const page = await openPage(chromium, initScript);
    await turnScreen(page, 'landscapePrimary');
    // The undefined lens takes the page's default, and 5 asks for the bytes of one frame in five.
    expect(await page.evaluate(() => (window as unknown as CameraPageApi).open(undefined, 5))).toBe('open');
    await page.waitForFunction(() => (window as unknown as CameraPageApi).state().frames > 30, undefined, { timeout: 30_000 });
    const state = await page.evaluate(() => (window as unknown as CameraPageApi).state());
    // Counting from the first frame, 31 frames have reads at 0, 5, 10 and so on up to 30, which is
    // 7, and 31 / 5 rounded up gives the same.
    const asked = Math.ceil(state.frames / 5);
    // One read may be under way at the count.
    expect(state.planeReads).toBeGreaterThanOrEqual(asked - 1);
    // The upper limit is the point of the test: a camera that copied every frame would be near 31
    // where 7 are asked for.
    expect(state.planeReads).toBeLessThanOrEqual(asked);
    expect(state.copies).toBeLessThanOrEqual(asked);
    // With conversion, the planes made must keep up with the reads, less one that may be
    // unfinished. Without it, this limit and the next together force the count to exactly 0.
    expect(state.yuvPlanesMade).toBeGreaterThanOrEqual(converted ? state.planeReads - 1 : 0);
    expect(state.yuvPlanesMade).toBeLessThanOrEqual(converted ? asked : 0);
    // Of the video, a VideoFrame is made only for a picture that is read.
    expect(state.videoFramesMade).toBeLessThanOrEqual(initScript ? asked : 0);
    // RGBA frames are copied and converted in the camera's copy Worker wherever they can be sent there.
    if (offThePage) expect(state.copiedOffThePage).toBeGreaterThanOrEqual(state.planeReads - 1);
    else expect(state.copiedOffThePage).toBe(0);
    // Where frames are made of the video, the copy Worker starts with the camera, before its first frame.
    expect(state.copyWorkerStartedAtFrame).toBe(converted ? 0 : null);
    // Whatever form the frames had at first, the reader gets the same three tightly packed planes.
    expect(state.planes).toEqual(i420Planes720p);
    await page.close();
  });

  // Two rows are enough to cover a quarter turn and a half turn, one with each sign of the
  // rotation rule.
  it.each([
    ['front', 'portraitPrimary', 270],
    ['external', 'landscapeSecondary', 180],
  ] as const)('with WebKit\'s RGBA frames, a %s lens in %s gives the same upright picture as landscape left', async (lens, turned, rotation) => {
    const page = await openPage(chromium, webKitFrames);
    await turnScreen(page, 'landscapePrimary');
    expect(await page.evaluate((lens) => (window as unknown as CameraPageApi).open(lens), lens)).toBe('open');
    const reference = await page.evaluate(() => (window as unknown as CameraPageApi).upright());
    expect(reference).toMatchObject({ rotation: 0, width: 1280, height: 720 });
    await turnScreen(page, turned);
    const after = await page.evaluate(() => (window as unknown as CameraPageApi).state().planeReads);
    const report = await page.evaluate((after) => (window as unknown as CameraPageApi).upright(after), after);
    // The reference also went through the RGBA conversion, so the hashes can be compared: both
    // carry the same rounding of colours.
    expect(report).toMatchObject({ rotation, width: 1280, height: 720, lumaHash: reference.lumaHash });
    await page.close();
  });

  // The last row adds the removal of the track processor to the refused conversion, so that the
  // same refusal meets frames made of the video.
  it.each([
    ['a requestVideoFrameCallback that is named but undefined', undefinedPictureCallback],
    ["track-processor frames whose copy refuses the RGBA conversion", refusedConversion],
    ["WebKit's frames of the video whose copy refuses the RGBA conversion", `${refusedConversion}(() => { delete window.MediaStreamTrackProcessor; })();`],
  ])('with %s, the frames come through the canvas, readable', async (_, initScript) => {
    const page = await openPage(chromium, initScript);
    await turnScreen(page, 'landscapePrimary');
    expect(await page.evaluate(() => (window as unknown as CameraPageApi).open(undefined, 5))).toBe('open');
    // Waits for reads and not for frames, because frames may arrive while their bytes cannot be
    // had. More than 5 shows that the fallback lasts beyond the first read.
    await page.waitForFunction(() => (window as unknown as CameraPageApi).state().planeReads > 5, undefined, { timeout: 30_000 });
    const state = await page.evaluate(() => (window as unknown as CameraPageApi).state());
    expect(state.format).toBe('yuv420');
    // The canvas route must end in the same layout as the direct one, so a reader need not know
    // which was taken.
    expect(state.planes).toEqual(i420Planes720p);
    // The picture itself, not a blank canvas: the face photo's light and dark.
    expect(await page.evaluate(() => (window as unknown as CameraPageApi).lumaSpread())).toBeGreaterThan(60);
    await page.close();
  });

  it('refuses flash and focus the test camera lacks with the facility failure', async () => {
    const page = await openPage(chromium);
    await page.evaluate(() => (window as unknown as CameraPageApi).open());
    // Calls report their outcome as text, 'ok' or the exception with its code, which lets the test
    // compare the exact failure.
    expect(await page.evaluate(() => (window as unknown as CameraPageApi).call('setFlashMode'))).toBe('CameraException:FlashUnsupported');
    expect(await page.evaluate(() => (window as unknown as CameraPageApi).call('setFocusMode'))).toBe('CameraException:FocusUnsupported');
    // The two refusals must leave the camera usable enough to be disposed of in the normal way.
    expect(await page.evaluate(() => (window as unknown as CameraPageApi).call('dispose'))).toBe('ok');
    await page.close();
  });
});

describe('the web camera without permission', () => {
  // Permission is not granted by the setup here, so a test that needs the camera has to grant it
  // in its own context.
  const chromium = useChromiumAndDevServer(() => ({ y4m: writeFaceY4m({ photo: 'noface_coffee.png' }), autoGrant: false }));

  it('fails to initialise when the camera is denied', async () => {
    const page = await openPage(chromium);
    // The refusal arrives as the returned text. Opening must settle with it and not stay pending.
    expect(await page.evaluate(() => (window as unknown as CameraPageApi).open())).toBe('CameraException:CameraAccessDenied');
    await page.close();
  });

  it('stops the frames when the track ends (permission revoked)', async () => {
    // Permissions belong to a browser context, so a separate one keeps this grant away from the
    // test above.
    const context = await chromium.browser.newContext();
    await context.grantPermissions(['camera'], { origin: chromium.dev.url });
    const page = await context.newPage();
    await page.goto(`${chromium.dev.url}/${cameraPage}`);
    await waitForTestPage(page);
    expect(await page.evaluate(() => (window as unknown as CameraPageApi).open())).toBe('open');
    // Frames must be flowing first, or streaming could be false simply because it never began.
    await page.waitForFunction(() => (window as unknown as CameraPageApi).state().frames > 3);
    // Withdrawing the permission ends the live track from outside, without any call to the camera
    // code.
    await context.clearPermissions();
    // Polls because the end of the track reaches the page asynchronously. The page must clear its
    // streaming state by itself, since nothing here calls stopImageStream.
    await page.waitForFunction(() => !(window as unknown as CameraPageApi).state().streaming);
    // Closing the context closes its page too, so the page needs no close of its own.
    await context.close();
  });
});
