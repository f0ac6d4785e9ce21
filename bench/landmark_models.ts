// Would a 68-point landmark model follow the face better than the mesh?
// `npm run bench:landmarks` [-- --rounds N] [--faces a.png,b.png]
// [--detector tiny|ssd] [--draw FOLDER] [--build FOLDER].
//
// Every one-face photo of tests/fixtures/faces is placed in the camera's
// picture as the scan tool places it, as it is, 15 % taller, 15 % wider and
// with its lower face 20 % narrower (the validity benchmark's changes), and
// in Chromium the app's face model (in its Worker, from the build) and
// face-api's 68-point landmark model (in a Worker of its own, on the wasm
// backend) read each picture one after the other. For four jawlines (the
// mesh's own outline, that outline moved onto the face's edge as the app
// draws it, the 68-point jawline in its own detector's box, and the same in
// the mesh's box) it prints how much of the picture's own change of the
// chin-to-brow length, of the width at jaw height and of their ratio each
// followed (the gain, goal ≥ 0.8), and both models' times against the
// inspect budget (p95 ≤ 60 ms). It judges nothing.
//
// Everything is served by the bench on 127.0.0.1: the build by the app's own
// server, face-api's model files from node_modules; a request for any other
// host is refused and counted.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { startAppBrowser } from '../drivers/app_driver';
import { percentiles, wasmRuntimeText } from '../drivers/app_instruments';
import { commandLineOrExit } from '../drivers/cli_options';
import { PageModule } from '../drivers/page_module';
import { detectorWorkerAsset } from '../drivers/photo_camera';
import { canvasCameraPicture } from '../drivers/canvas_camera';
import { nv21 } from '../drivers/photo_probe';
import { composeFaceFrame, composedFaceBox, onePersonPhotos, type FacePhoto, type RgbFrame } from '../drivers/y4m';
import { securityHeaders } from '../server/headers';
import { guidePlacement } from '../tools/scan/photo_scan';
import { edgeJawline, gainSummary, jawline68, jawMeasures, measureGain, meshJawline, pointsOf, type Jawline, type MeasureName } from './landmark_figures';
import type { FrameReading, FrameRound, LoadedModels } from './pages/landmarks_page';
import type { FrameBox } from './pages/landmarks_worker';
import { GoalTally, machineLoad, printTable, type Goal } from './report';
import { stretches, warpFrame, type PictureGeometry, type StretchName } from './validity_figures';

/**
 * Parsed as the module loads, so a bad command line ends the run before a browser starts.
 */
const options = commandLineOrExit(
  {
    rounds: { kind: 'number', whole: true, default: 5, value: 'N', help: 'times each picture goes through both models (the readings are the first round\'s)' },
    faces: { kind: 'text', value: 'A.png,B.png', help: 'only these photos of tests/fixtures/faces (all one-face photos unless given)' },
    detector: { kind: 'text', value: 'tiny|ssd', default: 'tiny', help: "face-api's face detector for the 68-point model's own box" },
    draw: { kind: 'text', value: 'FOLDER', help: 'also write each picture with the jawlines drawn on it (PNG) into FOLDER' },
    build: { kind: 'text', value: 'FOLDER', default: 'dist', help: 'the built app whose face model is measured beside it' },
  },
  'npm run bench:landmarks [-- options]: the 68-point landmark model beside the mesh: does its jawline follow the picture, and at what cost',
);
if (options.detector !== 'tiny' && options.detector !== 'ssd') {
  console.error('--detector is tiny or ssd');
  process.exit(2);
}
/**
 * Keeps the type narrowed to the two names by the check above; inside the functions below,
 * options.detector would be plain text again.
 */
const detector = options.detector;
const buildFolder = resolve(options.build);
/**
 * Resolved against the working directory, as the build folder is, so the bench has to be started
 * from the folder that holds node_modules.
 */
const modelFolder = resolve('node_modules/@vladmandic/face-api/model');

/**
 * The type argument is a type-only import: it checks the calls made below against the page
 * module's exports without loading that module into Node.
 */
const pageModule = new PageModule<typeof import('./pages/landmarks_page')>(new URL('./pages/landmarks_page.ts', import.meta.url), '__tovrinLandmarks');
const workerModule = new PageModule<typeof import('./pages/landmarks_worker')>(new URL('./pages/landmarks_worker.ts', import.meta.url), '__tovrinLandmarkWorker');

/**
 * This order is the column order of the gain table and the drawing order of the jawlines. The
 * Source type derives from it, so a new source also needs a colour and a colour name to compile.
 */
