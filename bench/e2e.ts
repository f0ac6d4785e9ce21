// End-to-end benchmark of the built app, the camera showing a centred face:
// `npm run bench:e2e` [-- --runs N] [--throttled-runs N] [--minutes M]. It prints numbers and
// judges none.
//
// Cold runs (each a new browser and an empty profile), in headless Chromium
// on the tablet profile and in WebKit (MiniBrowser) as an iPad, side by side:
// navigation start to the camera being open, first camera frame to the first
// analysis and to the result, the app's own `inspect` and Worker round trips
// while scanning, the longest main-thread task between the first frame and
// the result, which wasm build ran the model and whether the page could run
// the threaded one. Then Chromium's cold runs again with its CPU throttled 4×
// (--throttled-runs N, 3 by default), standing in for a mid-range tablet: the
// app must still reach a result there. Chromium throttles only the page's
// main thread, not the face model's Worker; WebKit has no such throttle.
//
// Soak: with auto capture stopped, the app keeps analysing the same face;
// the page's and the face model Worker's JS heaps are read after a forced
// garbage collection at 1 minute and at M minutes (10 by default), and once
// the camera has been released (by opening the information dialog) every
// VideoFrame that reached the page must have been closed.
import type { CDPSession, Page } from 'playwright-core';
import type { WasmRuntime } from '../src/web/face_model/human_mesh_runner';
import {
  instrumentsInitScript,
  percentiles,
  readInstruments,
  readSessionFlags,
  wasmRuntimeText,
  type Instruments,
  type SessionFlags,
} from '../drivers/app_instruments';
import { guidePlacement } from '../tools/scan/photo_scan';
import { openApp } from '../drivers/app_driver';
import type { EvaluatingPage } from '../drivers/page_module';
import { openAppInWebKit } from '../drivers/webkit_app';
import { composeFaceFrame, writeY4m } from '../drivers/y4m';
import { positiveOption } from '../drivers/cli_options';

const runs = Math.round(positiveOption('--runs', 3));
const throttledRuns = Math.round(positiveOption('--throttled-runs', 3));
const throttling = 4;
const minutes = positiveOption('--minutes', 10);
const resultTimeoutMs = 30_000;
const pollMs = 50;

const cameraFrame = composeFaceFrame({ photo: 'astronaut_eileen_collins.png', ...guidePlacement() });
const y4m = writeY4m(cameraFrame, 'astronaut_eileen_collins');

const ms = (v: number | undefined) => (v === undefined ? 'n/a' : `${v.toFixed(0)} ms`);
const spread = (values: readonly number[]) => {
  const p = percentiles(values);
  return p ? `median ${p.median.toFixed(1)} ms, p95 ${p.p95.toFixed(1)} ms (n=${values.length})` : 'n/a';
};
const between = (samples: ReadonlyArray<readonly [number, number]>, from: number, to: number) =>
  samples.filter(([start]) => start >= from && start <= to).map(([, duration]) => duration);
const longest = (values: readonly number[]) => (values.length === 0 ? 'none of 50 ms or more' : `${Math.max(...values).toFixed(0)} ms`);

const sleep = (delayMs: number) => new Promise((done) => setTimeout(done, delayMs));

async function waitFor(page: EvaluatingPage, ready: (seen: Instruments) => boolean, timeoutMs: number): Promise<Instruments> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const seen = await readInstruments(page);
    if (ready(seen) || Date.now() > deadline) return seen;
    await sleep(pollMs);
  }
}

async function waitForSession(page: Page, ready: (flags: SessionFlags) => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const flags = await readSessionFlags(page);
    if (flags !== undefined && ready(flags)) return;
    if (Date.now() > deadline) throw new Error('the session did not get there in time');
    await page.waitForTimeout(pollMs);
  }
}

type Engine = 'Chromium' | 'WebKit';

