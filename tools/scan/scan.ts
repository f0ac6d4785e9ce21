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
//
// The command line is read, and --help answered, before the app is built.
// Ctrl-C stops the run between two steps of a photo: the report keeps the
// photos done and says it was stopped, and the tool exits 130; a second
// Ctrl-C quits at once.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { imageSize } from 'image-size';
import { readInstruments, instrumentsInitScript, readSessionResult } from '../../drivers/app_instruments';
import {
  cameraFrame,
  exitCodeOf,
  faceShapeName,
  fittedPhotoHeight,
  formatScanReport,
  guidePlacement,
  orderedMetrics,
  parseScanArgs,
  photoBoxOfFittedBox,
  printable,
  scanHelp,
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
  notAnImageProblem,
  photoSizeProblem,
  progressLine,
  reportStems,
  resultsCsv,
  resultsJson,
  rowOfReport,
  unreadableRow,
  type PhotoRow,
} from './scan_batch';
import { reportPage, reportTitle, type ReportCard } from './scan_report_page';
import { clearReportFolder, findPhotos, readPhoto, reportFolderProblem, shownPath, userFolder, type FoundPhoto } from './scan_files';
import { openAppPage, screenPng, statusText, turnDevice } from '../../drivers/app_driver';
import { startPhotoCamera, writeAtomically, type PhotoCamera } from '../../drivers/photo_camera';
import { photoTransform, y4mBytes, type PhotoTransform } from '../../drivers/y4m';
import { CONTOUR_DETECTOR_OPTIONS } from '../../src/engine/face_scan_engine';
import { detectedFace, meshBox, type MeshFace } from '../../src/web/face_model/face_mesh_model';
import type { Point, Size } from '../../src/platform/geometry';

const projectFolder = fileURLToPath(new URL('../../', import.meta.url));
const buildFolder = join(projectFolder, 'dist');
/** The folder the user stood in: the paths they name are read from there. */
const here = userFolder(projectFolder);
/** How long the app must show the same hint, with no face being measured, before the tool stops waiting. */
const steadyHintMs = 3000;
const pollMs = 100;
/** Lets the result card's drawings and the screen's transitions settle before the screenshot. */
const settleMs = 600;
/** The longer side of each photo's copy in the report folder. */
const reportPhotoSide = 1200;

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
    ...(held.metrics ? { metrics: orderedMetrics(held.metrics) } : {}),
    traits: held.traits,
    frames: held.frames,
  };
}

/** The live card's hold bar: the app is measuring a face, so a result may still come. */
async function measuring(page: Page): Promise<boolean> {
  return (await page.locator('#face-scan-result-panel md-linear-progress').count()) > 0;
}

/** The picture's size as its header gives it, read here: Chromium will not even load a picture far above its limits. */
function headerSize(bytes: Uint8Array): Size | undefined {
  try {
    const { width, height } = imageSize(bytes);
    return width && height ? { width, height } : undefined;
  } catch {
    return undefined;
  }
}

async function scanPhoto(bench: PhotoCamera, photo: FoundPhoto, args: ScanArgs, output: { screenshot: string; preview: boolean }): Promise<PhotoScan> {
  if (photo.problem) return { kind: 'unreadable', problem: photo.problem };
  const read = readPhoto(photo.path);
  if ('problem' in read) return { kind: 'unreadable', problem: read.problem };
  const { bytes } = read;
  const declared = headerSize(bytes);
  const tooLargeHeader = declared && photoSizeProblem(declared.width, declared.height);
  if (tooLargeHeader) return { kind: 'unreadable', problem: tooLargeHeader };
  const { probe } = bench;
  const header = await probe.open(bytes);
  if (header.kind === 'not-image') return { kind: 'unreadable', problem: notAnImageProblem };
  const tooLarge = photoSizeProblem(header.width, header.height);
  if (tooLarge) return { kind: 'unreadable', problem: tooLarge };
  const decoded = await probe.decode();
  if (decoded.kind === 'damaged') return { kind: 'unreadable', problem: damagedImageProblem(header.width, header.height) };
  const size: Size = { width: decoded.width, height: decoded.height };

  const fitted = photoTransform(size, { faceHeight: fittedPhotoHeight(size) });
  const fittedFrame = await probe.compose(fitted, cameraFrame);
  const found = await probe.findFaces(fittedFrame);
  const faceBox = found.length === 1 ? photoBoxOfFittedBox(meshBox(found[0].mesh), size) : undefined;
  const placed = faceBox ? photoTransform(size, { faceBox, ...guidePlacement() }) : fitted;
  const frame = faceBox ? await probe.compose(placed, cameraFrame) : fittedFrame;
  // The outline drawn in the report: the model's own, on the very frame the camera shows.
  const placedFaces = faceBox ? await probe.findFaces(frame) : [];
  const outline = placedFaces.length === 1 ? outlineInPhoto(placedFaces[0], placed) : undefined;
  const preview = output.preview ? await probe.preview(reportPhotoSide) : undefined;
  await probe.forget();
  bench.play(y4mBytes(frame));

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
      photo: photo.shown,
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
    return { kind: 'scanned', report, photoSize: size, ...(preview ? { preview } : {}), ...(outline ? { outline } : {}) };
  } finally {
    await app.close();
  }
}