const sources = ['mesh outline', 'edge outline', '68-point, own box', '68-point, mesh box'] as const;
type Source = (typeof sources)[number];

type Change = 'as it is' | StretchName;

/**
 * One picture (a face under one change) as all sources read it. A source that found nothing has no
 * entry in lines.
 */
interface Reading {
  readonly face: FacePhoto;
  readonly change: Change;
  readonly lines: Partial<Record<Source, Jawline>>;
  readonly rounds: readonly FrameRound[];
  readonly note: string;
}

function say(line = ''): void {
  console.log(line);
}

/**
 * Turns the flat coordinate lists of one reading into jawlines, leaving out each source whose
 * points are missing. The edge outline carries no brow point of its own, so it is only built when
 * the mesh is there to lend one.
 */
function jawlines(reading: FrameReading): Partial<Record<Source, Jawline>> {
  const lines: Partial<Record<Source, Jawline>> = {};
  if (reading.mesh) {
    const mesh = pointsOf(reading.mesh);
    lines['mesh outline'] = meshJawline(mesh);
    if (reading.outline) lines['edge outline'] = edgeJawline(mesh, pointsOf(reading.outline));
  }
  if (reading.points) lines['68-point, own box'] = jawline68(pointsOf(reading.points));
  if (reading.pointsInMeshBox) lines['68-point, mesh box'] = jawline68(pointsOf(reading.pointsInMeshBox));
  return lines;
}

