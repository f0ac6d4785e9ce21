// End-to-end benchmark of the built app, the camera showing a centred face:
// `npm run bench:e2e` [-- --runs N] [--throttled-runs N] [--loaded-runs N]
// [--cost-seconds S] [--minutes M], or `-- --shop-day [--scans N]` for a
// shop's day of scans in a row (bench/shop_day.ts). It prints numbers,
// each beside its goal where it has one, and fails no goal by its exit status.
//
// Cold runs (each a new browser and an empty profile), in headless Chromium
// on the tablet profile and in WebKit (MiniBrowser) as an iPad, side by side:
// navigation start to the camera being open, first camera frame to the first
// analysis and to the result, the app's own `inspect` and Worker round trips
// while scanning, the longest main-thread task between the first frame and
// the result (in WebKit, which has no long-task timing, a short timer's gaps,
// with what the page's thread did in them: drivers/main_thread_work.ts), which wasm build ran the model and whether the page could run
// the threaded one. Then Chromium's cold runs again with its CPU throttled 4×
// (--throttled-runs N, 3 by default), standing in for a mid-range tablet: the
// app must still reach a result there. Chromium throttles only the page's
// main thread, not the face model's Worker; WebKit has no such throttle.
// Then the throttled runs again beside the CPU burner (--loaded-runs N), so
// that the Worker is slowed too. Every table counts the holds that started
// over and gives the result's p95. Then the CPU a live scan costs against a
// bare camera page (bench/scan_cost.ts).
//
// Soak: with auto capture stopped, the app keeps analysing the same face;
// the page's and the face model Worker's JS heaps are read after a forced
// garbage collection at 1 minute and at M minutes (10 by default), and once
// the camera has been released (by opening the information dialog) every
// VideoFrame that reached the page must have been closed.
//
// A cold run that the browser breaks off (WebDriver once answered "Could not
// parse script result" in the middle of one) is tried once more; one that
// fails again is left out and named in the table, which prints all the same.
import type { Page } from 'playwright-core';
import { HeapReader, type Heap } from './heaps';
import { readInstruments, readSessionFlags, type SessionFlags } from '../drivers/app_instruments';
import { commandLineOrExit } from '../drivers/cli_options';
import { attempt, errorLine, GoalTally, machineLoad, printTable, type Goal } from './report';
import { coldRunSummary, coldRunTable, gapWorkLines, longest, ms, slowTabletRows, spread, type ColdRun, type ColdRuns, type Engine } from './e2e_report';
import { mainThreadWorkInitScript, partsOf, partsOfAll, readMainThreadWork } from '../drivers/main_thread_work';
import { besideCpuBurner, halfTheCores } from './cpu_load';
import { openScanApp, waitFor } from './e2e_app';
import { scanCost } from './scan_cost';
import { shopDays } from './shop_day';

const options = commandLineOrExit(
  {
    runs: { kind: 'number', whole: true, default: 10, value: 'N', help: 'cold runs in each engine' },
    'throttled-runs': { kind: 'number', whole: true, zero: true, default: 10, value: 'N', help: "cold runs in Chromium with the page's CPU throttled 4× (0: none)" },
    'loaded-runs': {
      kind: 'number',
      whole: true,
      zero: true,
      default: 10,
      value: 'N',
      help: "cold runs in Chromium with the page's CPU throttled 4× and the model's Worker beside the CPU burner on half the cores (0: none)",
    },
    'cost-seconds': { kind: 'number', zero: true, default: 30, value: 'S', help: "seconds of live scanning and of a bare camera page whose browsers' CPU time is compared (0: none)" },
    minutes: { kind: 'number', default: 10, value: 'M', help: 'length of the soak in Chromium' },
    'shop-day': { kind: 'flag', help: 'instead of all the above: scans in a row as a shop runs them, in Chromium and WebKit' },
    scans: { kind: 'number', whole: true, default: 200, value: 'N', help: 'scans of the shop day' },
    engines: { kind: 'text', default: 'Chromium,WebKit', value: 'LIST', help: 'the engines of the shop day, in order' },
  },
  'npm run bench:e2e [-- options]: the built app end to end, cold runs in Chromium and WebKit, then a soak in Chromium',
);
if (options['shop-day']) {
  const engines = options.engines.split(',').map((e) => e.trim());
  const unknown = engines.filter((e) => e !== 'Chromium' && e !== 'WebKit');
  if (unknown.length > 0) {
    console.log(`--engines takes Chromium and WebKit, not ${unknown.join(', ')}`);
    process.exit(2);
  }
  await shopDays(engines as Engine[], options.scans);
  process.exit(0);
}
const runs = options.runs;
const throttledRuns = options['throttled-runs'];
const throttling = 4;
const minutes = options.minutes;
const resultTimeoutMs = 30_000;
const pollMs = 50;
/** A run the browser broke off is tried once more. */
const attemptsPerRun = 2;
const heapGrowthGoal: Goal = { of: 'growth', atMost: 10, shown: '10 %' };