/** Ctrl-C: asked once, the run stops between steps and reports what it did; asked again, the tool quits at once. */
interface Stop {
  readonly asked: Promise<void>;
  readonly requested: () => boolean;
}

function listenForStop(): Stop {
  let requested = false;
  let ask!: () => void;
  const asked = new Promise<void>((resolve) => (ask = resolve));
  process.on('SIGINT', () => {
    if (requested) {
      console.error('stopped at once');
      process.exit(130);
    }
    requested = true;
    console.error('stopping (Ctrl-C again to quit at once)…');
    ask();
  });
  return { asked, requested: () => requested };
}

/** A step's value, or `stopped` when Ctrl-C came first; the step's own failure stays its own. */
async function unlessStopped<T>(step: Promise<T>, stop: Stop): Promise<{ readonly value: T } | 'stopped'> {
  const settled = step.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  const first = await Promise.race([settled, stop.asked.then(() => 'stopped' as const)]);
  if (first === 'stopped') return first;
  if ('error' in first) throw first.error;
  return first;
}

/** Builds the app into dist/, its output aside so that --json stays clean; false when the build failed or was stopped. */
function buildApp(): boolean {
  const vite = join(projectFolder, 'node_modules', 'vite', 'bin', 'vite.js');
  const built = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: projectFolder, stdio: ['ignore', 2, 2] });
  return built.status === 0;
}

async function scanOne(args: ScanArgs, photo: FoundPhoto, stop: Stop): Promise<number> {
  const folder = args.out ? resolve(here, args.out) : mkdtempSync(join(tmpdir(), 'tovrin-scan-'));
  mkdirSync(folder, { recursive: true });
  const [stem] = reportStems([photo.path]);
  const bench = await startPhotoCamera(buildFolder, { launch: { handleSIGINT: false } });
  try {
    if (stop.requested()) return stopped(undefined);
    const scanning = await unlessStopped(scanPhoto(bench, photo, args, { screenshot: join(folder, `${stem}-${args.device}-${args.orientation}.png`), preview: false }), stop);
    if (scanning === 'stopped') return stopped(undefined);
    const scanned = scanning.value;
    if (scanned.kind === 'unreadable') {
      console.error(`cannot read "${printable(photo.shown)}": ${scanned.problem}`);
      return 1;
    }
    const report = { ...scanned.report, screenshot: shownPath(scanned.report.screenshot, here) };
    // The JSON keeps the paths exactly; the readable report escapes what the terminal would act on.
    console.log(args.json ? JSON.stringify(report, null, 2) : formatScanReport(report));
    return exitCodeOf(scanned.report.outcome);
  } finally {
    await bench.close();
  }
}

/** The closing word of a stopped run. */
function stopped(report: string | undefined): number {
  console.error(report ? `stopped: the report holds the photos done: ${printable(report)}` : 'stopped before the photo was scanned');
  return 130;
}