interface ColdRun {
  readonly wasmRuntime?: WasmRuntime;
  readonly cameraReadyMs?: number;
  readonly firstFrameMs?: number;
  readonly firstAnalysisAfterFrameMs?: number;
  readonly frameToResultMs?: number;
  readonly inspects: number[];
  readonly roundTrips: number[];
  readonly longTasks: number[];
  readonly longTaskSource: Instruments['longTaskSource'];
  readonly wasmThreadsPossible: boolean;
}

/**
 * Slows the page's main thread by `rate` (DevTools' CPU throttling). Chromium
 * refuses it for workers ("Operation is only supported for pages, not
 * workers"), so the face model in its Worker keeps its speed: this slows the
 * camera frames, the session and the drawing, not the inference.
 */
async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * The app on a new browser with an empty profile: Chromium as a tablet
 * (its CPU throttled when asked), or WebKit as an iPad with the same picture
 * on a canvas camera.
 */
async function openCold(engine: Engine, cpuThrottling: number): Promise<{ readonly page: EvaluatingPage; close(): Promise<void> }> {
  if (engine === 'WebKit') {
    if (cpuThrottling > 1) throw new Error('WebKit has no CPU throttling');
    const app = await openAppInWebKit({ camera: cameraFrame, initScripts: [instrumentsInitScript] });
    return { page: app, close: () => app.close() };
  }
  const app = await openApp({
    y4m,
    device: 'tablet',
    initScript: instrumentsInitScript,
    beforeLoad: cpuThrottling > 1 ? (page) => throttleCpu(page, cpuThrottling) : undefined,
  });
  return { page: app.page, close: () => app.close() };
}

async function coldRun(engine: Engine, cpuThrottling = 1): Promise<ColdRun> {
  const app = await openCold(engine, cpuThrottling);
  try {
    const seen = await waitFor(app.page, (s) => s.resultAt !== undefined, resultTimeoutMs * cpuThrottling);
    const from = seen.firstFrameAt ?? 0;
    const to = seen.resultAt ?? Infinity;
    return {
      wasmRuntime: seen.wasmRuntime,
      cameraReadyMs: seen.cameraReadyAt,
      firstFrameMs: seen.firstFrameAt,
      firstAnalysisAfterFrameMs:
        seen.firstAnalysisAt !== undefined && seen.firstFrameAt !== undefined ? seen.firstAnalysisAt - seen.firstFrameAt : undefined,
      frameToResultMs: seen.resultAt !== undefined && seen.firstFrameAt !== undefined ? seen.resultAt - seen.firstFrameAt : undefined,
      inspects: between(seen.inspects, from, to),
      roundTrips: between(seen.roundTrips, from, to),
      longTasks: between(seen.longTasks, from, to),
      longTaskSource: seen.longTaskSource,
      wasmThreadsPossible: seen.wasmThreadsPossible,
    };
  } finally {
    await app.close();
  }
}

interface Heap {
  readonly page: number;
  readonly pageBacking: number;
  readonly worker?: number;
  readonly workerBacking?: number;
}

/** The page's and its face model Worker's heaps after a forced collection, over the DevTools protocol. */
class HeapReader {
  private readonly workers = new Map<string, string>();
  private readonly pending = new Map<number, (result: unknown) => void>();
  private nextId = 1;

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') this.workers.set(event.sessionId, event.targetInfo.url);
    });
    cdp.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId) this.workers.delete(event.sessionId);
    });
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: unknown };
      const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiting || message.id === undefined) return;
      this.pending.delete(message.id);
      waiting(message.result ?? message.error);
    });
  }

  static async attach(page: Page): Promise<HeapReader> {
    const cdp = await page.context().newCDPSession(page);
    const reader = new HeapReader(cdp);
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    return reader;
  }

  private inWorker(sessionId: string, method: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      void this.cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params: {} }) });
    });
  }

  async read(): Promise<Heap> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    const page = await this.cdp.send('Runtime.getHeapUsage');
    const model = [...this.workers].find(([, url]) => url.includes('face_detector_worker'));
    if (!model) return { page: page.usedSize, pageBacking: page.backingStorageSize ?? 0 };
    await this.inWorker(model[0], 'HeapProfiler.collectGarbage');
    const worker = (await this.inWorker(model[0], 'Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    return { page: page.usedSize, pageBacking: page.backingStorageSize ?? 0, worker: worker.usedSize, workerBacking: worker.backingStorageSize };
  }
}