const between = (samples: ReadonlyArray<readonly [number, number]>, from: number, to: number) =>
  samples.filter(([start]) => start >= from && start <= to).map(([, duration]) => duration);


async function waitForSession(page: Page, ready: (flags: SessionFlags) => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const flags = await readSessionFlags(page);
    if (flags !== undefined && ready(flags)) return;
    if (Date.now() > deadline) throw new Error('the session did not get there in time');
    await page.waitForTimeout(pollMs);
  }
}

async function coldRun(engine: Engine, cpuThrottling = 1): Promise<ColdRun> {
  // Where the browser has no long-task timing of its own, the page's work is timed from outside to tell what its gaps hold.
  const app = await openScanApp(engine, { cpuThrottling, initScripts: engine === 'WebKit' ? [mainThreadWorkInitScript] : [] });
  try {
    const seen = await waitFor(app.page, (s) => s.resultAt !== undefined, resultTimeoutMs * cpuThrottling);
    const from = seen.firstFrameAt ?? 0;
    const to = seen.resultAt ?? Infinity;
    const gaps = seen.longTasks.filter(([start]) => start >= from && start <= to);
    const work = seen.longTaskSource === 'timer gaps' ? await readMainThreadWork(app.page, from) : undefined;
    const longestGap = gaps.reduce<readonly [number, number] | undefined>((a, g) => (a === undefined || g[1] > a[1] ? g : a), undefined);
    return {
      gapWork: work && partsOfAll(work, gaps),
      longestGap: work && longestGap && partsOf(work, longestGap[0], longestGap[1]),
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
      holdRestarts: between(seen.holdRestarts, from, to).length,
      holdRestartStatuses: seen.holdRestartStatuses.filter((_, i) => seen.holdRestarts[i][0] >= from && seen.holdRestarts[i][0] <= to),
    };
  } finally {
    await app.close();
  }
}

const mb = (bytes: number | undefined) => (bytes === undefined ? 'n/a' : `${(bytes / 1024 / 1024).toFixed(2)} MB`);
/** Growth in per cent; undefined when either reading is missing. */
const growth = (first: number | undefined, last: number | undefined) =>
  first === undefined || last === undefined || first === 0 ? undefined : ((last - first) / first) * 100;
const percent = (value: number | undefined) => (value === undefined ? 'n/a' : `${value.toFixed(1)} %`);
const heapText = (heap: Heap) =>
  `page JS ${mb(heap.page)} (+${mb(heap.pageBacking)} buffers), model worker JS ${mb(heap.worker)} (+${mb(heap.workerBacking)} buffers)`;

async function soak(tally: GoalTally): Promise<void> {
  const app = await openScanApp('Chromium');
  try {
    const page = app.chromium!.page;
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
    const pageGrowth = growth(first?.page, last?.page);
    const workerGrowth = growth(first?.worker, last?.worker);
    console.log(`  JS heap growth from ${firstAt} to ${minutes} min:`);
    console.log(`    page ${percent(pageGrowth)}; ${tally.judge('page JS heap growth, soak', heapGrowthGoal, pageGrowth)}`);
    console.log(`    model worker ${percent(workerGrowth)}; ${tally.judge('model worker JS heap growth, soak', heapGrowthGoal, workerGrowth)}`);

    // Opening the information dialog releases the camera: after it, no frame may be left open.
    await page.locator('.settings-button').first().click();
    await waitForSession(page, (flags) => !flags.streaming, 10_000);
    await page.waitForTimeout(1000);
    const after = await readInstruments(page);
    const leftOpen = after.framesOpened - after.framesClosed;
    console.log(
      `  VideoFrames after the camera was released: ${after.framesOpened} reached the page, ${after.framesClosed} closed, ${leftOpen} left open; ` +
        tally.condition('VideoFrames left open, soak', 'none left open', leftOpen === 0),
    );
  } finally {
    await app.close();
  }
}

