// A shop day: scans in a row as a shop runs them, with auto capture on:
// result, "Quét gương mặt khác", result, … (`npm run bench:e2e -- --shop-day`
// [--scans N] [--engines Chromium,WebKit]). One app, never reloaded, in
// Chromium and in WebKit. Prints whether every scan reached its result, the
// time from the button to each result by stretches of the day (it should
// stay flat), holds that started over, the memory after the first 20 scans
// and at the end (Chromium: the page's and the model Worker's JS heaps after
// a forced collection; WebKit, which has no such reading: the resident
// memory of its web process, which holds the page and the Worker; both: the
// model's wasm memory), and, once the camera is released, every VideoFrame
// that reached the page against those closed.
import { percentiles, readCounts, type Counts } from '../drivers/app_instruments';
import type { EvaluatingPage } from '../drivers/page_module';
import { loadAverage } from './cpu_load';
import { clickOnPage, openScanApp, pageNow, scanAgain, type Engine } from './e2e_app';
import { restartReasons } from './e2e_report';
import { HeapReader } from './heaps';
import { residentBytes } from './process_usage';

const resultTimeoutMs = 30_000;
const pollMs = 50;
const settledScans = 20;

interface Memory {
  /** Chromium: page JS heap; WebKit: the web process's resident memory. */
  readonly page?: number;
  readonly worker?: number;
  readonly wasm?: number;
}

const sleep = (delayMs: number) => new Promise((done) => setTimeout(done, delayMs));

/**
 * How long one read of the page may take. WebKitGTK's page once stopped
 * answering for good after 50 scans: its main thread parked on a lock in
 * the engine's own code while the video's GStreamer queue thread waited in
 * the sink's new-sample callback (seen with gdb), and WebDriver never
 * answered. Such a read ends the day with that said, instead of hanging it.
 */
const pageAnswerLimitMs = 60_000;

/** The page is gone for the day: it stopped answering, or its web process ended. */
class PageLost extends Error {}

/** `page`, each read of which fails with PageLost when it takes longer than the limit or the page's session is gone. */
function answering(page: EvaluatingPage): EvaluatingPage {
  return {
    evaluate: (expression) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new PageLost(`the page did not answer a read in ${pageAnswerLimitMs / 1000} s`)), pageAnswerLimitMs);
      });
      const answer = page.evaluate(expression).catch((error: unknown) => {
        // WebKit deletes the session when the page's web process crashed (MiniBrowser: "WebProcess CRASHED").
        if (error instanceof Error && error.name === 'NoSuchSessionError') throw new PageLost('the page’s web process ended and WebDriver lost its session');
        throw error;
      });
      return Promise.race([answer, limit]).finally(() => clearTimeout(timer));
    },
  };
}

const unparsed = (error: unknown) => error instanceof Error && error.message.includes('Could not parse script result');

/**
 * WebDriver now and then answers a read with "Could not parse script
 * result": over a day of reads, one such answer must not end the day. It
 * also answers so while a crashed page's web process is being ended: five
 * in a row end the day.
 */
async function retried<T>(what: (tries: number) => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await what(tries);
    } catch (error) {
      if (!unparsed(error)) throw error;
      if (tries >= 5) throw new PageLost(`WebDriver could not read ${tries} answers of the page in a row`);
      await sleep(200);
    }
  }
}

const countsOf = (page: EvaluatingPage) => retried(() => readCounts(page));

/**
 * Presses "Quét gương mặt khác". When WebDriver could not parse the answer
 * of a click, the click may have landed: the button is looked for again,
 * and a button gone then means it did.
 */
const pressScanAgain = (page: EvaluatingPage) => retried(async (tries) => (await scanAgain(page)) || tries > 1);

async function untilCount(page: EvaluatingPage, ready: (c: Counts) => boolean, timeoutMs: number): Promise<Counts> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const seen = await countsOf(page);
    if (ready(seen) || Date.now() > deadline) return seen;
    await sleep(pollMs);
  }
}

