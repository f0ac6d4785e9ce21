// End-to-end benchmark of the built app in headless Chromium on the tablet
// profile, the fake camera showing a centred face: `npm run bench:e2e`
// [-- --runs N] [--minutes M]. It prints numbers and judges none.
//
// Cold runs (each a new browser and an empty profile): navigation start to
// the camera being open, first camera frame to the first analysis and to the
// result, the app's own `inspect` and Worker round trips while scanning, the
// longest main-thread task between the first frame and the result, and which
// wasm build ran the model. The same cold runs again with Chromium's CPU
// throttled 4× (--throttled-runs N, 3 by default), standing in for a
// mid-range tablet: the app must still reach a result there. Chromium
// throttles only the page's main thread, not the face model's Worker.
//
// Soak: with auto capture stopped, the app keeps analysing the same face;
// the page's and the face model Worker's JS heaps are read after a forced
// garbage collection at 1 minute and at M minutes (10 by default), and once
// the camera has been released (by opening the information dialog) every
// VideoFrame that reached the page must have been closed.
import type { CDPSession, Page } from 'playwright-core';
import type { WasmRuntime } from '../src/web/human_mesh_runner';
import {
  instrumentsInitScript,
  percentiles,
  readInstruments,
  readSessionFlags,
  wasmRuntimeText,
  type Instruments,
  type SessionFlags,
} from './app_instruments';
import { guidePlacement } from './photo_scan';
import { openApp } from './driver/app_driver';
import { writeFaceY4m } from './driver/y4m';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!(value > 0)) throw new Error(`${name} needs a positive number`);
  return value;
}

const runs = Math.round(option('--runs', 3));
const throttledRuns = Math.round(option('--throttled-runs', 3));
const throttling = 4;
const minutes = option('--minutes', 10);
const resultTimeoutMs = 30_000;
const pollMs = 50;

const y4m = writeFaceY4m({ photo: 'astronaut_eileen_collins.png', ...guidePlacement() });

const ms = (v: number | undefined) => (v === undefined ? 'n/a' : `${v.toFixed(0)} ms`);
const spread = (values: readonly number[]) => {
  const p = percentiles(values);
  return p ? `median ${p.median.toFixed(1)} ms, p95 ${p.p95.toFixed(1)} ms (n=${values.length})` : 'n/a';
};
const between = (samples: ReadonlyArray<readonly [number, number]>, from: number, to: number) =>
  samples.filter(([start]) => start >= from && start <= to).map(([, duration]) => duration);
const longest = (values: readonly number[]) => (values.length === 0 ? 'none of 50 ms or more' : `${Math.max(...values).toFixed(0)} ms`);

async function waitFor(page: Page, ready: (seen: Instruments) => boolean, timeoutMs: number): Promise<Instruments> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const seen = await readInstruments(page);
    if (ready(seen) || Date.now() > deadline) return seen;
    await page.waitForTimeout(pollMs);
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

interface ColdRun {
  readonly wasmRuntime?: WasmRuntime;
  readonly cameraReadyMs?: number;
  readonly firstFrameMs?: number;
  readonly firstAnalysisAfterFrameMs?: number;
  readonly frameToResultMs?: number;
  readonly inspects: number[];
  readonly roundTrips: number[];
  readonly longTasks: number[];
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

async function coldRun(cpuThrottling = 1): Promise<ColdRun> {
  const app = await openApp({
    y4m,
    device: 'tablet',
    initScript: instrumentsInitScript,
    beforeLoad: cpuThrottling > 1 ? (page) => throttleCpu(page, cpuThrottling) : undefined,
  });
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

const pickFrom = (cold: readonly ColdRun[], f: (r: ColdRun) => number | undefined) =>
  cold.map(f).filter((v): v is number => v !== undefined);

/** Cold runs one after another, each line printed as it ends. */
async function coldRuns(count: number, cpuThrottling = 1): Promise<ColdRun[]> {
  const cold: ColdRun[] = [];
  for (let i = 0; i < count; i++) {
    const run = await coldRun(cpuThrottling);
    cold.push(run);
    console.log(
      `  run ${i + 1}: camera open ${ms(run.cameraReadyMs)} after navigation start, first frame ${ms(run.firstFrameMs)}, ` +
        `first analysis ${ms(run.firstAnalysisAfterFrameMs)} after it, result ${ms(run.frameToResultMs)} after the first frame`,
    );
  }
  return cold;
}

function printWasmRuntime(cold: readonly ColdRun[]): void {
  const paths = new Set(cold.map((r) => wasmRuntimeText(r.wasmRuntime)));
  console.log(`face model wasm: ${[...paths].join(' | ')}`);
}

function printCameraOpen(cold: readonly ColdRun[]): void {
  console.log(`cold start to camera open (navigation start → session's camera ready): ${spread(pickFrom(cold, (r) => r.cameraReadyMs))}`);
}

/** What the first frame waits for: with the model started while the camera opens, one inference. */
function printFirstAnalysis(cold: readonly ColdRun[], goal: string): void {
  console.log(`first frame → first analysis${goal}: ${spread(pickFrom(cold, (r) => r.firstAnalysisAfterFrameMs))}`);
}

function printFrameToResult(cold: readonly ColdRun[], goal: string): void {
  const results = pickFrom(cold, (r) => r.frameToResultMs);
  const missing = cold.length - results.length;
  console.log(
    `first frame → result (the hold alone is 3.0 s${goal}): ${spread(results)}` +
      (missing > 0 ? `; ${missing} of ${cold.length} runs reached no result` : ''),
  );
}

function printScanning(cold: readonly ColdRun[]): void {
  console.log(`inspect while scanning: ${spread(cold.flatMap((r) => r.inspects))}`);
  console.log(`worker round trip while scanning: ${spread(cold.flatMap((r) => r.roundTrips))}`);
  console.log(`longest main-thread task, first frame → result: ${longest(cold.flatMap((r) => r.longTasks))}`);
}

console.log(`TOVRIN end to end: built app, tablet profile, fake 1280×720 camera with a centred face, ${runs} cold runs`);
const cold = await coldRuns(runs);
printWasmRuntime(cold);
printCameraOpen(cold);
printFirstAnalysis(cold, ' (goal ≤ 150 ms)');
printFrameToResult(cold, '; goal ≤ 3.2 s');
printScanning(cold);

if (throttledRuns > 0) {
  console.log(`\nthe same with the page's CPU throttled ${throttling}× (Chromium does not throttle the model's Worker), ${throttledRuns} cold runs`);
  const slow = await coldRuns(throttledRuns, throttling);
  printWasmRuntime(slow);
  printCameraOpen(slow);
  printFirstAnalysis(slow, '');
  printFrameToResult(slow, '; a result must come');
  printScanning(slow);
}

await soak();
