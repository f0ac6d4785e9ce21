/*
 * Runs the detector page in a real Chromium and checks the faces it reports, the thread the model
 * ran on and the wasm build it used. Photos are scaled and placed on a canvas at known
 * coordinates, so the expected boxes follow from the placement by arithmetic. The first suite
 * shares one page for its tests, and its last test reads the request list that the earlier ones
 * filled. The later suites take away isolation, shared memory or workers before the page loads,
 * and expect the same single face from a one-threaded run. That preparation has to come before the
 * navigation, because the page and its workers see the globals as they stand when their scripts
 * start.
 */
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium } from '../../../drivers/browser';
import type { FacePhoto } from '../../../drivers/y4m';
import type { DetectorPageApi } from '../pages/platform/detector_page';
import type { Placement } from '../pages/platform/pictures';
import { useChromiumAndDevServer } from '../chromium_setup';
import { waitForTestPage } from '../test_pages';
import { facePlacement, serveFacePhotos } from './face_pages';

const detectorPage = 'tests/browser/pages/platform/detector.html';

describe('the face detector in Chromium', () => {
  const chromium = useChromiumAndDevServer();
  let page: Page;
  // Filled by the request listener during the whole suite and read by its last test, so it must
  // not be cleared in between.
  const foreign: string[] = [];

  beforeAll(async () => {
    const { browser, dev } = chromium;
    page = await browser.newPage();
    // Attached before the navigation, or the page's first loads would go unseen. The slash after
    // the server's URL keeps a longer port that begins with the same digits from counting as our
    // own. blob: and data: URLs carry content the page already holds.
    page.on('request', (request) => {
      if (!request.url().startsWith(`${dev.url}/`) && !request.url().startsWith('blob:') && !request.url().startsWith('data:')) foreign.push(request.url());
    });
    // The route must stand before a photo is asked for, since the photos are answered from disk
    // here.
    await serveFacePhotos(page);
    await page.goto(`${dev.url}/${detectorPage}`);
    await waitForTestPage(page);
  });

  // page.evaluate hands over a single serialisable argument, so the three values travel as one
  // tuple and are unpacked inside the page.
  const detect = (place: Placement, rotation: 0 | 90 | 180 | 270 = 0, useWorker = true) =>
    page.evaluate(([place, rotation, useWorker]) => (window as unknown as DetectorPageApi).detect(place, rotation, useWorker), [place, rotation, useWorker] as const);

  it('finds the one face, in a Worker, once for both detectors, reported as each asks', async () => {
    // The undefined canvas selects the default of 1280 × 720. A box 420 tall centred at y 380 runs
    // from 170 to 590, the numbers the checks below start from.
    const place = facePlacement('astronaut_eileen_collins.png', 420, undefined, { x: 600, y: 380 });
    const report = await detect(place);
    expect(report.thread).toBe('worker');
    // The threaded build, on a pool of one however many cores the machine has: more threads wait for each other on a busy device.
    expect(report.runtime).toEqual({ threaded: true, simd: true, threads: 1 });
    // Both lists below come from this one report, so a count of 1 shows that a single model run
    // served both detectors.
    expect(report.inferences).toBe(1);
    expect(report.landmarkFaces).toHaveLength(1);
    expect(report.contourFaces).toHaveLength(1);
    const [landmarkFace] = report.landmarkFaces;
    const [contourFace] = report.contourFaces;
    expect(landmarkFace.contours).toEqual({});
    expect(contourFace.boundingBox).toEqual(landmarkFace.boundingBox);
    expect(contourFace.contours.face).toHaveLength(36);
    // The box lies round the face where it was placed (the model's own box,
    // 420 px tall about (600, 380)), from the chin up to the forehead, which
    // the model's box leaves out.
    const box = landmarkFace.boundingBox;
    // Half the sum of the left and right edges is the box's horizontal centre, which may be off by
    // less than 30 px.
    expect(Math.abs((box.left + box.right) / 2 - 600)).toBeLessThan(30);
    // The chin is expected at 380 + 210 = 590. The top, checked next, must lie between 10 and 130,
    // that is 40 to 160 px above the model's own upper edge at 170.
    expect(Math.abs(box.bottom - (380 + 210))).toBeLessThan(15);
    expect(box.top).toBeLessThan(380 - 210 - 40);
    expect(box.top).toBeGreaterThan(380 - 210 - 160);
    for (const angle of [landmarkFace.headEulerAngleX, landmarkFace.headEulerAngleY, landmarkFace.headEulerAngleZ]) {
      expect(Math.abs(angle!)).toBeLessThan(15);
    }
  });

  it.each<[string, FacePhoto, number]>([
    ['two people as two faces', 'faceapi_two_sample3.png', 2],
    ['a cat as no face', 'noface_chelsea_cat.png', 0],
    ['a coffee cup as no face', 'noface_coffee.png', 0],
  ])('sees %s', async (_name, photo, count) => {
    // 720 fills the height of the default canvas. The photo with two people is scaled by its face
    // box instead, to 330 px.
    const report = await detect(facePlacement(photo, photo === 'faceapi_two_sample3.png' ? 330 : 720));
    expect(report.landmarkFaces).toHaveLength(count);
  });

  it.each([90, 180, 270] as const)('reports the same face in upright pixels for a buffer at rotation %i', async (rotation) => {
    // The face sits away from the canvas centre (640, 360) on purpose: a result turned by 180 the
    // wrong way would put it near (580, 380), about 120 px off, far beyond the 4 px allowed.
    const place = facePlacement('faceapi_sample6_f8.png', 400, undefined, { x: 700, y: 340 });
    const upright = (await detect(place, 0)).contourFaces[0];
    const turned = (await detect(place, rotation)).contourFaces[0];
    for (const edge of ['left', 'top', 'right', 'bottom'] as const) {
      expect(Math.abs(turned.boundingBox[edge] - upright.boundingBox[edge])).toBeLessThan(4);
    }
    // The face contour has 36 points, so index 18 is half way round from the first. Comparing one
    // named point catches a turned contour even where the box edges agree.
    const chin = (f: typeof upright) => f.contours.face![18];
    expect(Math.abs(chin(turned).x - chin(upright).x)).toBeLessThan(4);
    expect(Math.abs(chin(turned).y - chin(upright).y)).toBeLessThan(4);
  });

  it('gives the face the same shape on a wide picture as on a square one', async () => {
    // Without the square letterbox the model stretches the mesh vertically on wide input.
    const shape = async (canvas: { width: number; height: number }) => {
      // The face is 400 px tall on either canvas and centred by default, so only the shape of the
      // picture around it differs.
      const face = (await detect(facePlacement('faceapi_sample3_f2.png', 400, canvas))).contourFaces[0];
      return (face.boundingBox.bottom - face.boundingBox.top) / (face.boundingBox.right - face.boundingBox.left);
    };
    const wide = await shape({ width: 1280, height: 720 });
    const square = await shape({ width: 720, height: 720 });
    // The quotient compares the two shapes whatever their size. A mesh stretched by the full 1280
    // / 720 would be off by about 0.78, against the 0.02 allowed.
    expect(Math.abs(wide / square - 1)).toBeLessThan(0.02);
  });

  it('runs on the main thread as well, with the same result', async () => {
    const place = facePlacement('faceapi_sample5_f1.png', 400);
    const inWorker = (await detect(place, 0, true)).contourFaces[0];
    const report = await detect(place, 0, false);
    expect(report.thread).toBe('main');
    const onPage = report.contourFaces[0];
    // Exact equality, without a tolerance: the choice of thread must not change the points at all.
    expect(onPage.contours.face).toEqual(inWorker.contours.face);
  });

  // Must stay last in this suite, because it judges the requests made by all the tests above it.
  it('loaded everything from our own origin', () => {
    expect(foreign).toEqual([]);
  });
});