async function memory(page: EvaluatingPage, heaps: HeapReader | undefined): Promise<Memory> {
  const { wasmBytes } = await countsOf(page);
  if (heaps) {
    const heap = await heaps.read();
    return { page: heap.page, worker: heap.worker, wasm: wasmBytes };
  }
  return { page: residentBytes(/^WebKitWebProces/), wasm: wasmBytes };
}

const mb = (bytes: number | undefined) => (bytes === undefined ? 'n/a' : `${(bytes / 1024 / 1024).toFixed(2)} MB`);
const growth = (first: number | undefined, last: number | undefined) =>
  first === undefined || last === undefined || first === 0 ? 'n/a' : `${(((last - first) / first) * 100).toFixed(1)} %`;
const seconds = (values: readonly number[]) => {
  const p = percentiles(values);
  return p ? `median ${(p.median / 1000).toFixed(2)} s, p95 ${(p.p95 / 1000).toFixed(2)} s (n=${values.length})` : 'n/a';
};

/** Least-squares slope of the times against the scan's number, ms per 100 scans. */
function slopePer100(times: readonly number[]): number {
  const n = times.length;
  if (n < 2) return 0;
  const meanX = (n - 1) / 2;
  const meanY = times.reduce((s, v) => s + v, 0) / n;
  let num = 0;
  let den = 0;
  times.forEach((y, x) => {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  });
  return (num / den) * 100;
}

