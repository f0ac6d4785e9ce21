// Scans photos with the built app, for a machine without a camera and for
// comparing results across photos: `npm run scan -- photo.jpg|folder... [options]`.
//
// One Chromium and one served app do the whole run. A probe page of the
// app's origin decodes each photo (any kind Chromium reads, turned upright as
// its EXIF says), and the app's own face model looks once at the photo
// fitted into the camera frame, to find where the face is. With exactly one
// face, the photo is composed again so that this face sits at the guide's
// centre at a set share of its height; with none or several it stays fitted,
// and the app is left to say so. That frame becomes the fake camera's video,
// the app opens in a fresh context on an emulated tablet (or the chosen
// device) and runs until it shows a result, keeps showing one hint, or the
// time limit passes; the tool saves a screenshot of the screen.
//
// One photo prints its report (or JSON). Several photos, or a folder, print a
// line per photo as it finishes and the counts at the end, and write a report
// folder: results.csv, results.json and index.html with a card per photo.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, join, relative, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { readInstruments, instrumentsInitScript, readSessionResult } from '../../drivers/app_instruments';
import {
  cameraFrame,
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
import {
  batchExitCode,
  batchSummary,
  damagedImageProblem,
  isPhotoName,
  notAnImageProblem,
  photoBytesProblem,
  photoSizeProblem,
  progressLine,
  reportStems,
  resultsCsv,
  resultsJson,
  rowOfReport,
  unreadableRow,
} from './scan_batch';
import { reportPage, type ReportCard } from './scan_report_page';
import { openAppPage, screenPng, startAppBrowser, statusText, turnDevice, type AppBrowser } from '../../drivers/app_driver';
import { PhotoProbe } from '../../drivers/photo_probe';
import { photoTransform, y4mBytes, type PhotoTransform } from '../../drivers/y4m';
import { CONTOUR_DETECTOR_OPTIONS } from '../../src/engine/face_scan_engine';
import { detectedFace, meshBox, type MeshFace } from '../../src/web/face_model/face_mesh_model';
import type { Point, Size } from '../../src/platform/geometry';

const buildFolder = resolve('dist');
/** How long the app must show the same hint, with no face being measured, before the tool stops waiting. */
const steadyHintMs = 3000;
const pollMs = 100;
/** Lets the result card's drawings and the screen's transitions settle before the screenshot. */
const settleMs = 600;
/** The longer side of each photo's copy in the report folder. */
const reportPhotoSide = 1200;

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

/** Written beside and renamed into place, so a reader never finds half a file. */
function writeAtomically(path: string, data: string | Uint8Array): void {
  const temp = `${path}.${process.pid}.part`;
  try {
    writeFileSync(temp, data);
    renameSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
}

/** The browser, the served app and the probe page that a whole run shares. */
interface ScanBench {
  readonly app: AppBrowser;
  readonly probe: PhotoProbe;
  /** The fake camera's video: each photo's frame replaces it before the app opens. */
  readonly camera: string;
  close(): Promise<void>;
}

async function startBench(): Promise<ScanBench> {
  const worker = detectorWorkerAsset();
  const folder = mkdtempSync(join(tmpdir(), 'tovrin-scan-camera-'));
  const camera = join(folder, 'camera.y4m');
  writeFileSync(camera, y4mBytes({ width: cameraFrame.width, height: cameraFrame.height, rgb: new Uint8Array(cameraFrame.width * cameraFrame.height * 3).fill(128) }));
  const app = await startAppBrowser({ y4m: camera, root: buildFolder });
  try {
    const probe = await PhotoProbe.start(app.browser, app.origin, worker);
    return {
      app,
      probe,
      camera,
      close: async () => {
        await app.close();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await app.close();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/** One photo's scan: why it could not be read, or the app's report with what the report page draws. */
type PhotoScan =
  | { readonly kind: 'unreadable'; readonly problem: string }
  | {
      readonly kind: 'scanned';
      readonly report: ScanReport;
      readonly photoSize: Size;
      /** The upright photo as a JPEG, when asked for. */
      readonly preview?: Buffer;
      /** The outline the app's model gives for the camera frame, in the photo's pixels. */
      readonly outline?: readonly Point[];
    };

function fileProblem(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 'no such file';
  if (code === 'EISDIR') return 'a folder, not a photo';
  if (code === 'EACCES' || code === 'EPERM') return 'not allowed to read it';
  return error instanceof Error ? error.message : String(error);
}

/** The app's face outline of one face in a camera frame, back in the photo's pixels. */
function outlineInPhoto(face: MeshFace, transform: PhotoTransform): readonly Point[] | undefined {
  const outline = detectedFace(face, cameraFrame, CONTOUR_DETECTOR_OPTIONS)?.contours.face;
  return outline?.map((p) => ({ x: (p.x - transform.originX) / transform.scale, y: (p.y - transform.originY) / transform.scale }));
}

/** The result the session holds, with its shapes by name as the reports give them. */
async function sessionResult(page: Page): Promise<ScanResult | undefined> {
  const held = await readSessionResult(page);
  if (!held) return undefined;
  return {
    shape: faceShapeName(held.shape) ?? String(held.shape),
    title: held.title,
    ...(faceShapeName(held.nearShape) !== undefined ? { nearShape: faceShapeName(held.nearShape) } : {}),
    ...(held.metrics ? { metrics: held.metrics } : {}),
    traits: held.traits,
    frames: held.frames,
  };
}

/** The live card's hold bar: the app is measuring a face, so a result may still come. */
async function measuring(page: Page): Promise<boolean> {
  return (await page.locator('#face-scan-result-panel md-linear-progress').count()) > 0;
}

async function scanPhoto(bench: ScanBench, path: string, args: ScanArgs, output: { screenshot: string; preview: boolean }): Promise<PhotoScan> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    return { kind: 'unreadable', problem: fileProblem(error) };
  }
  const tooMuch = photoBytesProblem(bytes.byteLength);
  if (tooMuch) return { kind: 'unreadable', problem: tooMuch };
  const { probe } = bench;
  const header = await probe.open(bytes);
  if (header.kind === 'not-image') return { kind: 'unreadable', problem: notAnImageProblem };
  const tooLarge = photoSizeProblem(header.width, header.height);
  if (tooLarge) return { kind: 'unreadable', problem: tooLarge };
  const decoded = await probe.decode();
  if (decoded.kind === 'damaged') return { kind: 'unreadable', problem: damagedImageProblem(header.width, header.height) };
  const photo: Size = { width: decoded.width, height: decoded.height };

  const fitted = photoTransform(photo, { faceHeight: fittedPhotoHeight(photo) });
  const fittedFrame = await probe.compose(fitted, cameraFrame);
  const found = await probe.findFaces(fittedFrame);
  const faceBox = found.length === 1 ? photoBoxOfFittedBox(meshBox(found[0].mesh), photo) : undefined;
  const placed = faceBox ? photoTransform(photo, { faceBox, ...guidePlacement() }) : fitted;
  const frame = faceBox ? await probe.compose(placed, cameraFrame) : fittedFrame;
  // The outline drawn in the report: the model's own, on the very frame the camera shows.
  const placedFaces = faceBox ? await probe.findFaces(frame) : [];
  const outline = placedFaces.length === 1 ? outlineInPhoto(placedFaces[0], placed) : undefined;
  const preview = output.preview ? await probe.preview(reportPhotoSide) : undefined;
  await probe.forget();
  writeAtomically(bench.camera, y4mBytes(frame));

  const app = await openAppPage(bench.app, { device: args.device, viewport: args.size, initScript: instrumentsInitScript });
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
    const withoutResult: ScanOutcome = found.length === 0 ? 'no-face' : found.length > 1 ? 'several-faces' : 'hint';
    for (;;) {
      const seen = await readInstruments(page);
      if (seen.resultAt !== undefined) {
        outcome = 'result';
        break;
      }
      const now = await statusText(page);
      if (now !== hint || (await measuring(page))) {
        hint = now;
        hintSince = Date.now();
      }
      if (seen.firstAnalysisAt !== undefined && Date.now() - hintSince >= steadyHintMs) {
        outcome = withoutResult;
        break;
      }
      if (Date.now() - started >= args.timeoutSeconds * 1000) {
        if (found.length !== 1) outcome = withoutResult;
        break;
      }
      await page.waitForTimeout(pollMs);
    }

    let result: ScanResult | undefined;
    let firstFrameToResultMs: number | undefined;
    if (outcome === 'result') {
      await page.locator('#face-scan-result').first().waitFor({ state: 'visible', timeout: 10_000 });
      result = await sessionResult(page);
      const seen = await readInstruments(page);
      if (seen.firstFrameAt !== undefined && seen.resultAt !== undefined) firstFrameToResultMs = seen.resultAt - seen.firstFrameAt;
      // Only a result needs its drawings settled; a hint is caught as it stands.
      await page.waitForTimeout(settleMs);
    }
    writeAtomically(output.screenshot, await screenPng(page));
    const report: ScanReport = {
      photo: resolve(path),
      device: args.device,
      orientation: args.orientation,
      viewport: page.viewportSize() ?? { width: 0, height: 0 },
      facesFound: found.length,
      ...(faceBox ? { faceBox } : {}),
      outcome,
      ...(result ? { result } : {}),
      ...(outcome !== 'result' ? { hint } : {}),
      ...(firstFrameToResultMs !== undefined ? { firstFrameToResultMs } : {}),
      screenshot: output.screenshot,
    };
    return { kind: 'scanned', report, photoSize: photo, ...(preview ? { preview } : {}), ...(outline ? { outline } : {}) };
  } finally {
    await app.close();
  }
}

async function scanOne(args: ScanArgs, path: string): Promise<number> {
  const folder = args.out ? resolve(args.out) : mkdtempSync(join(tmpdir(), 'tovrin-scan-'));
  mkdirSync(folder, { recursive: true });
  const name = basename(path, extname(path));
  const bench = await startBench();
  try {
    const scanned = await scanPhoto(bench, path, args, { screenshot: join(folder, `${name}-${args.device}-${args.orientation}.png`), preview: false });
    if (scanned.kind === 'unreadable') {
      console.error(`cannot read "${path}": ${scanned.problem}`);
      return 1;
    }
    console.log(args.json ? JSON.stringify(scanned.report, null, 2) : formatScanReport(scanned.report));
    return exitCodeOf(scanned.report.outcome);
  } finally {
    await bench.close();
  }
}

/** The photos the inputs name: files as named, and the photos in named folders and their subfolders, by name. */
function photosOf(inputs: readonly string[]): { photos: string[]; missing: string[] } {
  const photos: string[] = [];
  const missing: string[] = [];
  const seen = new Set<string>();
  const walk = (folder: string) => {
    // A link back up the tree is followed once.
    const real = realpathSync(folder);
    if (seen.has(real)) return;
    seen.add(real);
    const entries = readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      const path = join(folder, entry.name);
      // A link counts as what it points to.
      const kind = entry.isSymbolicLink() ? statSync(path, { throwIfNoEntry: false }) : entry;
      if (kind?.isDirectory() && !entry.name.startsWith('.')) walk(path);
      else if (kind?.isFile() && isPhotoName(entry.name)) photos.push(path);
    }
  };
  for (const input of inputs) {
    if (!existsSync(input)) {
      missing.push(input);
      photos.push(input);
    } else if (statSync(input).isDirectory()) walk(input);
    else photos.push(input);
  }
  return { photos, missing };
}

async function scanMany(args: ScanArgs): Promise<number> {
  const { photos, missing } = photosOf(args.inputs);
  if (missing.length === args.inputs.length) {
    console.error(`none of the named photos or folders exists: ${missing.map((m) => `"${m}"`).join(', ')}`);
    return 2;
  }
  if (photos.length === 0) {
    console.error(`no photos in ${args.inputs.map((m) => `"${m}"`).join(', ')} (photos end in .jpg, .png, .webp and the like)`);
    return 2;
  }
  const folder = args.out ? resolve(args.out) : mkdtempSync(join(tmpdir(), 'tovrin-scan-report-'));
  for (const sub of ['screens', 'photos']) mkdirSync(join(folder, sub), { recursive: true });
  // With --json the rows go to standard output at the end, so the progress goes aside.
  const say = args.json ? (line: string) => console.error(line) : (line: string) => console.log(line);
  const stems = reportStems(photos);
  const cards: ReportCard[] = [];
  const started = Date.now();
  const writeReport = () => {
    const rows = cards.map((c) => c.row);
    writeAtomically(join(folder, 'results.csv'), resultsCsv(rows));
    writeAtomically(join(folder, 'results.json'), resultsJson(rows));
    writeAtomically(join(folder, 'index.html'), reportPage(cards, Date.now() - started));
  };

  const bench = await startBench();
  try {
    for (const [i, photo] of photos.entries()) {
      const name = basename(photo);
      const screenshot = `screens/${stems[i]}.png`;
      let card: ReportCard;
      try {
        const scanned = await scanPhoto(bench, photo, args, { screenshot: join(folder, screenshot), preview: true });
        if (scanned.kind === 'unreadable') {
          card = { name, row: unreadableRow(photo, scanned.problem) };
        } else {
          const picture = scanned.preview ? `photos/${stems[i]}.jpg` : undefined;
          if (picture && scanned.preview) writeAtomically(join(folder, picture), scanned.preview);
          card = {
            name,
            row: rowOfReport(photo, scanned.report),
            screenshot,
            ...(picture ? { picture: { file: picture, ...scanned.photoSize } } : {}),
            ...(scanned.outline ? { outline: scanned.outline } : {}),
          };
        }
      } catch (error) {
        // One photo that breaks the browser's page does not end the run.
        card = { name, row: { photo, outcome: 'failed', error: `the scan failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}` } };
      }
      cards.push(card);
      writeReport();
      say(progressLine(i + 1, photos.length, name, card.row));
    }
  } finally {
    await bench.close();
  }
  const rows = cards.map((c) => c.row);
  for (const line of batchSummary(rows, Date.now() - started)) say(line);
  const shown = relative(process.cwd(), folder);
  say(`report: ${join(shown === '' || shown.startsWith('..') ? folder : shown, 'index.html')}`);
  if (args.json) console.log(resultsJson(rows).trimEnd());
  return batchExitCode(rows);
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
    const [only] = args.inputs;
    if (args.inputs.length === 1 && !(existsSync(only) && statSync(only).isDirectory())) {
      if (!existsSync(only)) {
        console.error(`no such photo: "${only}"`);
        return 2;
      }
      return await scanOne(args, only);
    }
    return await scanMany(args);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 2;
  }
}

process.exitCode = await main();
