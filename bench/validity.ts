// Does the face shape follow the face? `npm run bench:validity` [-- --runs N]
// [--faces a.png,b.png] [--parts small,live,stretch] [--no-webkit] [--json FILE]
// [--build FOLDER].
//
// Every one-face photo of tests/fixtures/faces is placed in the camera's
// picture as the scan tool places it, and the built app scans it to a
// result in Chromium on the tablet profile (the fake camera playing a .y4m):
//   (a) small changes that should not move the shape (placement, a slight
//       turn, light, JPEG, blur, noise, mirror), as one batch: the share of
//       copies with the original's shape, and with all four medians within
//       ±0.02 of the original's;
//   (b) a slowly drifting live face, N runs a face, in Chromium and in
//       WebKit (a canvas camera painting the same drift): shape agreement
//       and the spread of the run medians;
//   (c) the face 15 % taller, 15 % wider, and its lower face 20 % narrower:
//       the measured change against the picture's (the original's outline
//       moved as the picture moved), and the shape that geometry implies;
//   (d) the shapes of everything scanned, and each face's medians beside the
//       rules' thresholds.
// It prints figures against their goals and judges nothing.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { instrumentsInitScript, readInstruments, readSessionResult } from '../drivers/app_instruments';
import { openAppPage, statusText } from '../drivers/app_driver';
import type { EvaluatingPage } from '../drivers/page_module';
import { startPhotoCamera, type PhotoCamera } from '../drivers/photo_camera';
import { openAppInWebKit, webKitStatusText } from '../drivers/webkit_app';
import {
  composeFaceFrame,
  composedFaceBox,
  i420,
  onePersonPhotos,
  y4mBytes,
  type Box,
  type FacePhoto,
  type RgbFrame,
} from '../drivers/y4m';
import { commandLineOrExit } from '../drivers/cli_options';
import { attempt, machineLoad } from './report';
import { cameraFrame, guidePlacement } from '../tools/scan/photo_scan';
import { FaceShape } from '../src/advisor/face_shape_advisor';
import { countdownHint } from '../src/presentation/screen_texts';
import { faceScanWaitingFaceText } from '../src/session/face_scan_texts';
import { CONTOUR_DETECTOR_OPTIONS } from '../src/engine/face_scan_engine';
import { detectedFace } from '../src/web/face_model/face_mesh_model';
import {
  applySmallChange,
  decimals,
  driftLoop,
  followedProportion,
  gain,
  goalLine,
  impliedShapes,
  largestDifference,
  medianNames,
  medianTolerance,
  percent,
  pictureChange,
  poseGeometry,
  runSpread,
  sameAnswer,
  shapeAgreement,
  shapeHistogram,
  shapeThresholds,
  share,
  smallChanges,
  stretches,
  warpFrame,
  type Medians,
} from './validity_figures';

const options = commandLineOrExit(
  {
    runs: { kind: 'number', whole: true, default: 5, value: 'N', help: 'live runs a face in each engine' },
    faces: { kind: 'text', value: 'A.png,B.png', help: 'only these photos of tests/fixtures/faces (all one-face photos unless given)' },
    parts: { kind: 'text', value: 'LIST', default: 'small,live,stretch', help: 'which parts to run: small, live, stretch' },
    'no-webkit': { kind: 'flag', help: 'leave out the live runs in WebKit' },
    json: { kind: 'text', value: 'FILE', help: 'also write every scan to FILE' },
    build: { kind: 'text', value: 'FOLDER', default: 'dist', help: 'the built app to scan with' },
  },
  'npm run bench:validity [-- options]: does the face shape follow the face? Small changes, a drifting live face, stretched pictures',
);
const runs = options.runs;
const parts = new Set(options.parts.split(','));
const withWebKit = !options['no-webkit'];
const jsonOut = options.json;

const buildFolder = resolve(options.build);
const resultTimeoutMs = 25_000;
/** A hint shown this long with no face being measured ends the scan without a result. */
const steadyHintMs = 5000;
const pollMs = 100;
const inFrame = 'Đã vào khung. Giữ yên một chút.';

/** The one-face photos of the repository, or those asked for. */
function askedPhotos(): FacePhoto[] {
  const asked = options.faces?.split(',');
  const listed = onePersonPhotos();
  return asked ? listed.filter((p) => asked.includes(p)) : listed;
}

type Engine = 'Chromium' | 'WebKit';

interface Scan {
  readonly face: FacePhoto;
  readonly engine: Engine;
  readonly part: 'original' | 'small' | 'live' | 'stretch';
  readonly change: string;
  readonly shape?: FaceShape;
  readonly nearShape?: FaceShape;
  readonly medians?: Medians;
  /** The status line when no result came. */
  readonly hint?: string;
}