const mb = (bytes: number | undefined) => (bytes === undefined ? 'n/a' : `${(bytes / 1024 / 1024).toFixed(2)} MB`);
const growth = (first: number | undefined, last: number | undefined) =>
  first === undefined || last === undefined || first === 0 ? 'n/a' : `${(((last - first) / first) * 100).toFixed(1)} %`;
const heapText = (heap: Heap) =>
  `page JS ${mb(heap.page)} (+${mb(heap.pageBacking)} buffers), model worker JS ${mb(heap.worker)} (+${mb(heap.workerBacking)} buffers)`;

async function soak(): Promise<void> {
  const app = await openApp({ y4m, device: 'tablet', initScript: instrumentsInitScript });
  try {
    const page = app.page;
    const heaps = await HeapReader.attach(page);
    const live = await waitFor(page, (s) => s.firstAnalysisAt !== undefined, resultTimeoutMs);
    if (live.firstAnalysisAt === undefined) throw new Error('the app never analysed a frame');
    // Stop the armed auto capture, so the same face is analysed for the whole soak without a result.
    await page.locator('#face-scan-action').first().click();
    if ((await readSessionFlags(page))?.armed !== false) throw new Error('the stop button left the session armed');
    const start = await page.evaluate('performance.now()') as number;
    const firstAt = Math.min(1, minutes);
    console.log(`\nsoak: ${minutes} min of live scanning, auto capture stopped`);
    let first: Heap | undefined;
    let last: Heap | undefined;
    for (let minute = 1; minute <= Math.ceil(minutes); minute++) {
      const at = Math.min(minute, minutes);
      const target = start + at * 60_000;
      for (;;) {
        const now = (await page.evaluate('performance.now()')) as number;
        if (now >= target) break;
        await page.waitForTimeout(Math.min(5000, target - now));
      }
      const heap = await heaps.read();
      const seen = await readInstruments(page);
      console.log(`  ${at.toFixed(1).padStart(5)} min: ${heapText(heap)}; frames open ${seen.framesOpened - seen.framesClosed}, analyses ${seen.inspects.length}`);
      if (at === firstAt) first = heap;
      last = heap;
    }
    const seen = await readInstruments(page);
    const end = (await page.evaluate('performance.now()')) as number;
    const analyses = between(seen.inspects, start, end);
    console.log(`  inspect during the soak: ${spread(analyses)}, ${(analyses.length / ((end - start) / 1000)).toFixed(2)} per s`);
    console.log(`  worker round trip during the soak: ${spread(between(seen.roundTrips, start, end))}`);
    console.log(`  longest main-thread task during the soak: ${longest(between(seen.longTasks, start, end))}`);
    console.log(`  JS heap growth from ${firstAt} to ${minutes} min: page ${growth(first?.page, last?.page)}, model worker ${growth(first?.worker, last?.worker)}`);

    // Opening the information dialog releases the camera: after it, no frame may be left open.
    await page.locator('.settings-button').first().click();
    await waitForSession(page, (flags) => !flags.streaming, 10_000);
    await page.waitForTimeout(1000);
    const after = await readInstruments(page);
    console.log(`  VideoFrames after the camera was released: ${after.framesOpened} reached the page, ${after.framesClosed} closed, ${after.framesOpened - after.framesClosed} left open`);
  } finally {
    await app.close();
  }
}

/** Cold runs one after another, each line printed as it ends. */
async function coldRuns(engine: Engine, count: number, cpuThrottling = 1): Promise<ColdRun[]> {
  const done: ColdRun[] = [];
  for (let i = 0; i < count; i++) {
    const run = await coldRun(engine, cpuThrottling);
    done.push(run);
    console.log(
      `  ${engine} run ${i + 1}: camera open ${ms(run.cameraReadyMs)} after navigation start, first frame ${ms(run.firstFrameMs)}, ` +
        `first analysis ${ms(run.firstAnalysisAfterFrameMs)} after it, result ${ms(run.frameToResultMs)} after the first frame`,
    );
  }
  return done;
}

