// Benchmark of the face detector on live 720p camera frames in headless
// Chromium: `npm run bench:detector`. Prints medians and 95th percentiles of
// the frame conversion, the first and second detector pass and the whole
// inspect, and the longest main-thread task while frames were analysed, with
// the model in its Worker and on the main thread.
import { launchChromium, startDevServer } from './driver/browser';
import { writeFaceY4m } from './driver/y4m';
import type { BenchPageApi, BenchSample } from './pages/bench_detector_page';
import { wasmRuntimeText } from './app_instruments';

const FRAMES = Number(process.env.BENCH_FRAMES ?? 40);
const WARMUP = 5;
const THREADS = process.env.BENCH_THREADS ? Number(process.env.BENCH_THREADS) : undefined;


function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`;
}

const y4m = writeFaceY4m({ photo: 'astronaut_eileen_collins.png', faceHeight: 470 });
const [browser, dev] = await Promise.all([launchChromium({ y4m }), startDevServer()]);
try {
  for (const useWorker of [true, false]) {
    const page = await browser.newPage();
    await page.goto(`${dev.url}/scripts/pages/bench_detector.html`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const result = await page.evaluate(
      ([frames, warmup, useWorker, watch, threads]) => (window as unknown as BenchPageApi).run(frames, warmup, useWorker, watch, threads),
      [FRAMES, WARMUP, useWorker, process.env.BENCH_WATCH !== '0', THREADS] as const,
    );
    const s = result.samples;
    const pick = (f: (x: BenchSample) => number | undefined) => s.map(f).filter((v): v is number => v !== undefined);
    const first = pick((x) => x.firstPassMs);
    const second = pick((x) => x.secondPassMs);
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    console.log(`\nface model on the ${result.thread} thread (cross-origin isolated: ${result.crossOriginIsolated}), ${s.length} analysed 1280×720 frames`);
    console.log(`  wasm:             ${wasmRuntimeText(result.runtime)}`);
    console.log(`  messages:         ${[...new Set(s.map((x) => x.message))].join(' | ')}`);
    console.log(`  conversion:       ${stats(pick((x) => x.conversionMs))}`);
    console.log(`  detection pass 1: ${stats(first)}`);
    console.log(`  detection pass 2: ${second.length ? `${stats(second)} (${((100 * median(second)) / median(first)).toFixed(1)} % of pass 1)` : 'not run'}`);
    console.log(`  whole inspect:    ${stats(pick((x) => x.inspectMs))}`);
    console.log(`  longest main-thread task during analysis: ${result.longestMainThreadTaskMs.toFixed(1)} ms`);
    await page.close();
  }
} finally {
  await browser.close();
  await dev.close();
}
