// The built app in WebKit, the engine of Safari on iPad and iPhone: WebKitGTK's
// MiniBrowser with an iPad identity, served by our own server. The mock camera
// (a moving test pattern) shows how the page starts there; a face photo on a
// canvas camera shows that a scan ends where it ends in Chromium.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { instrumentsInitScript, readInstruments, readSessionResult, type SessionResult } from '../../../drivers/app_instruments';
import { openApp } from '../../../drivers/app_driver';
import {
  deepQuery,
  openAppInWebKit,
  webKitPageErrors,
  webKitScreenshot,
  webKitStatusText,
  webKitUntil,
  type WebKitAppSession,
} from '../../../drivers/webkit_app';
import { composeFaceFrame, writeFaceY4m, type FacePhoto } from '../../../drivers/y4m';
import { partCounts, readScreenParts, screenCoverings, screenPartsScript } from '../../../drivers/screen_parts';
import { guidePlacement } from '../../../tools/scan/photo_scan';
import { precacheName } from '../../../src/web/offline/offline_precache';
import { appWatchScript, texts, waitForResult } from '../e2e/e2e_helpers';

const artifacts = resolve('tests', 'artifacts', 'webkit');
mkdirSync(artifacts, { recursive: true });

/** How far each of the four medians may lie from Chromium's: the engines decode the same picture a little differently. */
const maxMedianGap = 0.02;

/**
 * The service worker took over: it controls the page (it claims its clients
 * once active) and its copy of the build is in place (kept only when whole).
 * Its `state` is not read: in WebKitGTK the page's ServiceWorker object can
 * keep saying "installing" after it has activated and claimed the page.
 */
const serviceWorkerInControl = `navigator.serviceWorker.controller !== null &&
  caches.keys().then((names) => names.filter((name) => name.startsWith(${JSON.stringify(precacheName(''))})).length === 1)`;

const resultShown = `Boolean(${deepQuery('#face-scan-result')})`;

/** Counts the page's own copies of VideoFrames' pixels (WebKit copies on the calling thread, synchronously). */
const pageCopiesScript = `(() => {
  let copies = 0;
  const copyTo = VideoFrame.prototype.copyTo;
  VideoFrame.prototype.copyTo = function (...args) {
    copies++;
    return copyTo.apply(this, args);
  };
  Object.defineProperty(window, '__tovrinPageCopies', { get: () => copies });
})();`;

