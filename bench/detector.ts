// Benchmark of the face detector on live 720p camera frames, in headless
// Chromium and in WebKit (MiniBrowser): `npm run bench:detector [-- --frames N
// --threads N --no-watch]`. Prints, for
// each engine side by side, medians and 95th percentiles of the frame
// conversion, the first and second detector pass (with the model in its
// Worker, the Worker round trip) and the whole inspect, and the longest
// main-thread task while frames were analysed, with the model in its Worker
// and on the main thread. Chromium's camera plays the face from a .y4m;
// WebKit's is a canvas stream of the same composed frame. Chromium's figures
// with the model in its Worker stand beside their goals: inspect p95 ≤ 60 ms,
// the second pass ≤ 10 % of the first (medians), no main-thread task over
// 16 ms.
import { launchChromium, startDevServer } from '../drivers/browser';
import { canvasCameraPicture, canvasCameraScript } from '../drivers/canvas_camera';
import { launchWebKit } from '../drivers/webkit';
import { webKitDevice } from '../drivers/webkit_app';
import { composeFaceFrame, writeY4m } from '../drivers/y4m';
import type { BenchPageApi, BenchResult, BenchSample } from './pages/detector_page';
import { percentiles, wasmRuntimeText } from '../drivers/app_instruments';
import { commandLineOrExit } from '../drivers/cli_options';
import { GoalTally, machineLoad, printTable, type Goal } from './report';

const options = commandLineOrExit(
  {
    frames: { kind: 'number', whole: true, default: Number(process.env.BENCH_FRAMES ?? 40), value: 'N', help: 'analysed frames in each run (or BENCH_FRAMES)' },
    threads: { kind: 'number', whole: true, default: Number(process.env.BENCH_THREADS ?? 0), zero: true, value: 'N', help: "the wasm thread pool's size (0: the app's own choice; or BENCH_THREADS)" },
    'no-watch': { kind: 'flag', help: 'do not watch the main thread for long tasks' },
  },
  'npm run bench:detector [-- options]: the face model on live 720p camera frames, Chromium and WebKit side by side',
);
const FRAMES = options.frames;
const WARMUP = 5;
const THREADS = options.threads === 0 ? undefined : options.threads;
const WATCH = !options['no-watch'] && process.env.BENCH_WATCH !== '0';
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
          [FRAMES, WARMUP, useWorker, WATCH, THREADS] as const,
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
      const args = [FRAMES, WARMUP, useWorker, WATCH, ...(THREADS === undefined ? [] : [THREADS])];
      runs.set(useWorker, (await driver.executeScript(`return window.run(...${JSON.stringify(args)});`)) as BenchResult);
    }
  } finally {
    await browser.close();
  }
  return runs;
}

const inspectGoal: Goal = { of: 'p95', atMost: 60, shown: '60 ms' };
const secondPassGoal: Goal = { of: 'median ratio', atMost: 10, shown: '10 %' };
const mainThreadGoal: Goal = { of: 'longest', atMost: 16, shown: '16 ms' };
/** The goals are Chromium's, with the model in its Worker, as the app runs it. */
const judged = (engine: Engine, useWorker: boolean) => engine === 'Chromium' && useWorker;

function stats(values: readonly number[]): string {
  const p = percentiles(values);
  return p ? `${p.median.toFixed(1)} / ${p.p95.toFixed(1)} ms` : 'not run';
}

// WebDriver brings an absent pass back as null.
const pick = (result: BenchResult, f: (x: BenchSample) => number | undefined | null) =>
  result.samples.map(f).filter((v): v is number => typeof v === 'number');

function passRatio(first: readonly number[], second: readonly number[]): number | undefined {
  const a = percentiles(first)?.median;
  const b = percentiles(second)?.median;
  return a && b !== undefined ? (100 * b) / a : undefined;
}

interface Judge {
  readonly goal: Goal;
  readonly value: (r: BenchResult) => number | undefined;
}

const rows: ReadonlyArray<readonly [string, (result: BenchResult) => string, Judge?]> = [
  ['model thread', (r) => r.thread ?? 'n/a'],
  ['cross-origin isolated', (r) => String(r.crossOriginIsolated)],
  ['wasm', (r) => wasmRuntimeText(r.runtime ?? undefined)],
  ['analysed frames', (r) => String(r.samples.length)],
  ['conversion, median / p95', (r) => stats(pick(r, (x) => x.conversionMs))],
  ['detection pass 1, median / p95', (r) => stats(pick(r, (x) => x.firstPassMs))],
  ['detection pass 2, median / p95', (r) => stats(pick(r, (x) => x.secondPassMs))],
  [
    'pass 2 / pass 1 (medians)',
    (r) => {
      const ratio = passRatio(pick(r, (x) => x.firstPassMs), pick(r, (x) => x.secondPassMs));
      return ratio === undefined ? 'not run' : `${ratio.toFixed(1)} %`;
    },
    { goal: secondPassGoal, value: (r) => passRatio(pick(r, (x) => x.firstPassMs), pick(r, (x) => x.secondPassMs)) },
  ],
  ['whole inspect, median / p95', (r) => stats(pick(r, (x) => x.inspectMs)), { goal: inspectGoal, value: (r) => percentiles(pick(r, (x) => x.inspectMs))?.p95 }],
  ['longest main-thread task', (r) => `${r.longestMainThreadTaskMs.toFixed(1)} ms`, { goal: mainThreadGoal, value: (r) => r.longestMainThreadTaskMs }],
];

function table(useWorker: boolean, results: ReadonlyMap<Engine, Runs>, tally: GoalTally): void {
  const engines = [...results.keys()];
  const title = `face model ${useWorker ? 'in its Worker (a detection pass is the Worker round trip)' : 'on the main thread'}, 1280×720 frames`;
  console.log(`\n${title}`);
  printTable(
    ['', ...engines],
    rows.map(([label, value, judge]) => [
      label,
      ...engines.map((engine) => {
        const result = results.get(engine)!.get(useWorker)!;
        const text = value(result);
        return judge && judged(engine, useWorker) ? `${text}; ${tally.judge(`${label}, ${engine}, model in its Worker`, judge.goal, judge.value(result))}` : text;
      }),
    ]),
  );
  for (const engine of engines) {
    const messages = [...new Set(results.get(engine)!.get(useWorker)!.samples.map((x) => x.message))];
    console.log(`messages in ${engine}: ${messages.join(' | ')}`);
  }
}

console.log(machineLoad());
const dev = await startDevServer();
try {
  // One engine at a time, so that neither slows the other.
  const results = new Map<Engine, Runs>([
    ['Chromium', await chromiumRuns(dev.url)],
    ['WebKit', await webKitRuns(dev.url)],
  ]);
  const tally = new GoalTally();
  for (const useWorker of modes) table(useWorker, results, tally);
  console.log(`\n${tally.summary()}`);
} finally {
  await dev.close();
}