async function shopDay(engine: Engine, scans: number): Promise<void> {
  const app = await openScanApp(engine);
  const page = answering(app.page);
  let lost = false;
  try {
    const heaps = app.chromium ? await HeapReader.attach(app.chromium.page) : undefined;
    const times: number[] = [];
    let missing = 0;
    let first = await untilCount(page, (c) => c.results >= 1, resultTimeoutMs * 2);
    if (first.results < 1) throw new Error(`${engine}: the first scan gave no result`);
    let atSettled: Memory | undefined;
    let lastRead: { readonly scan: number; readonly memory: Memory } | undefined;
    for (let scan = 2; scan <= scans; scan++) {
      let seen: Counts;
      let pressed: number;
      const before = first.results;
      try {
        if (scan === settledScans + 1) atSettled = await memory(page, heaps);
        if (!(await pressScanAgain(page))) throw new Error(`${engine}: no scan-again button after scan ${scan - 1}`);
        pressed = await retried(() => pageNow(page));
        seen = await untilCount(page, (c) => c.results > before, resultTimeoutMs);
      } catch (error) {
        if (!(error instanceof PageLost)) throw error;
        lost = true;
        missing++;
        console.log(`  ${engine}: during scan ${scan} ${error.message}; the day stops here`);
        break;
      }
      if (seen.results > before && seen.lastResultAt !== undefined) times.push(seen.lastResultAt - pressed);
      else {
        missing++;
        // A scan that never ends blocks the day: stop there.
        const now = await pageNow(page);
        const waiting =
          seen.unanswered > 0 && seen.oldestUnansweredAt !== undefined
            ? `${seen.unanswered} picture(s) sent to the model's Worker unanswered, the oldest for ${((now - seen.oldestUnansweredAt) / 1000).toFixed(1)} s`
            : 'no picture waiting for the model';
        const answered = seen.lastAnswerAt === undefined ? 'never' : `${((now - seen.lastAnswerAt) / 1000).toFixed(1)} s ago`;
        console.log(
          `  ${engine}: scan ${scan} gave no result in ${resultTimeoutMs / 1000} s (the status line read “${seen.status ?? ''}”; ` +
            `${waiting}; the Worker last answered ${answered}; ${seen.framesOpened} frames reached the page); the day stops here`,
        );
        first = seen;
        break;
      }
      first = seen;
      if (scan % 50 === 0) {
        // Kept as it goes: a page lost later still leaves its memory so far.
        try {
          lastRead = { scan, memory: await memory(page, heaps) };
        } catch (error) {
          if (!(error instanceof PageLost)) throw error;
          lost = true;
          console.log(`  ${engine}: after scan ${scan} ${error.message}; the day stops here`);
          break;
        }
        console.log(`  ${engine}: ${scan} scans, last ${(times[times.length - 1] / 1000).toFixed(2)} s, load ${await loadAverage()}`);
      }
    }
    const stretch = (from: number, to: number) => seconds(times.slice(from, to));
    console.log(`\n${engine}: ${first.results} of ${scans} scans reached their result${missing ? `, ${missing} did not` : ''} (goal: every one)`);
    if (lost) {
      const done = times.length + 1;
      console.log(`  button → result, scans 2–${Math.min(settledScans, done)}: ${stretch(0, settledScans - 1)}`);
      if (done > settledScans) console.log(`  button → result, scans ${settledScans + 1}–${done}: ${stretch(settledScans - 1, times.length)}`);
      console.log(`  trend after scan ${settledScans}: ${slopePer100(times.slice(settledScans - 1)).toFixed(0)} ms per 100 scans (goal: flat)`);
      if (lastRead && atSettled) printMemory(heaps !== undefined, atSettled, lastRead.memory, `after ${lastRead.scan}`);
      console.log('  the page was lost, so nothing more could be read');
      return;
    }
    const atEnd = await memory(page, heaps);
    // Opening the information dialog releases the camera: after it, no frame may be left open.
    await clickOnPage(page, '.settings-button');
    await sleep(1500);
    const after = await countsOf(page);
    console.log(`  button → result, scans 2–${settledScans}: ${stretch(0, settledScans - 1)}`);
    console.log(`  button → result, scans ${settledScans + 1}–${Math.round(scans / 2)}: ${stretch(settledScans - 1, Math.round(scans / 2) - 1)}`);
    console.log(`  button → result, scans ${Math.round(scans / 2) + 1}–${scans}: ${stretch(Math.round(scans / 2) - 1, scans)}`);
    console.log(
      `  trend after scan ${settledScans}: ${slopePer100(times.slice(settledScans - 1)).toFixed(0)} ms per 100 scans (goal: flat); ` +
        `holds started over: ${after.holdRestarts} (goal 0)${after.holdRestarts ? `, showing ${restartReasons(Object.entries(after.holdRestartsBy).flatMap(([s, n]) => Array<string>(n).fill(s)))}` : ''}`,
    );
    printMemory(heaps !== undefined, atSettled, atEnd, 'at the end');
    console.log(
      `  VideoFrames once the camera was released: ${after.framesOpened} reached the page, ${after.framesClosed} closed, ` +
        `${after.framesOpened - after.framesClosed} left open (goal 0)`,
    );
  } finally {
    await app.close();
  }
}

/** Memory after the first scans against `end` (read `when`), with the JS heaps where the engine can read them. */
function printMemory(withHeaps: boolean, settled: Memory | undefined, end: Memory, when: string): void {
  const pageLabel = withHeaps ? 'page JS heap' : 'web process resident memory (page and Worker)';
  console.log(`  ${pageLabel}: ${mb(settled?.page)} after ${settledScans} scans, ${mb(end.page)} ${when}, growth ${growth(settled?.page, end.page)} (goal ≤ 10 %)`);
  if (withHeaps) console.log(`  model Worker JS heap: ${mb(settled?.worker)} → ${mb(end.worker)}, growth ${growth(settled?.worker, end.worker)} (goal ≤ 10 %)`);
  console.log(`  wasm memory: ${mb(settled?.wasm)} → ${mb(end.wasm)}, growth ${growth(settled?.wasm, end.wasm)} (goal ≤ 10 %)`);
}

/** The shop day in each engine, one after the other. */
export async function shopDays(engines: readonly Engine[], scans: number): Promise<void> {
  console.log(`TOVRIN shop day: ${scans} scans in a row with auto capture on, in ${engines.join(' and ')}; machine load ${await loadAverage()}`);
  for (const engine of engines) await shopDay(engine, scans);
  console.log(`\nmachine load at the end ${await loadAverage()}`);
}
