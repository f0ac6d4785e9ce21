// Where a slow analysis spends its time, on a busy device: `npm run
// bench:tails` [-- --seconds S] [--threads app,2] [--quiet]. The built app
// keeps analysing the same still face with its auto capture stopped, beside
// the CPU burner keeping half the cores busy (unless --quiet), in Chromium
// (once for each wasm thread pool size in --threads, the app's own choice
// first) and in WebKit (single-threaded: no SharedArrayBuffer there). For
// each it prints `inspect`'s median, p95 and their ratio, then each wait of
// the round trip to the face model's Worker (the page's work before it
// posts the picture, the message on its way into the Worker, the Worker's
// own queue, the model, the reply waiting for the page, the page's work
// after it), with the part of the slow analyses' extra time (those over 1.5×
// the median) that each wait holds. In Chromium a trace of the same window
// adds the Worker's garbage collections and the page's longest tasks; in
// WebKit, the page's work timed from outside (drivers/main_thread_work.ts)
// tells what the slow analyses' replies waited for.
import { parseArgs } from 'node:util';
import { percentiles, readInstruments, type Instruments } from '../drivers/app_instruments';
import { mainThreadWorkInitScript, partsOf, partsOfAll, partsText, readMainThreadWork, type MainThreadWork } from '../drivers/main_thread_work';
import { startTrace, stopTrace, type ChromiumTrace } from './chromium_trace';
import { besideCpuBurner, halfTheCores, loadAverage } from './cpu_load';
import { openScanApp, pageNow, stopAutoCapture, waitFor, type Engine } from './e2e_app';

const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: '40' },
    threads: { type: 'string', default: 'app,2' },
    quiet: { type: 'boolean', default: false },
    engines: { type: 'string', default: 'Chromium,WebKit' },
  },
});
const seconds = Number(args.seconds);
if (!(seconds > 0)) throw new Error('--seconds needs a positive number');
const threadChoices = args.threads.split(',').map((t) => (t === 'app' ? undefined : Number(t)));
const engines = args.engines.split(',') as Engine[];

/** The stages of one analysis, ms. */
const stageNames = [
  'page, before posting',
  'into the Worker',
  "Worker's own queue",
  'model (conversion, inference)',
  'reply waiting for the page',
  'page, after the reply',
] as const;

interface Analysis {
  readonly start: number;
  readonly total: number;
  readonly stages: readonly number[];
}

function analyses(seen: Instruments, from: number, to: number): Analysis[] {
  const inspects = seen.inspects.filter(([start]) => start >= from && start <= to);
  const found: Analysis[] = [];
  for (const [sent, received, started, detected, handled] of seen.roundTripStages) {
    const inspect = inspects.find(([start, duration]) => start <= sent && sent <= start + duration);
    if (!inspect) continue;
    const [start, total] = inspect;
    found.push({ start, total, stages: [sent - start, received - sent, started - received, detected - started, handled - detected, start + total - handled] });
  }
  return found;
}

const f1 = (v: number) => v.toFixed(1);

/** WebKit, which has no trace here: what the page's thread did while the slow analyses' replies waited, and in every second. */
function reportPageWork(list: readonly Analysis[], work: MainThreadWork, from: number, to: number): void {
  const totals = percentiles(list.map((a) => a.total));
  if (!totals) return;
  const waits = list
    .filter((a) => a.total > 1.5 * totals.median)
    .map((a) => [a.start + a.stages[0] + a.stages[1] + a.stages[2] + a.stages[3], a.stages[4]] as const)
    .filter(([, wait]) => wait > 0);
  const held = partsOfAll(work, waits);
  console.log(`  while the slow analyses' replies waited for the page (${held.count} waits, ${f1(held.duration)} ms): ${partsText(held, 5)}`);
  const whole = partsOf(work, from, to - from);
  const perSecond = whole.parts.slice(0, 6).map(([k, v]) => `${k} ${f1((v / (to - from)) * 1000)}`);
  console.log(`  the page's thread, ms a second: ${perSecond.join('; ')}`);
}