describe('the face detector on a page that is not cross-origin isolated', () => {
  it('still finds the face, on single-threaded wasm', async () => {
    const { createServer } = await import('vite');
    // A server of its own, since the headers are fixed when a server is created. These options are
    // merged over the config file, and port 0 lets the system pick a free port.
    const server = await createServer({
      configFile: resolve('vite.config.ts'),
      // Servers without the isolation headers (most static hosts) must still work.
      server: { port: 0, host: '127.0.0.1', hmr: false, watch: null, headers: { 'Cross-Origin-Opener-Policy': 'unsafe-none', 'Cross-Origin-Embedder-Policy': 'unsafe-none' } },
      logLevel: 'error',
    });
    await server.listen();
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await serveFacePhotos(page);
      // resolvedUrls is filled only once the server listens, and Vite's local URL already ends in
      // a slash, so the path is appended directly.
      await page.goto(`${server.resolvedUrls!.local[0]}${detectorPage}`);
      await waitForTestPage(page);
      // Proves the headers took effect. On an isolated page the checks below would say nothing
      // about the fallback.
      expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(false);
      const report = await page.evaluate(
        (place) => (window as unknown as DetectorPageApi).detect(place, 0),
        facePlacement('faceapi_sample3_f2.png', 400),
      );
      expect(report.thread).toBe('worker');
      expect(report.runtime?.threaded).toBe(false);
      expect(report.contourFaces).toHaveLength(1);
    } finally {
      await browser.close();
      await server.close();
    }
  });
});

