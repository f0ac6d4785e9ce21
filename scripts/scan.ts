// Scans a photo with the built app, for a machine without a camera and for
// comparing results across photos: `npm run scan -- photo.png [options]`.
//
// First the app's own face model (its Worker from the build, in a page of the
// app's origin) looks once at the photo fitted into the camera frame, to find
// where the face is. With exactly one face, the photo is composed again so
// that this face sits at the guide's centre at a set share of its height; with
// none or several it stays fitted, and the app is left to say so. That frame
// becomes Chromium's fake camera, the app runs on an emulated tablet (or the
// chosen device) until it shows a result or the time limit passes, and the
// tool prints what it found and saves a screenshot of the screen.
import { mkdirSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join, resolve } from 'node:path';
import { securityHeaders } from './serving/headers';
import { instrumentsInitScript, readInstruments, readSessionResult } from './app_instruments';
import {
  exitCodeOf,
  faceShapeName,
  fittedPhotoHeight,
  formatScanReport,
  guidePlacement,
  parseScanArgs,
  photoBoxOfFittedBox,
  usage,
  UsageError,
  type ScanArgs,
  type ScanOutcome,
  type ScanReport,
  type ScanResult,
} from './photo_scan';
import { captureScreen, openApp, serveAppLocally, statusText, turnDevice } from './driver/app_driver';
import { launchChromium } from './driver/browser';
import { PageModule } from './driver/page_module';
import { composePhotoFrame, i420, readPhoto, writeY4m, type Box, type DecodedPhoto, type RgbFrame } from './driver/y4m';

const buildFolder = resolve('dist');
/** How long a photo without exactly one face must show the same hint before the tool stops waiting. */
const steadyHintMs = 3000;
const pollMs = 100;
/** Lets the result card's drawings and the screen's transitions settle before the screenshot. */
const settleMs = 600;

/** The face model's Worker script in the build. */
function detectorWorkerAsset(): string {
  const assets = join(buildFolder, 'assets');
  let names: string[];
  try {
    names = readdirSync(assets).filter((n) => n.startsWith('face_detector_worker-') && n.endsWith('.js'));
  } catch {
    names = [];
  }
  if (names.length === 0) throw new Error(`no built app in ${buildFolder}: run "npx vite build" first (npm run scan builds it)`);
  names.sort((a, b) => statSync(join(assets, b)).mtimeMs - statSync(join(assets, a)).mtimeMs);
  return `/assets/${names[0]}`;
}

/** NV21 bytes of an RGB frame: the picture as the app hands it to its detector. */
function nv21(frame: RgbFrame): Uint8Array {
  const planar = i420(frame);
  const luma = frame.width * frame.height;
  const quarter = luma / 4;
  const out = new Uint8Array(luma + 2 * quarter);
  out.set(planar.subarray(0, luma));
  for (let i = 0; i < quarter; i++) {
    out[luma + 2 * i] = planar[luma + quarter + i];
    out[luma + 2 * i + 1] = planar[luma + i];
  }
  return out;
}

const findFacesPage = new PageModule<typeof import('./pages/find_faces_page')>(
  new URL('./pages/find_faces_page.ts', import.meta.url),
  '__tovrinFindFaces',
);