function report(label: string, list: readonly Analysis[], trace: ChromiumTrace | undefined, from: number, to: number): void {
  const totals = percentiles(list.map((a) => a.total));
  if (!totals) return void console.log(`\n${label}: no analyses`);
  const slowAt = 1.5 * totals.median;
  const slow = list.filter((a) => a.total > slowAt);
  console.log(`\n${label}`);
  console.log(
    `  inspect: median ${f1(totals.median)} ms, p95 ${f1(totals.p95)} ms, p95/median ${(totals.p95 / totals.median).toFixed(2)} (goal ≤ 1.5), ` +
      `n=${list.length}, ${slow.length} over 1.5× the median`,
  );
  const medians = stageNames.map((_, i) => percentiles(list.map((a) => a.stages[i]))!);
  const extraOfSlow = slow.reduce((sum, a) => sum + (a.total - totals.median), 0);
  console.log(`  ${'wait'.padEnd(32)}${'median'.padStart(10)}${'p95'.padStart(10)}   share of the slow analyses' extra time`);
  stageNames.forEach((name, i) => {
    const extra = slow.reduce((sum, a) => sum + Math.max(0, a.stages[i] - medians[i].median), 0);
    const share = extraOfSlow > 0 ? `${((extra / extraOfSlow) * 100).toFixed(0)} %` : 'n/a';
    console.log(`  ${name.padEnd(32)}${f1(medians[i].median).padStart(10)}${f1(medians[i].p95).padStart(10)}   ${share}`);
  });
  if (!trace) return;
  const gcs = trace.collections(trace.modelWorker, from, to);
  const minutes = (to - from) / 60_000;
  const gcTotal = gcs.reduce((sum, g) => sum + g.duration, 0);
  const longestGc = Math.max(0, ...gcs.map((g) => g.duration));
  const inside = (a: Analysis) => gcs.filter((g) => g.start < a.start + a.total && g.start + g.duration > a.start).reduce((s, g) => s + g.duration, 0);
  const slowWithGc = slow.filter((a) => inside(a) > 0).length;
  console.log(
    `  Worker garbage collection: ${(gcs.length / minutes).toFixed(0)} a minute, ${f1(gcTotal / minutes)} ms a minute, longest ${f1(longestGc)} ms; ` +
      `in ${slowWithGc} of ${slow.length} slow analyses (${f1(slow.reduce((s, a) => s + inside(a), 0))} ms of their ${f1(extraOfSlow)} ms extra)`,
  );
  const model = (a: Analysis) => {
    const started = a.start + a.stages[0] + a.stages[1] + a.stages[2];
    return trace.busy(trace.modelWorker, started, started + a.stages[3]);
  };
  const busy = list.map(model);
  const cpu = percentiles(busy.map((b) => b.cpu))!;
  const slowBusy = slow.map(model);
  const offCore = slowBusy.reduce((s, b, i) => s + Math.max(0, slow[i].stages[3] - medians[3].median - Math.max(0, b.cpu - cpu.median)), 0);
  console.log(
    `  the model on the Worker's core: median ${f1(cpu.median)} ms, p95 ${f1(cpu.p95)} ms of thread time; ` +
      `of the slow analyses' extra model time, ${extraOfSlow > 0 ? ((offCore / extraOfSlow) * 100).toFixed(0) : 'n/a'} % off the core (waiting for a core or for the wasm threads)`,
  );
  const pageGcs = trace.collections(trace.mainThread, from, to);
  console.log(`  page garbage collection: ${(pageGcs.length / minutes).toFixed(0)} a minute, ${f1(pageGcs.reduce((s, g) => s + g.duration, 0) / minutes)} ms a minute`);
  const tasks = trace.tasks(trace.mainThread, from, to, 30);
  console.log(`  page tasks of 30 ms or more: ${tasks.length}${tasks.length ? `, longest ${f1(tasks[0].duration)} ms: ${tasks[0].parts.slice(0, 4).map(([k, v]) => `${k} ${f1(v)}`).join('; ')}` : ''}`);
}

async function soak(engine: Engine, wasmThreads: number | undefined): Promise<void> {
  const app = await openScanApp(engine, { wasmThreads, initScripts: engine === 'WebKit' ? [mainThreadWorkInitScript] : [] });
  try {
    const live = await waitFor(app.page, (s) => s.firstAnalysisAt !== undefined, 60_000);
    if (live.firstAnalysisAt === undefined) throw new Error(`${engine}: the app never analysed a frame`);
    if (!(await stopAutoCapture(app.page))) throw new Error(`${engine}: no stop button`);
    await new Promise((done) => setTimeout(done, 3000));
    const chromium = app.chromium;
    if (chromium) await startTrace(chromium.browser, chromium.page);
    const from = await pageNow(app.page);
    const load = await loadAverage();
    await new Promise((done) => setTimeout(done, seconds * 1000));
    const to = await pageNow(app.page);
    const trace = chromium ? await stopTrace(chromium.browser, chromium.page) : undefined;
    const seen = await readInstruments(app.page);
    const runtime = seen.wasmRuntime;
    const pool = runtime?.threaded ? `${runtime.threads} wasm thread${runtime.threads === 1 ? '' : 's'}` : 'single-threaded wasm';
    const list = analyses(seen, from, to);
    report(`${engine}, ${pool}${wasmThreads === undefined ? " (the app's choice)" : ''}, load ${load} at the start`, list, trace, from, to);
    if (seen.longTaskSource === 'timer gaps') reportPageWork(list, await readMainThreadWork(app.page, from), from, to);
  } finally {
    await app.close();
  }
}

async function all(): Promise<void> {
  for (const engine of engines) {
    for (const threads of engine === 'Chromium' ? threadChoices : [undefined]) await soak(engine, threads);
  }
}

const runs = engines.reduce((n, e) => n + (e === 'Chromium' ? threadChoices.length : 1), 0);
console.log(
  `TOVRIN analysis tails: ${seconds} s of live analyses of a still face, auto capture stopped, ` +
    (args.quiet ? 'no CPU burner' : `beside the CPU burner on ${halfTheCores} cores`) +
    `; machine load ${await loadAverage()}`,
);
if (args.quiet) await all();
else await besideCpuBurner(runs * (seconds + 60) + 60, all);