const scans: Scan[] = [];

function say(line = ''): void {
  console.log(line);
}

/** Waits for the session's result; gives up on a hint that stands without a face being measured, or on time. */
async function awaitResult(page: EvaluatingPage, status: () => Promise<string | undefined>): Promise<Outcome> {
  const started = Date.now();
  let hint: string | undefined;
  let hintSince = Date.now();
  for (;;) {
    const seen = await readInstruments(page);
    if (seen.resultAt !== undefined) {
      const held = await readSessionResult(page);
      if (held?.metrics) return { shape: held.shape, ...(held.nearShape !== undefined ? { nearShape: held.nearShape } : {}), medians: held.metrics };
    }
    const now = await status();
    if (now !== hint) {
      hint = now;
      hintSince = Date.now();
    }
    // A face in the frame, or the countdown over it: a result may still come.
    const measuring = now === inFrame || now === countdownHint;
    if ((!measuring && seen.firstAnalysisAt !== undefined && Date.now() - hintSince >= steadyHintMs) || Date.now() - started >= resultTimeoutMs) {
      return { hint: hint ?? '(no status line)' };
    }
    await new Promise((done) => setTimeout(done, pollMs));
  }
}

type Outcome = Pick<Scan, 'shape' | 'nearShape' | 'medians' | 'hint'>;

/**
 * A scan the browser broke off, or one whose camera frames stopped reaching
 * the app (a machine too busy to feed it), is tried once more: it measured
 * the machine, not the face. One that fails again counts as a scan without a
 * result.
 */
async function tried(run: () => Promise<Outcome>): Promise<Outcome> {
  let outcome: Outcome = { hint: 'not run' };
  for (let round = 0; round < 2; round++) {
    const done = await attempt(run, 2);
    outcome = done.ok ? done.value : { hint: `failed: ${done.failures.at(-1)}` };
    if (outcome.hint !== faceScanWaitingFaceText) break;
  }
  return outcome;
}

function scanInChromium(bench: PhotoCamera, video: Buffer): Promise<Outcome> {
  return tried(() => scanVideo(bench, video));
}

async function scanVideo(bench: PhotoCamera, video: Buffer): Promise<Outcome> {
  bench.play(video);
  const app = await openAppPage(bench.app, { device: 'tablet', initScript: instrumentsInitScript });
  try {
    return await awaitResult(app.page, () => statusText(app.page));
  } finally {
    await app.close();
  }
}