/**
 * Every exception thrown in the page and in its workers, caught or not, as the
 * debugger sees it; before each worker runs, `prepareWorker` is evaluated in it.
 */
async function watchExceptions(page: Page, prepareWorker: string): Promise<string[]> {
  // Returned while still empty and filled as exceptions occur, so callers read it after the work
  // they want watched.
  const thrown: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  // A pause halts the page's script until it is resumed, so each pause is resumed at once,
  // whatever its reason.
  cdp.on('Debugger.paused', (event) => {
    if (event.reason === 'exception') thrown.push(`page: ${(event.data as { description?: string } | undefined)?.description ?? ''}`);
    void cdp.send('Debugger.resume').catch(() => undefined);
  });
  let nextId = 1;
  const replies = new Map<number, () => void>();
  // Each command waits for the worker's reply, so the worker runs only once all are in force.
  const inWorker = (sessionId: string, method: string, params: object = {}) =>
    new Promise<void>((done) => {
      const id = nextId++;
      // Registered before the command is sent, so that a quick reply finds its entry. A failed
      // send also resolves the promise, which keeps the chain of commands moving.
      replies.set(id, done);
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(() => done());
    });
  cdp.on('Target.attachedToTarget', (event) => {
    const { sessionId } = event;
    // The order matters: the globals are prepared first, then exceptions are caught, and only the
    // last command lets the waiting worker run.
    void (async () => {
      await inWorker(sessionId, 'Runtime.evaluate', { expression: prepareWorker });
      await inWorker(sessionId, 'Debugger.enable');
      await inWorker(sessionId, 'Debugger.setPauseOnExceptions', { state: 'all' });
      await inWorker(sessionId, 'Runtime.runIfWaitingForDebugger');
    })();
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; method?: string; params?: { reason?: string; data?: { description?: string } } };
    // Replies carry the id of their command and events carry none. A reply releases the waiting
    // command and ends here.
    if (message.id !== undefined) {
      replies.get(message.id)?.();
      replies.delete(message.id);
      return;
    }
    if (message.method !== 'Debugger.paused') return;
    if (message.params?.reason === 'exception') thrown.push(`worker: ${message.params.data?.description ?? ''}`);
    void inWorker(event.sessionId, 'Debugger.resume');
  });
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.setPauseOnExceptions', { state: 'all' });
  // Set last, when the listeners are in place. New workers then wait at their start, and without
  // flattening their messages arrive as strings through the page's session.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return thrown;
}

/** The model's Worker script, as served to `page`, starts with `prelude`. */
async function prefaceWorkerScript(page: Page, prelude: string): Promise<void> {
  await page.context().route('**/face_detector_worker*', async (route) => {
    const response = await route.fetch();
    // The real response supplies status and headers, and only the body changes. The semicolon and
    // line break end the prelude before the script's first statement.
    await route.fulfill({ response, body: `${prelude};\n${await response.text()}` });
  });
}