async function scanMany(args: ScanArgs, stop: Stop): Promise<number> {
  const { photos, missing } = findPhotos(args.inputs, here);
  if (missing.length === args.inputs.length) {
    console.error(`none of the named photos or folders exists: ${missing.map((m) => `"${printable(m)}"`).join(', ')}`);
    return 2;
  }
  if (photos.length === 0) {
    console.error(`no photos in ${args.inputs.map((m) => `"${printable(m)}"`).join(', ')} (photos end in .jpg, .png, .webp and the like)`);
    return 2;
  }
  let folder: string;
  if (args.out) {
    folder = resolve(here, args.out);
    const named = args.inputs.map((input) => ({ path: resolve(here, input), shown: input }));
    const problem = reportFolderProblem(folder, printable(args.out), named, reportTitle);
    if (problem) {
      console.error(problem);
      return 2;
    }
    if (existsSync(folder)) clearReportFolder(folder);
  } else {
    folder = mkdtempSync(join(tmpdir(), 'tovrin-scan-report-'));
  }
  for (const sub of ['screens', 'photos']) mkdirSync(join(folder, sub), { recursive: true });
  // With --json the rows go to standard output at the end, so the progress goes aside.
  const say = args.json ? (line: string) => console.error(line) : (line: string) => console.log(line);
  const stems = reportStems(photos.map((p) => p.path));
  const cards: ReportCard[] = [];
  const started = Date.now();
  const writeReport = (stoppedEarly = false) => {
    const rows = cards.map((c) => c.row);
    writeAtomically(join(folder, 'results.csv'), resultsCsv(rows));
    writeAtomically(join(folder, 'results.json'), resultsJson(rows));
    writeAtomically(join(folder, 'index.html'), reportPage(cards, Date.now() - started, stoppedEarly ? { photos: photos.length } : undefined));
  };
  writeReport();

  let wasStopped = stop.requested();
  /** The photo being scanned when Ctrl-C came: its files are not the report's. */
  let interrupted: { readonly scan: Promise<unknown>; readonly files: readonly string[] } | undefined;
  const bench = await startPhotoCamera(buildFolder, { launch: { handleSIGINT: false } });
  try {
    for (const [i, photo] of photos.entries()) {
      if (stop.requested()) {
        wasStopped = true;
        break;
      }
      const name = photo.shown.split(/[/\\]/).filter(Boolean).pop() ?? photo.shown;
      const screenshot = `screens/${stems[i]}.png`;
      const picture = `photos/${stems[i]}.jpg`;
      let card: ReportCard;
      const scan = scanPhoto(bench, photo, args, { screenshot: join(folder, screenshot), preview: true });
      try {
        const scanning = await unlessStopped(scan, stop);
        if (scanning === 'stopped') {
          wasStopped = true;
          interrupted = { scan: scan.catch(() => undefined), files: [screenshot, picture] };
          break;
        }
        const scanned = scanning.value;
        if (scanned.kind === 'unreadable') {
          card = { name, row: unreadableRow(photo.shown, scanned.problem) };
        } else {
          if (scanned.preview) writeAtomically(join(folder, picture), scanned.preview);
          card = {
            name,
            row: rowOfReport(photo.shown, scanned.report),
            screenshot,
            ...(scanned.preview ? { picture: { file: picture, ...scanned.photoSize } } : {}),
            ...(scanned.outline ? { outline: scanned.outline } : {}),
          };
        }
      } catch (error) {
        // A browser closed by Ctrl-C is a stop, not a failure of this photo.
        if (stop.requested()) {
          wasStopped = true;
          interrupted = { scan: Promise.resolve(), files: [screenshot, picture] };
          break;
        }
        // One photo that breaks the browser's page does not end the run.
        card = { name, row: { photo: photo.shown, outcome: 'failed', error: `the scan failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}` } };
      }
      cards.push(card);
      writeReport();
      say(progressLine(i + 1, photos.length, name, card.row));
    }
  } finally {
    await bench.close();
  }
  if (interrupted) {
    // With the browser closed, the photo's last steps fail at once; what they left behind goes.
    await Promise.race([interrupted.scan, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    for (const file of interrupted.files) rmSync(join(folder, file), { force: true });
  }
  if (wasStopped) writeReport(true);
  const rows: PhotoRow[] = cards.map((c) => c.row);
  for (const line of batchSummary(rows, Date.now() - started)) say(line);
  const report = shownPath(join(folder, 'index.html'), here);
  if (args.json) console.log(resultsJson(rows).trimEnd());
  if (wasStopped) {
    say(`stopped after ${rows.length} of ${photos.length} photos`);
    return stopped(report);
  }
  say(`report: ${printable(report)}`);
  return batchExitCode(rows);
}

async function main(): Promise<number> {
  let args: ScanArgs;
  try {
    args = parseScanArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message} (npm run scan -- --help lists the options)`);
    return 2;
  }
  if (args.help) {
    console.log(scanHelp);
    return 0;
  }
  const stop = listenForStop();
  try {
    if (args.build && !buildApp()) {
      if (stop.requested()) return stopped(undefined);
      console.error('the app did not build (its errors are above)');
      return 2;
    }
    const [only] = args.inputs;
    const single = resolve(here, only);
    if (args.inputs.length === 1 && !(existsSync(single) && statSync(single).isDirectory())) {
      const { photos, missing } = findPhotos(args.inputs, here);
      if (missing.length > 0) {
        console.error(`no such photo: "${printable(only)}"`);
        return 2;
      }
      return await scanOne(args, photos[0], stop);
    }
    return await scanMany(args, stop);
  } catch (error) {
    if (stop.requested()) return stopped(undefined);
    console.error(printable(error instanceof Error ? error.message : String(error)));
    return 2;
  }
}

process.exitCode = await main();