describe("WebKit's mock camera on an iPad", () => {
  let app: WebKitAppSession;
  beforeAll(async () => {
    app = await openAppInWebKit({ initScripts: [screenPartsScript] });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('starts isolated, installs its service worker, and tells an empty camera to show a face, with no error on the way', async () => {
    await webKitUntil(app, 'the no-face hint', async () => (await webKitStatusText(app)) === texts.noFace);
    expect(await app.evaluate('crossOriginIsolated')).toBe(true);
    await webKitUntil(app, 'the service worker to take over', () => app.evaluate<boolean>(serviceWorkerInControl));
    await webKitScreenshot(app, join(artifacts, 'mock_camera.png'));
    // Last, so that the checks above (and the model's start) had their chance to fail loudly in the page.
    expect(await webKitPageErrors(app)).toEqual([]);
  });

  it('keeps the guide, the hint strip and the controls clear of each other, live and after the information dialog', async () => {
    await webKitUntil(app, 'the no-face hint', async () => (await webKitStatusText(app)) === texts.noFace);
    const live = await readScreenParts(app);
    expect(Object.keys(partCounts(live))).toEqual(expect.arrayContaining(['guide', 'hint', 'control', 'card']));
    expect(screenCoverings(live)).toEqual([]);
    await webKitScreenshot(app, join(artifacts, 'clearance_live.png'));

    const dialogButton = deepQuery('md-dialog md-filled-button');
    await app.evaluate(`${deepQuery('.settings-button')}.click()`);
    await webKitUntil(app, 'the information dialog', () => app.evaluate<boolean>(`Boolean(${dialogButton})`));
    // Material's dialog takes its opening animation's time before its button answers.
    await new Promise((done) => setTimeout(done, 1000));
    await app.evaluate(`${dialogButton}.click()`);
    await webKitUntil(app, 'the dialog to close', () => app.evaluate<boolean>(`!${deepQuery('tovrin-info-dialog')}`));
    await webKitUntil(app, 'the camera again', async () => (await webKitStatusText(app)) === texts.noFace);
    // Longer than a tooltip waits before it shows.
    await new Promise((done) => setTimeout(done, 800));
    const after = await readScreenParts(app);
    expect(screenCoverings(after)).toEqual([]);
    await webKitScreenshot(app, join(artifacts, 'clearance_after_dialog.png'));
    expect(await webKitPageErrors(app)).toEqual([]);
  });
});

/** The result the app reaches in Chromium (the iPad profile) for the same composed frame. */
async function chromiumResult(photo: FacePhoto): Promise<SessionResult> {
  const app = await openApp({ y4m: writeFaceY4m({ photo, ...guidePlacement() }), device: 'ipad', initScript: `${appWatchScript}\n${instrumentsInitScript}` });
  try {
    await waitForResult(app.page);
    const result = await readSessionResult(app.page);
    if (!result) throw new Error('Chromium showed a result card but its session holds no result');
    return result;
  } finally {
    await app.close();
  }
}

describe.each<FacePhoto>(['astronaut_eileen_collins.png', 'faceapi_sample3_f2.png'])('a face (%s) on a canvas camera', (photo) => {
  it('scans to the result card with the shape and the medians that Chromium finds, its frames copied off the page', async () => {
    // One engine at a time: two face models at once would slow both past the app's frame-age limits.
    const chromium = await chromiumResult(photo);
    const app = await openAppInWebKit({
      camera: composeFaceFrame({ photo, ...guidePlacement() }),
      initScripts: [instrumentsInitScript, screenPartsScript, pageCopiesScript],
    });
    try {
      await webKitUntil(app, 'the result card', () => app.evaluate<boolean>(resultShown));
      await webKitScreenshot(app, join(artifacts, photo.replace(/\.png$/, '_result.png')));
      // Nothing lies over the frozen face or the result's text, and the whole result shows on the iPad.
      const shown = await readScreenParts(app);
      expect(Object.keys(partCounts(shown))).toEqual(expect.arrayContaining(['result-text', 'control', 'card']));
      expect(screenCoverings(shown)).toEqual([]);
      expect(shown.scrollBoxes.filter((box) => box.holdsResult).map((box) => box.hiddenBelow)).toEqual([0]);
      const webkit = await readSessionResult(app);
      expect(webkit).toBeDefined();
      expect({ shape: webkit?.shape, title: webkit?.title, frames: webkit?.frames }).toEqual({
        shape: chromium.shape,
        title: chromium.title,
        frames: chromium.frames,
      });
      expect(await app.evaluate(`${deepQuery('#face-scan-result .title')}.textContent.trim()`)).toBe(chromium.title);
      const [ours, theirs] = [webkit?.metrics, chromium.metrics];
      if (!ours || !theirs) throw new Error('a result without its medians');
      for (const name of Object.keys(theirs) as Array<keyof typeof theirs>) {
        expect(Math.abs(ours[name] - theirs[name]), `${name}: ${ours[name]} here, ${theirs[name]} in Chromium`).toBeLessThanOrEqual(maxMedianGap);
      }
      // Pictures are copied out of the video only for the frames the session analyses (about one in three).
      const seen = await readInstruments(app);
      expect(seen.framesOpened).toBeGreaterThan(0);
      expect(seen.framesOpened, `${seen.framesOpened} VideoFrames for ${seen.inspects.length} analyses`).toBeLessThanOrEqual(seen.inspects.length + 3);
      // Their pixels are copied and converted in the camera's copy Worker, none on the page's thread.
      expect(await app.evaluate('window.__tovrinPageCopies')).toBe(0);
      expect(await webKitPageErrors(app)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