/** The one face found both in the model's Worker and on the page, each on single-threaded wasm. */
async function expectOneThreadedFaceInWorkerAndPage(page: Page): Promise<void> {
  const place = facePlacement('faceapi_sample3_f2.png', 400);
  for (const useWorker of [true, false]) {
    const report = await page.evaluate(
      ([place, useWorker]) => (window as unknown as DetectorPageApi).detect(place, 0, useWorker),
      [place, useWorker] as const,
    );
    expect(report.thread).toBe(useWorker ? 'worker' : 'main');
    expect(report.runtime).toEqual({ threaded: false, threads: 1, simd: true });
    expect(report.contourFaces).toHaveLength(1);
  }
}

describe('the face detector where isolation gives no SharedArrayBuffer (as in WebKit)', () => {
  const chromium = useChromiumAndDevServer();

  it('starts single-threaded without throwing, and still finds the face, in its Worker and on the page', async () => {
    const page = await chromium.browser.newPage();
    try {
      // One script used three times: at the page's start, through the debugger in each worker, and
      // at the head of the model's worker script.
      const noSharedMemory = 'delete globalThis.SharedArrayBuffer';
      await page.addInitScript(noSharedMemory);
      const thrown = await watchExceptions(page, noSharedMemory);
      // Playwright's own debugger session may let a worker run before ours has
      // deleted the global, so the worker's script also starts by deleting it.
      await prefaceWorkerScript(page, noSharedMemory);
      await serveFacePhotos(page);
      await page.goto(`${chromium.dev.url}/${detectorPage}`);
      await waitForTestPage(page);
      // Isolation is on and still the global is missing, which separates this case from the suite
      // above.
      expect(await page.evaluate(() => [self.crossOriginIsolated, typeof SharedArrayBuffer])).toEqual([true, 'undefined']);
      await expectOneThreadedFaceInWorkerAndPage(page);
      // Only exceptions that mention the global count, including caught ones. Other exceptions are
      // left to the face checks.
      expect(thrown.filter((line) => line.includes('SharedArrayBuffer'))).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('the face detector where threads look possible but are not', () => {
  const chromium = useChromiumAndDevServer();

  /** Opens the detector page with `prelude` run first in the page and in the model's Worker. */
  async function openWith(prelude: string): Promise<Page> {
    const page = await chromium.browser.newPage();
    await page.addInitScript(prelude);
    await prefaceWorkerScript(page, prelude);
    await serveFacePhotos(page);
    await page.goto(`${chromium.dev.url}/${detectorPage}`);
    await waitForTestPage(page);
    // Isolation must hold here, otherwise the detector would have a plain reason to choose one
    // thread and the case would not be tested.
    expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
    return page;
  }

  it('a threaded start whose shared wasm memory is refused starts again on one thread, in its Worker and on the page', async () => {
    // Only the request for shared memory is refused here, with a RangeError, while
    // SharedArrayBuffer and isolation stay in place. The failure therefore shows up only when the
    // threaded start is tried.
    const page = await openWith(`(() => {
      const Memory = WebAssembly.Memory;
      const refusing = function Memory(descriptor) {
        if (descriptor && descriptor.shared) throw new RangeError('shared memory refused');
        return new Memory(descriptor);
      };
      refusing.prototype = Memory.prototype;
      WebAssembly.Memory = refusing;
    })()`);
    try {
      await expectOneThreadedFaceInWorkerAndPage(page);
    } finally {
      await page.close();
    }
  });

  it('a page with shared memory but no Worker runs the model itself, on one thread', async () => {
    const page = await openWith('delete globalThis.Worker');
    try {
      // The worker argument is left out, so falling back to the main thread is the detector's own
      // choice and not the test's.
      const report = await page.evaluate(
        (place) => (window as unknown as DetectorPageApi).detect(place, 0),
        facePlacement('faceapi_sample3_f2.png', 400),
      );
      expect(report.thread).toBe('main');
      expect(report.runtime).toEqual({ threaded: false, threads: 1, simd: true });
      expect(report.contourFaces).toHaveLength(1);
    } finally {
      await page.close();
    }
  });
});