/** Cold runs one after another, each line printed as it ends; a run that fails is tried once more. */
async function coldRuns(engine: Engine, count: number, cpuThrottling = 1): Promise<ColdRuns> {
  const done: ColdRun[] = [];
  const failed: string[][] = [];
  for (let i = 0; i < count; i++) {
    const tried = await attempt(() => coldRun(engine, cpuThrottling), attemptsPerRun, (error, n) =>
      console.log(`  ${engine} run ${i + 1}: failed (${error})${n < attemptsPerRun ? ', trying it again' : ', left out'}`),
    );
    if (!tried.ok) {
      failed.push([...tried.failures]);
      continue;
    }
    const run = tried.value;
    done.push(run);
    console.log(
      `  ${engine} run ${i + 1}: camera open ${ms(run.cameraReadyMs)} after navigation start, first frame ${ms(run.firstFrameMs)}, ` +
        `first analysis ${ms(run.firstAnalysisAfterFrameMs)} after it, result ${ms(run.frameToResultMs)} after the first frame`,
    );
  }
  return { runs: done, failed };
}

console.log(
  `TOVRIN end to end: built app, fake 1280×720 camera with a centred face, ${runs} cold runs in each engine ` +
    '(Chromium as a tablet, the y4m camera; WebKit as an iPad, the same picture on a canvas camera)',
);
console.log(machineLoad());
const tally = new GoalTally();
const cold = new Map<Engine, ColdRuns>();
for (const engine of ['Chromium', 'WebKit'] as const) cold.set(engine, await coldRuns(engine, runs));
const throttled = new Map<Engine, ColdRuns>();
if (throttledRuns > 0) {
  console.log(`
Chromium with the page's CPU throttled ${throttling}× (not the model's Worker), ${throttledRuns} cold runs`);
  throttled.set('Chromium', await coldRuns('Chromium', throttledRuns, throttling));
}
const loaded = new Map<Engine, ColdRuns>();
const loadedRuns = options['loaded-runs'];
if (loadedRuns > 0) {
  console.log(`
Chromium with the page's CPU throttled ${throttling}× and the model's Worker beside the CPU burner on ${halfTheCores} cores, ${loadedRuns} cold runs`);
  // Bounded: each run is given its time-out and its second try.
  const burnSeconds = loadedRuns * attemptsPerRun * ((resultTimeoutMs * throttling) / 1000 + 30);
  loaded.set('Chromium', await besideCpuBurner(burnSeconds, () => coldRuns('Chromium', loadedRuns, throttling)));
  console.log(machineLoad());
}

function printColdRuns(title: string, results: ReadonlyMap<Engine, ColdRuns>, throttledTable: boolean): void {
  console.log(`\n${title}`);
  const table = coldRunTable(title, results, [...coldRunSummary({ throttled: throttledTable }), ...slowTabletRows()], tally);
  printTable(table.head, table.rows);
}

printColdRuns('cold runs', cold, false);
for (const [engine, results] of cold) for (const line of gapWorkLines(engine, results.runs)) console.log(line);
if (throttled.size > 0) printColdRuns(`cold runs, the page's CPU throttled ${throttling}×`, throttled, true);
if (loaded.size > 0) printColdRuns(`cold runs, the page's CPU throttled ${throttling}×, the Worker beside the CPU burner`, loaded, true);
const lost = [...cold.values(), ...throttled.values(), ...loaded.values()].reduce((n, r) => n + r.failed.length, 0);

if (options['cost-seconds'] > 0) await scanCost(options['cost-seconds'], tally);

// The soak reads heaps over the DevTools protocol: Chromium only.
let soakFailure: string | undefined;
try {
  await soak(tally);
} catch (error) {
  soakFailure = errorLine(error);
  console.log(`\nsoak failed: ${soakFailure}`);
}
console.log(`\n${tally.summary()}`);
// Missed goals are figures to read; runs that never ended are a broken benchmark.
if (lost > 0 || soakFailure !== undefined) {
  console.log(`${lost} cold run${lost === 1 ? '' : 's'} failed twice${soakFailure === undefined ? '' : ', and the soak failed'}: exit status 1`);
  process.exitCode = 1;
}