/** The face boxes the app's detector finds in one frame, in frame pixels. */
async function findFaces(frame: RgbFrame): Promise<Box[]> {
  const worker = detectorWorkerAsset();
  const { servers, origin } = await serveAppLocally(buildFolder);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // An empty page of the app's origin, isolated as the app's own, so the model runs as it does there.
    const probeUrl = `${origin}/photo-probe`;
    await page.route(probeUrl, (route) =>
      route.fulfill({ status: 200, headers: { ...securityHeaders, 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>probe</title>' }),
    );
    await page.goto(probeUrl);
    await findFacesPage.install(page);
    return await findFacesPage.call(page, 'findFaces', {
      worker: origin + worker,
      assets: { modelBasePath: `${origin}/models/`, wasmPath: `${origin}/wasm/` },
      picture: Buffer.from(nv21(frame)).toString('base64'),
      width: frame.width,
      height: frame.height,
    });
  } finally {
    await browser.close();
    await servers.close();
  }
}

function decode(path: string): DecodedPhoto {
  if (extname(path).toLowerCase() !== '.png') throw new UsageError(`only PNG photos can be read, not "${basename(path)}"`);
  try {
    return readPhoto(path);
  } catch (error) {
    throw new Error(`cannot read "${path}" as a PNG: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

async function scan(args: ScanArgs): Promise<ScanReport> {
  const photoPath = resolve(args.photo);
  const photo = decode(photoPath);
  const fitted = { faceHeight: fittedPhotoHeight(photo) };
  const found = await findFaces(composePhotoFrame(photo, fitted));
  const faceBox = found.length === 1 ? photoBoxOfFittedBox(found[0], photo) : undefined;
  const frame = composePhotoFrame(photo, faceBox ? { faceBox, ...guidePlacement() } : fitted);
  const name = basename(photoPath, extname(photoPath));
  const y4m = writeY4m(frame, name);

  const app = await openApp({ y4m, device: args.device, viewport: args.size, initScript: instrumentsInitScript });
  try {
    const page = app.page;
    if (args.orientation === 'landscape-right') {
      // The device is turned before the camera opens, as a person would hold it: turn, then start afresh.
      await turnDevice(page, args.orientation);
      await page.reload();
      const angle = await page.evaluate('screen.orientation.angle');
      if (angle !== 270) throw new Error(`the emulated device did not turn to ${args.orientation} (screen angle ${String(angle)})`);
    }
    const started = Date.now();
    let hint: string | undefined;
    let hintSince = Date.now();
    let outcome: ScanOutcome = 'timeout';
    for (;;) {
      const seen = await readInstruments(page);
      if (seen.resultAt !== undefined) {
        outcome = 'result';
        break;
      }
      const now = await statusText(page);
      if (now !== hint) {
        hint = now;
        hintSince = Date.now();
      }
      if (found.length !== 1 && seen.firstAnalysisAt !== undefined && Date.now() - hintSince >= steadyHintMs) {
        outcome = found.length === 0 ? 'no-face' : 'several-faces';
        break;
      }
      if (Date.now() - started >= args.timeoutSeconds * 1000) {
        if (found.length !== 1) outcome = found.length === 0 ? 'no-face' : 'several-faces';
        break;
      }
      await page.waitForTimeout(pollMs);
    }

    let result: ScanResult | undefined;
    let firstFrameToResultMs: number | undefined;
    if (outcome === 'result') {
      await page.locator('#face-scan-result').first().waitFor({ state: 'visible', timeout: 10_000 });
      const held = await readSessionResult(page);
      const seen = await readInstruments(page);
      if (seen.firstFrameAt !== undefined && seen.resultAt !== undefined) firstFrameToResultMs = seen.resultAt - seen.firstFrameAt;
      if (held) {
        result = {
          shape: faceShapeName(held.shape) ?? String(held.shape),
          title: held.title,
          ...(faceShapeName(held.nearShape) !== undefined ? { nearShape: faceShapeName(held.nearShape) } : {}),
          ...(held.metrics ? { metrics: held.metrics } : {}),
          traits: held.traits,
          frames: held.frames,
        };
      }
    }
    // Only a result needs its drawings settled; a hint is caught as it stands.
    if (outcome === 'result') await page.waitForTimeout(settleMs);
    const folder = args.out ? resolve(args.out) : mkdtempSync(join(tmpdir(), 'tovrin-scan-'));
    mkdirSync(folder, { recursive: true });
    const screenshot = join(folder, `${name}-${args.device}-${args.orientation}.png`);
    await captureScreen(page, screenshot);
    return {
      photo: photoPath,
      device: args.device,
      orientation: args.orientation,
      viewport: page.viewportSize() ?? { width: 0, height: 0 },
      facesFound: found.length,
      ...(faceBox ? { faceBox } : {}),
      outcome,
      ...(result ? { result } : {}),
      ...(outcome !== 'result' ? { hint } : {}),
      ...(firstFrameToResultMs !== undefined ? { firstFrameToResultMs } : {}),
      screenshot,
    };
  } finally {
    await app.close();
  }
}

async function main(): Promise<number> {
  let args: ScanArgs;
  try {
    args = parseScanArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${usage}`);
    return 2;
  }
  try {
    const report = await scan(args);
    console.log(args.json ? JSON.stringify(report, null, 2) : formatScanReport(report));
    return exitCodeOf(report.outcome);
  } catch (error) {
    console.error(error instanceof UsageError ? `${error.message}\n${usage}` : error instanceof Error ? error.message : String(error));
    return 2;
  }
}

process.exitCode = await main();