console.log(
  `TOVRIN end to end: built app, fake 1280×720 camera with a centred face, ${runs} cold runs in each engine ` +
    '(Chromium as a tablet, the y4m camera; WebKit as an iPad, the same picture on a canvas camera)',
);
const cold = new Map<Engine, ColdRun[]>();
for (const engine of ['Chromium', 'WebKit'] as const) cold.set(engine, await coldRuns(engine, runs));
const throttled = new Map<Engine, ColdRun[]>();
if (throttledRuns > 0) {
  console.log(`
Chromium with the page's CPU throttled ${throttling}× (not the model's Worker), ${throttledRuns} cold runs`);
  throttled.set('Chromium', await coldRuns('Chromium', throttledRuns, throttling));
}

type Summary = ReadonlyArray<readonly [string, (runs: readonly ColdRun[]) => string]>;

const pickFrom = (runs: readonly ColdRun[], f: (r: ColdRun) => number | undefined) =>
  runs.map(f).filter((v): v is number => v !== undefined);
const longestOf = (runs: readonly ColdRun[]) => {
  const sources = new Set(runs.map((r) => r.longTaskSource));
  return `${longest(runs.flatMap((r) => r.longTasks))}${sources.has('timer gaps') ? ' (timer gaps)' : ''}`;
};
const threads = (runs: readonly ColdRun[]) => {
  const possible = [...new Set(runs.map((r) => r.wasmThreadsPossible))];
  return possible.length === 1 ? (possible[0] ? 'yes' : 'no') : 'varies';
};
const frameToResult = (runs: readonly ColdRun[]) => {
  const results = pickFrom(runs, (r) => r.frameToResultMs);
  const missing = runs.length - results.length;
  return spread(results) + (missing > 0 ? `; ${missing} of ${runs.length} without a result` : '');
};

function summary(goals: { readonly firstAnalysis: string; readonly result: string }): Summary {
  return [
    ['face model wasm', (runs) => [...new Set(runs.map((r) => wasmRuntimeText(r.wasmRuntime)))].join(' | ')],
    ['threaded wasm possible (isolated, SharedArrayBuffer)', threads],
    ["navigation start → session's camera ready", (runs) => spread(pickFrom(runs, (r) => r.cameraReadyMs))],
    [`first frame → first analysis${goals.firstAnalysis}`, (runs) => spread(pickFrom(runs, (r) => r.firstAnalysisAfterFrameMs))],
    [`first frame → result (the hold alone is 3.0 s${goals.result})`, frameToResult],
    ['inspect while scanning', (runs) => spread(runs.flatMap((r) => r.inspects))],
    ['worker round trip while scanning', (runs) => spread(runs.flatMap((r) => r.roundTrips))],
    ['longest main-thread task, first frame → result', longestOf],
  ];
}

function printTable(title: string, results: ReadonlyMap<Engine, readonly ColdRun[]>, rows: Summary): void {
  const labelWidth = Math.max(...rows.map(([label]) => label.length)) + 2;
  const columnWidth = 44;
  console.log(`
${title}`);
  console.log(`${''.padEnd(labelWidth)}${[...results.keys()].map((e) => e.padEnd(columnWidth)).join('')}`);
  for (const [label, value] of rows) {
    console.log(`${label.padEnd(labelWidth)}${[...results.values()].map((r) => value(r).padEnd(columnWidth)).join('')}`);
  }
}

printTable('cold runs', cold, summary({ firstAnalysis: ' (goal ≤ 150 ms)', result: '; goal ≤ 3.2 s' }));
if (throttled.size > 0) {
  printTable(`cold runs, the page's CPU throttled ${throttling}×`, throttled, summary({ firstAnalysis: '', result: '; a result must come' }));
}

// The soak reads heaps over the DevTools protocol: Chromium only.
await soak();
