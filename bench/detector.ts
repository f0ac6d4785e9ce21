// Benchmark of the face detector on live 720p camera frames, in headless
// Chromium and in WebKit (MiniBrowser): `npm run bench:detector`. Prints, for
// each engine side by side, medians and 95th percentiles of the frame
// conversion, the first and second detector pass (with the model in its
// Worker, the Worker round trip) and the whole inspect, and the longest
// main-thread task while frames were analysed, with the model in its Worker
// and on the main thread. Chromium's camera plays the face from a .y4m;
// WebKit's is a canvas stream of the same composed frame.
import { launchChromium, startDevServer } from '../drivers/browser';
import { canvasCameraPicture, canvasCameraScript } from '../drivers/canvas_camera';
import { launchWebKit } from '../drivers/webkit';
import { webKitDevice } from '../drivers/webkit_app';
import { composeFaceFrame, writeY4m } from '../drivers/y4m';
import type { BenchPageApi, BenchResult, BenchSample } from './pages/detector_page';
import { wasmRuntimeText } from '../drivers/app_instruments';

const FRAMES = Number(process.env.BENCH_FRAMES ?? 40);
const WARMUP = 5;
const THREADS = process.env.BENCH_THREADS ? Number(process.env.BENCH_THREADS) : undefined;
const benchPage = '/bench/pages/detector.html';

type Engine = 'Chromium' | 'WebKit';
type Runs = ReadonlyMap<boolean, BenchResult>;

const frame = composeFaceFrame({ photo: 'astronaut_eileen_collins.png', faceHeight: 470 });
const modes = [true, false] as const;

async function chromiumRuns(origin: string): Promise<Runs> {
  const browser = await launchChromium({ y4m: writeY4m(frame, 'astronaut_eileen_collins') });
  const runs = new Map<boolean, BenchResult>();
  try {
    for (const useWorker of modes) {
      const page = await browser.newPage();
      await page.goto(origin + benchPage);
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      runs.set(
        useWorker,
        await page.evaluate(
          ([frames, warmup, useWorker, watch, threads]) => (window as unknown as BenchPageApi).run(frames, warmup, useWorker, watch, threads),
          [FRAMES, WARMUP, useWorker, process.env.BENCH_WATCH !== '0', THREADS] as const,
        ),
      );
      await page.close();
    }
  } finally {
    await browser.close();
  }
  return runs;
}

async function webKitRuns(origin: string): Promise<Runs> {
  const browser = await launchWebKit(webKitDevice);
  const camera = canvasCameraScript(`data:image/png;base64,${Buffer.from(canvasCameraPicture(frame)).toString('base64')}`);
  const runs = new Map<boolean, BenchResult>();
  try {
    const { driver } = browser;
    for (const useWorker of modes) {
      // A new address for each run: a navigation to the page already shown may keep it.
      await driver.get(`${origin}${benchPage}?worker=${useWorker}`);
      await driver.wait(async () => (await driver.executeScript("return document.body.dataset.ready === 'true'")) === true, 60_000);
      // The page opens its camera only when run, so the canvas camera is in place in time.
      await driver.executeScript(camera);
      if ((await driver.executeScript("return '__tovrinCanvasCameras' in window")) !== true) throw new Error('the canvas camera is not in place');
      // JSON has no undefined: an unset thread count is left off rather than sent as null.
      const args = [FRAMES, WARMUP, useWorker, process.env.BENCH_WATCH !== '0', ...(THREADS === undefined ? [] : [THREADS])];
      runs.set(useWorker, (await driver.executeScript(`return window.run(...${JSON.stringify(args)});`)) as BenchResult);
    }
  } finally {
    await browser.close();
  }
  return runs;
}

function stats(values: readonly number[]): string {
  if (values.length === 0) return 'not run';
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return `${at(0.5).toFixed(1)} / ${at(0.95).toFixed(1)} ms`;
}

// WebDriver brings an absent pass back as null.
const pick = (result: BenchResult, f: (x: BenchSample) => number | undefined | null) =>
  result.samples.map(f).filter((v): v is number => typeof v === 'number');

const median = (v: readonly number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

function passRatio(first: readonly number[], second: readonly number[]): string {
  return first.length && second.length ? `${((100 * median(second)) / median(first)).toFixed(1)} %` : 'not run';
}

const rows: ReadonlyArray<readonly [string, (result: BenchResult) => string]> = [
  ['model thread', (r) => r.thread ?? 'n/a'],
  ['cross-origin isolated', (r) => String(r.crossOriginIsolated)],
  ['wasm', (r) => wasmRuntimeText(r.runtime ?? undefined)],
  ['analysed frames', (r) => String(r.samples.length)],
  ['conversion (median / p95)', (r) => stats(pick(r, (x) => x.conversionMs))],
  ['detection pass 1', (r) => stats(pick(r, (x) => x.firstPassMs))],
  ['detection pass 2', (r) => stats(pick(r, (x) => x.secondPassMs))],
  ['pass 2 / pass 1 (medians)', (r) => passRatio(pick(r, (x) => x.firstPassMs), pick(r, (x) => x.secondPassMs))],
  ['whole inspect', (r) => stats(pick(r, (x) => x.inspectMs))],
  ['longest main-thread task', (r) => `${r.longestMainThreadTaskMs.toFixed(1)} ms`],
];

function printTable(useWorker: boolean, results: ReadonlyMap<Engine, Runs>): void {
  const engines = [...results.keys()];
  const width = 26;
  // Wide enough for the longest figure, the wasm build ("threaded SIMD, 2 threads").
  const column = 28;
  console.log(`\nface model ${useWorker ? 'in its Worker (a detection pass is the Worker round trip)' : 'on the main thread'}, 1280×720 frames`);
  console.log(`  ${''.padEnd(width)}${engines.map((e) => e.padEnd(column)).join('')}`);
  for (const [label, value] of rows) {
    console.log(`  ${label.padEnd(width)}${engines.map((e) => value(results.get(e)!.get(useWorker)!).padEnd(column)).join('')}`);
  }
  for (const engine of engines) {
    const messages = [...new Set(results.get(engine)!.get(useWorker)!.samples.map((x) => x.message))];
    console.log(`  messages in ${engine}: ${messages.join(' | ')}`);
  }
}

const dev = await startDevServer();
try {
  // One engine at a time, so that neither slows the other.
  const results = new Map<Engine, Runs>([
    ['Chromium', await chromiumRuns(dev.url)],
    ['WebKit', await webKitRuns(dev.url)],
  ]);
  for (const useWorker of modes) printTable(useWorker, results);
} finally {
  await dev.close();
}