/** The bench's page of the app's origin: the page itself, the landmark Worker, face-api's model files and the frames offered to it. */
async function openBenchPage(browser: import('playwright-core').Browser, origin: string) {
  const context = await browser.newContext();
  // Frames waiting to be fetched, by path; offer() puts them in and the route below takes them
  // out.
  const files = new Map<string, Buffer>();
  const modelFiles = new Set(readdirSync(modelFolder));
  const elsewhere: string[] = [];
  let nextFile = 1;
  // The bench's page, Worker and model files go out with the app server's own security headers, so
  // they run under the same policy as the app's pages.
  const headers = (type: string) => ({ ...securityHeaders, 'Content-Type': type });
  await context.route(
    (url) => url.origin !== origin,
    (route: Route) => {
      elsewhere.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  // Only paths beginning with /landmark-bench are answered here; other requests to the app's
  // origin, such as those for its wasm and model files, go on to the app's server.
  await context.route(`${origin}/landmark-bench**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/landmark-bench') return route.fulfill({ status: 200, headers: headers('text/html; charset=utf-8'), body: '<!doctype html><title>landmarks</title>' });
    if (path === '/landmark-bench/worker.js') return route.fulfill({ status: 200, headers: headers('text/javascript; charset=utf-8'), body: workerModule.script });
    const model = path.match(/^\/landmark-bench\/model\/([\w.-]+)$/)?.[1];
    // The name must be in the folder listing taken at the start, so an unknown name falls through
    // to the 404 below instead of failing in readFileSync.
    if (model && modelFiles.has(model)) {
      const type = model.endsWith('.json') ? 'application/json' : 'application/octet-stream';
      return route.fulfill({ status: 200, headers: headers(type), body: readFileSync(join(modelFolder, model)) });
    }
    const body = files.get(path);
    // Each frame is served once and then forgotten, so the run does not hold every picture in
    // memory. A second fetch of the same path gets a 404.
    files.delete(path);
    return body ? route.fulfill({ status: 200, headers: headers('application/octet-stream'), body }) : route.fulfill({ status: 404, body: '' });
  });
  const page: Page = await context.newPage();
  await page.goto(`${origin}/landmark-bench`);
  // Installed after the navigation, because loading a document discards whatever was put into the
  // one before it.
  await pageModule.install(page);
  return {
    page,
    elsewhere,
    offer(bytes: Uint8Array): string {
      const path = `/landmark-bench/file-${nextFile++}`;
      // The Buffer shares memory with the given bytes, so they must not change until the page has
      // fetched them. Offset and length are passed because a Uint8Array may be a view of only part
      // of its buffer.
      files.set(path, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return origin + path;
    },
    close: () => context.close(),
  };
}

/** Each source's colour where its jawline is drawn. */
const colours: Readonly<Record<Source, readonly [number, number, number]>> = {
  'mesh outline': [255, 60, 60],
  'edge outline': [60, 220, 60],
  '68-point, own box': [60, 140, 255],
  '68-point, mesh box': [255, 220, 0],
};

const colourName: Readonly<Record<Source, string>> = { 'mesh outline': 'red', 'edge outline': 'green', '68-point, own box': 'blue', '68-point, mesh box': 'yellow' };

/** The picture with each source's jawline drawn as dots, 5 pixels square, and their brow points. */
function drawn(picture: RgbFrame, lines: Partial<Record<Source, Jawline>>): RgbFrame {
  // Drawn on a copy: the picture itself stays as it was measured.
  const rgb = Uint8Array.from(picture.rgb);
  const dot = (p: { x: number; y: number }, colour: readonly number[]) => {
    for (let dy = -2; dy <= 2; dy++) {
      for (let dx = -2; dx <= 2; dx++) {
        const x = Math.round(p.x) + dx, y = Math.round(p.y) + dy;
        // Dots are clipped at the picture's edges. Without the check on x, a dot over the right
        // edge would continue at the left of the next row; a negative offset would make set()
        // throw.
        if (x < 0 || y < 0 || x >= picture.width || y >= picture.height) continue;
        // Three bytes a pixel, row by row: in a picture 1280 wide, the pixel at x 10, y 2 starts
        // at byte (2 × 1280 + 10) × 3 = 7710.
        rgb.set(colour, (y * picture.width + x) * 3);
      }
    }
  };
  // Later sources paint over earlier ones where their dots meet.
  for (const s of sources) {
    const line = lines[s];
    if (!line) continue;
    for (const p of line.curve) dot(p, colours[s]);
    dot(line.brow, colours[s]);
  }
  return { width: picture.width, height: picture.height, rgb };
}

function boxText(box: FrameBox | undefined): string {
  return box ? `${box.left.toFixed(0)},${box.top.toFixed(0)}–${box.right.toFixed(0)},${box.bottom.toFixed(0)}` : '—';
}

const f3 = (v: number) => v.toFixed(3);
/**
 * The dash stands for −Infinity, which gainSummary gives as the worst when a face has no gain.
 */
const f2 = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : '—');

/**
 * A dash means either that the source gave no jawline or that jawMeasures could not measure it,
 * for instance because it does not cross the row at jaw height twice.
 */
function measureText(line: Jawline | undefined): string {
  const m = line ? jawMeasures(line) : undefined;
  return m ? `L ${m.length.toFixed(0)} W ${m.jawWidth.toFixed(0)} L/W ${f3(m.lengthToJaw)}` : '—';
}

/** Which measures each change moves: the two stretches the length against the width, the narrowing the jaw's width. */
const followed: Readonly<Record<StretchName, readonly MeasureName[]>> = {
  '15 % taller': ['lengthToJaw', 'length', 'jawWidth'],
  '15 % wider': ['lengthToJaw', 'jawWidth'],
  'lower face 20 % narrower': ['jawWidth', 'lengthToJaw'],
};
const measureLabel: Readonly<Record<MeasureName, string>> = { length: 'chin-to-brow length', jawWidth: 'width at jaw height', lengthToJaw: 'length / jaw width' };

/**
 * Prints the raw measures first, then the gain of each face, then the table over all faces, where
 * the goals are judged. Readings are looked up by face and change, so each face needs its
 * unchanged reading as the baseline.
 */
function report(readings: readonly Reading[], faces: readonly FacePhoto[], geometries: ReadonlyMap<string, PictureGeometry>, tally: GoalTally): void {
  const find = (face: FacePhoto, change: Change) => readings.find((r) => r.face === face && r.change === change);
  say();
  say('each picture as each source measures it (L chin-to-brow, W at jaw height, in frame pixels)');
  for (const r of readings) {
    say(`  ${r.face.padEnd(28)} ${r.change.padEnd(25)} ${r.note}`);
    for (const s of sources) say(`      ${s.padEnd(20)} ${measureText(r.lines[s])}`);
  }

  say();
  say('gain: how much of the picture\'s own change each source followed (1 follows it, 0 not at all), per face');
  const rows: string[][] = [];
  for (const stretch of stretches) {
    for (const measure of followed[stretch.name]) {
      const perSource = new Map<Source, (number | undefined)[]>();
      const pictures: number[] = [];
      for (const face of faces) {
        // The key must be built just as main builds it. The assertion holds because main stores a
        // geometry for each face and stretch before it measures, and report runs only after that
        // loop has completed.
        const geometry = geometries.get(`${face}|${stretch.name}`)!;
        const original = find(face, 'as it is');
        const changed = find(face, stretch.name);
        const texts: string[] = [];
        for (const s of sources) {
          const line = original?.lines[s];
          // The picture's own change is worked out from this source's unchanged jawline, so it can
          // differ a little between sources. With no such jawline there is neither a change nor a
          // gain.
          const result = line ? measureGain(line, changed?.lines[s], geometry, measure) : {};
          if (result.picture !== undefined) pictures.push(result.picture);
          // A missing gain is stored too: gainSummary compares the number of known gains with the
          // length of the list to notice a face that was not followed.
          perSource.set(s, [...(perSource.get(s) ?? []), result.gain]);
          texts.push(`${s} ${result.gain !== undefined ? f2(result.gain) : '—'}${result.picture !== undefined ? ` (×${f3(result.picture)})` : ''}`);
        }
        say(`  ${face.padEnd(28)} ${stretch.name.padEnd(25)} ${measureLabel[measure].padEnd(20)} ${texts.join('; ')}`);
      }
      // The same 2 % below which measureGain gives no gain. If the picture moved this measure by
      // less on every face, as ×1.01 would, there is nothing to judge, and the row and its goals
      // are left out.
      const moved = pictures.length > 0 && pictures.some((p) => Math.abs(p - 1) >= 0.02);
      if (!moved) continue;
      rows.push([
        `${stretch.name}: ${measureLabel[measure]} (picture ×${f3(Math.min(...pictures))}–${f3(Math.max(...pictures))})`,
        ...sources.map((s) => {
          // One face without a gain fails the goal: gains of 0.9, 0.8, 0.7 and one missing give a
          // worst of −Infinity and a median of 0.80, shown as "— / 0.80", and the condition below
          // is false.
          const { worst, median } = gainSummary(perSource.get(s) ?? []);
          const note = tally.condition(`${stretch.name}, ${measureLabel[measure]}, ${s}`, 'worst ≥ 0.80', worst === undefined ? undefined : worst >= 0.8);
          return `${worst === undefined ? '—' : f2(worst)} / ${median === undefined ? '—' : f2(median)}; ${note.replace('goal ', '')}`;
        }),
      ]);
    }
  }
  say();
  say(`gain over ${faces.length} faces, worst / median (goal: worst ≥ 0.80)`);
  printTable(['change: measure', ...sources], rows);
}

const inspectGoal: Goal = { of: 'p95', atMost: 60, shown: '60 ms' };

/**
 * One table row: label, number of values, median / p95. Only rows given a tally are judged against
 * the inspect goal, on their p95; the others are there to show where the time goes.
 */
function times(label: string, values: readonly number[], tally?: GoalTally): string[] {
  const p = percentiles(values);
  const text = p ? `${p.median.toFixed(1)} / ${p.p95.toFixed(1)} ms` : 'not run';
  return [label, String(values.length), tally ? `${text}; ${tally.judge(label, inspectGoal, p?.p95)}` : text];
}

async function main(): Promise<void> {
  const asked = options.faces?.split(',');
  // Names given with --faces must match the photo's file name exactly, extension included; a name
  // that is not among the one-face photos is ignored.
  const faces = onePersonPhotos().filter((p) => !asked || asked.includes(p));
  say(machineLoad());
  const started = Date.now();
  const worker = detectorWorkerAsset(buildFolder);
  const app = await startAppBrowser({ root: buildFolder });
  const readings: Reading[] = [];
  const geometries = new Map<string, PictureGeometry>();
  let loaded: LoadedModels | undefined;
  let elsewhere: readonly string[] | undefined;
  // The inner finally closes the bench's context before the outer one closes the app and its
  // browser, also when a measurement throws. The error then skips the report, so no figures from a
  // partial run are printed.
  try {
    const bench = await openBenchPage(app.browser, app.origin);
    // Taken before the models load, but it is the array the route handler pushes to, so the count
    // printed at the end covers the whole run.
    elsewhere = bench.elsewhere;
    try {
      loaded = await pageModule.call(
        bench.page,
        'load',
        app.origin + worker,
        { modelBasePath: `${app.origin}/models/`, wasmPath: `${app.origin}/wasm/` },
        `${app.origin}/landmark-bench/worker.js`,
        { modelBasePath: `${app.origin}/landmark-bench/model/`, wasmPath: `${app.origin}/wasm/` },
        detector,
      );
      // Both models once before anything is counted, so that no first-run costs are timed.
      const first = composeFaceFrame({ photo: faces[0], ...guidePlacement() });
      await pageModule.call(bench.page, 'measure', bench.offer(nv21(first)), first.width, first.height, 1);
      if (options.draw) mkdirSync(options.draw, { recursive: true });
      for (const face of faces) {
        const frame = composeFaceFrame({ photo: face, ...guidePlacement() });
        // Made from the same placement as the frame, so the box lies where the face is in the
        // picture and the stretches are worked out from it.
        const box = composedFaceBox({ photo: face, ...guidePlacement() });
        const pictures: Array<[Change, RgbFrame]> = [['as it is', frame]];
        for (const s of stretches) {
          const geometry = s.geometry(box);
          // The same geometry warps the picture here and moves the original jawline in report.
          // That is what makes the expected change comparable with the one the models read.
          geometries.set(`${face}|${s.name}`, geometry);
          pictures.push([s.name, warpFrame(frame, geometry)]);
        }
        for (const [change, picture] of pictures) {
          // NV21 bytes do not carry their dimensions, so width and height go along. The models see
          // the plain picture; jawlines are drawn only afterwards, for the file.
          const reading = await pageModule.call(bench.page, 'measure', bench.offer(nv21(picture)), picture.width, picture.height, options.rounds);
          const note = `mesh: ${reading.meshFaces} face(s), box ${boxText(reading.meshBox)}; 68-point detector: ${reading.landmarkFaces} face(s), box ${boxText(reading.landmarkBox)}`;
          const lines = jawlines(reading);
          readings.push({ face, change, lines, rounds: reading.rounds, note });
          // One file for each face and change: a.png gives "a as it is.png", "a 15 % taller.png"
          // and so on.
          if (options.draw) writeFileSync(join(options.draw, `${face.replace(/\.png$/, '')} ${change}.png`), canvasCameraPicture(drawn(picture, lines)));
          say(`  ${face.padEnd(28)} ${change.padEnd(25)} ${note}`);
        }
      }
    } finally {
      await bench.close();
    }
  } finally {
    await app.close();
  }
  say(`\n${readings.length} pictures, ${options.rounds} rounds each, in ${((Date.now() - started) / 60_000).toFixed(1)} min`);
  if (options.draw) say(`drawn into ${options.draw}: ${sources.map((s) => `${s} ${colourName[s]}`).join(', ')}`);
  const tally = new GoalTally();
  report(readings, faces, geometries, tally);

  const rounds = readings.flatMap((r) => r.rounds);
  // Drops the rounds in which a step did not run, so rows can rest on fewer values than there are
  // rounds, as their count column shows. A time of 0 is kept.
  const pick = (f: (r: FrameRound) => number | undefined) => rounds.map(f).filter((v): v is number => v !== undefined);
  say();
  say(`times on ${rounds.length} rounds, median / p95 (the inspect budget: p95 ≤ 60 ms)`);
  say(`  cross-origin isolated ${loaded?.crossOriginIsolated}; mesh: ${wasmRuntimeText(loaded?.mesh)}; 68-point: ${loaded?.landmarks.backend}, ${loaded ? `${loaded.landmarks.threads} thread(s), ${loaded.landmarks.simd ? 'SIMD' : 'no SIMD'}` : '—'}; face detector ${detector}`);
  // The combined rows add the steps within each round and take percentiles of the sums, since the
  // p95s of separate steps cannot simply be added. A round of 5, 20 and 15 ms counts as 40 ms.
  // Rounds in which the landmark net did not run are left out of them.
  printTable(
    ['', 'rounds', 'median / p95'],
    [
      times('mesh: round trip to its Worker (conversion, detector, mesh, edge outline)', pick((r) => r.meshRoundTripMs), tally),
      times('mesh: the model in its Worker', pick((r) => r.meshModelMs)),
      times('68-point: conversion to the square', pick((r) => r.landmarkTimes.conversionMs)),
      times(`68-point: face detector (${detector})`, pick((r) => r.landmarkTimes.detectorMs)),
      times('68-point: landmark net in its own box (crop included)', pick((r) => r.landmarkTimes.landmarksMs)),
      times('68-point: landmark net in the mesh\'s box (crop included)', pick((r) => r.landmarkTimes.boxLandmarksMs)),
      times(
        '68-point alone in its Worker: conversion, detector, landmarks',
        pick((r) => (r.landmarkTimes.landmarksMs === undefined ? undefined : r.landmarkTimes.conversionMs + r.landmarkTimes.detectorMs + r.landmarkTimes.landmarksMs)),
        tally,
      ),
      times(
        "mesh round trip + landmark net in the mesh's box",
        pick((r) => (r.landmarkTimes.boxLandmarksMs === undefined ? undefined : r.meshRoundTripMs + r.landmarkTimes.boxLandmarksMs)),
        tally,
      ),
    ],
  );
  // The count covers every refused request, while at most three different addresses are listed.
  say(`requests to any other host: ${elsewhere?.length ?? '—'}${elsewhere?.length ? ` (${[...new Set(elsewhere)].slice(0, 3).join(', ')})` : ''}`);
  say(`\n${tally.summary()}`);
}

await main();