/** A looping video of the face drifting, one loop starting `startShare` of the way in. */
function driftVideo(frame: RgbFrame, centre: { x: number; y: number }, startShare: number): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${frame.width} H${frame.height} F15:1 Ip A1:1 C420jpeg\n`);
  const marker = Buffer.from('FRAME\n');
  const chunks: Buffer[] = [header];
  for (const pose of driftLoop(startShare)) chunks.push(marker, Buffer.from(i420(warpFrame(frame, poseGeometry(centre, pose)))));
  return Buffer.concat(chunks);
}

function record(scan: Scan): void {
  scans.push(scan);
  const what = scan.medians
    ? `${FaceShape[scan.shape!]}${scan.nearShape !== undefined ? ` (near ${FaceShape[scan.nearShape]})` : ''}  ${medianNames.map((k) => scan.medians![k].toFixed(3)).join(' / ')}`
    : `no result: ${scan.hint}`;
  say(`  ${scan.engine.padEnd(8)} ${scan.face.padEnd(30)} ${scan.change.padEnd(26)} ${what}`);
}

/** The face box of the photo as the camera shows it. */
function frameFaceBox(photo: FacePhoto): Box {
  return composedFaceBox({ photo, ...guidePlacement() });
}

async function chromiumPart(bench: PhotoCamera, photo: FacePhoto, roll: number): Promise<void> {
  const frame = composeFaceFrame({ photo, ...guidePlacement() });
  const box = frameFaceBox(photo);
  const centre = { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
  const original = await scanInChromium(bench, y4mBytes(frame));
  record({ face: photo, engine: 'Chromium', part: 'original', change: 'as it is', ...original });

  if (parts.has('small')) {
    for (const change of smallChanges) {
      let changed = applySmallChange(frame, change, centre);
      if (change.jpegQuality !== undefined) changed = await bench.probe.jpegRoundTrip(changed, change.jpegQuality);
      record({ face: photo, engine: 'Chromium', part: 'small', change: change.name, ...(await scanInChromium(bench, y4mBytes(changed))) });
    }
  }
  if (parts.has('stretch')) {
    for (const s of stretches) {
      record({ face: photo, engine: 'Chromium', part: 'stretch', change: s.name, ...(await scanInChromium(bench, y4mBytes(warpFrame(frame, s.geometry(box, roll))))) });
    }
  }
  if (parts.has('live')) {
    for (let run = 0; run < runs; run++) {
      record({ face: photo, engine: 'Chromium', part: 'live', change: `drift run ${run + 1}`, ...(await scanInChromium(bench, driftVideo(frame, centre, run / runs))) });
    }
  }
}

async function webKitLive(photo: FacePhoto): Promise<void> {
  const frame = composeFaceFrame({ photo, ...guidePlacement() });
  const box = frameFaceBox(photo);
  const centre = { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
  for (let run = 0; run < runs; run++) {
    const outcome = await tried(async () => {
      const app = await openAppInWebKit({ root: buildFolder, camera: frame, cameraMotion: { centre, poses: driftLoop(run / runs) }, initScripts: [instrumentsInitScript] });
      try {
        return await awaitResult(app, () => webKitStatusText(app));
      } finally {
        await app.close();
      }
    });
    record({ face: photo, engine: 'WebKit', part: 'live', change: `drift run ${run + 1}`, ...outcome });
  }
}

/** The original's outline as the app's model reads it in the camera's picture, and the head's roll there in degrees. */
async function originalOutline(bench: PhotoCamera, photo: FacePhoto) {
  const frame = composeFaceFrame({ photo, ...guidePlacement() });
  const faces = await bench.probe.findFaces(frame);
  if (faces.length !== 1) return undefined;
  const face = detectedFace(faces[0], cameraFrame, CONTOUR_DETECTOR_OPTIONS);
  return face?.contours.face ? { outline: face.contours.face, roll: face.headEulerAngleZ ?? 0 } : undefined;
}

function report(faces: readonly FacePhoto[], outlines: ReadonlyMap<FacePhoto, Awaited<ReturnType<typeof originalOutline>>>): void {
  const originals = new Map(scans.filter((s) => s.part === 'original').map((s) => [s.face, s]));
  const f3 = decimals(3);
  say();
  say('(a) small changes, one batch (Chromium)');
  const small = scans.filter((s) => s.part === 'small');
  const sameShape = share(small, (s) => s.shape !== undefined && s.shape === originals.get(s.face)?.shape);
  const steady = share(small, (s) => {
    const o = originals.get(s.face)?.medians;
    return s.medians !== undefined && o !== undefined && largestDifference(s.medians, o) <= medianTolerance;
  });
  say(goalLine(`copies with the original's shape (${small.length} copies)`, sameShape, { atLeast: 0.95 }, percent));
  const sameBorderline = share(small, (s) => sameAnswer(s, originals.get(s.face) ?? {}));
  say(`  the same shape or the same borderline pair read from its other side: ${sameBorderline === undefined ? '—' : percent(sameBorderline)}`);
  say(goalLine(`copies with all four medians within ±${medianTolerance}`, steady, { atLeast: 0.9 }, percent));
  if (small.length > 0) {
    say('  largest change of a median, by change (over the faces):');
    for (const change of smallChanges) {
      const copies = small.filter((s) => s.change === change.name);
      const diffs = copies.flatMap((s) => {
        const o = originals.get(s.face)?.medians;
        return s.medians && o ? [largestDifference(s.medians, o)] : [];
      });
      const refused = copies.filter((s) => s.medians === undefined).length;
      const moved = copies.filter((s) => s.medians !== undefined && s.shape !== originals.get(s.face)?.shape).length;
      const notes = [moved ? `shape changed in ${moved}` : '', refused ? `no result in ${refused}` : ''].filter(Boolean).join(', ');
      say(`    ${change.name.padEnd(26)} ${diffs.length ? Math.max(...diffs).toFixed(3) : '—'}${notes ? `  ${notes}` : ''}`);
    }
  }

  say();
  say(`(b) a slowly drifting live face, ${runs} runs a face`);
  for (const engine of ['Chromium', 'WebKit'] as const) {
    const live = scans.filter((s) => s.part === 'live' && s.engine === engine);
    if (live.length === 0) continue;
    const agreements: number[] = [];
    const spreads: number[] = [];
    const unmeasured: string[] = [];
    for (const face of faces) {
      const mine = live.filter((s) => s.face === face);
      if (mine.length === 0) continue;
      const agreement = shapeAgreement(mine.map((s) => s.shape));
      const withMedians = mine.flatMap((s) => (s.medians ? [s.medians] : []));
      const spread = withMedians.length > 0 ? runSpread(withMedians) : undefined;
      // A face the app refused in every run has no spread to judge; it is named beside the goals.
      if (spread) {
        agreements.push(agreement.share);
        spreads.push(Math.max(...medianNames.map((k) => spread[k])));
      } else unmeasured.push(`${face} (${mine[0].hint ?? 'no result'})`);
      say(`  ${engine.padEnd(8)} ${face.padEnd(30)} ${agreement.shape !== undefined ? FaceShape[agreement.shape] : '—'} in ${percent(agreement.share)} of runs; spread of run medians ${spread ? medianNames.map((k) => spread[k].toFixed(3)).join(' / ') : '—'}`);
    }
    const judged = `worst of ${agreements.length} faces`;
    say(goalLine(`${engine}: runs agreeing on the face's shape (${judged})`, agreements.length ? Math.min(...agreements) : undefined, { atLeast: 1 }, percent));
    say(goalLine(`${engine}: largest spread of a run median (${judged})`, spreads.length ? Math.max(...spreads) : undefined, { atMost: medianTolerance }, f3));
    if (unmeasured.length) say(`  no result in any run, so not judged: ${unmeasured.join('; ')}`);
  }

  say();
  say('(c) the picture stretched and narrowed (Chromium)');
  const stretched = scans.filter((s) => s.part === 'stretch');
  for (const s of stretches) {
    const key = followedProportion(s.name);
    const gains: number[] = [];
    const implied: boolean[] = [];
    const unmeasured: string[] = [];
    for (const face of faces) {
      const copy = stretched.find((c) => c.face === face && c.change === s.name);
      const before = originals.get(face)?.medians;
      const outline = outlines.get(face);
      if (!copy || !before || !outline) continue;
      const ratio = pictureChange(outline.outline, s.geometry(frameFaceBox(face), outline.roll), key, outline.roll);
      const g = copy.medians ? gain(before[key], copy.medians[key], ratio) : undefined;
      // A copy the app refused (its head angles past the limits) gives no gain; it is named beside the goal.
      if (g !== undefined) gains.push(g);
      else unmeasured.push(`${face} (${copy.hint ?? 'no result'})`);
      const shapes = impliedShapes(s.name, before.lengthToWidth);
      if (shapes) implied.push(copy.shape !== undefined && shapes.includes(copy.shape));
      say(`  ${face.padEnd(30)} ${s.name.padEnd(26)} ${key} ${f3(before[key])} → ${copy.medians ? f3(copy.medians[key]) : '—'} (picture ×${f3(ratio)}), gain ${g !== undefined ? g.toFixed(2) : '—'}; shape ${copy.shape !== undefined ? FaceShape[copy.shape] : '—'}${shapes ? ` (implied ${shapes.map((x) => FaceShape[x]).join(' or ')})` : ''}`);
    }
    say(goalLine(`${s.name}: gain of ${key} (worst of ${gains.length} faces)`, gains.length ? Math.min(...gains) : undefined, { atLeast: 0.8 }, decimals(2)));
    if (unmeasured.length) say(`  no result, so not judged: ${unmeasured.join('; ')}`);
    if (implied.length > 0) say(goalLine(`${s.name}: copies with the shape the geometry implies (${implied.length})`, share(implied, (x) => x), { atLeast: 1 }, percent));
  }

  say();
  say('(d) shapes of everything scanned');
  const shapes = scans.flatMap((s) => (s.shape !== undefined ? [s.shape] : []));
  say(`  ${shapeHistogram(shapes).map(([name, n]) => `${name} ${n}`).join(', ')}; no result ${scans.length - shapes.length} of ${scans.length}`);
  say('  each face as it is, beside the thresholds:');
  for (const k of medianNames) {
    say(`    ${k.padEnd(16)} ${faces.map((f) => (originals.get(f)?.medians ? f3(originals.get(f)!.medians![k]) : '—')).join('  ')}   ${shapeThresholds[k]}`);
  }
  say(`    ${'shape'.padEnd(16)} ${faces.map((f) => (originals.get(f)?.shape !== undefined ? FaceShape[originals.get(f)!.shape!] : '—')).join('  ')}`);
  say(`    faces: ${faces.join(', ')}`);
}

async function main(): Promise<void> {
  const faces = askedPhotos();
  say(machineLoad());
  const started = Date.now();
  const outlines = new Map<FacePhoto, Awaited<ReturnType<typeof originalOutline>>>();
  const bench = await startPhotoCamera(buildFolder);
  try {
    for (const face of faces) {
      const original = await originalOutline(bench, face);
      outlines.set(face, original);
      await chromiumPart(bench, face, original?.roll ?? 0);
    }
  } finally {
    await bench.close();
  }
  if (withWebKit && parts.has('live')) for (const face of faces) await webKitLive(face);
  say(`\n${scans.length} scans in ${((Date.now() - started) / 60_000).toFixed(1)} min`);
  report(faces, outlines);
  if (jsonOut) writeFileSync(jsonOut, JSON.stringify(scans, null, 2) + '\n');
}

await main();
