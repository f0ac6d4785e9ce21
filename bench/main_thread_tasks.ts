// What the longest main-thread tasks of a scan are: `npm run bench:tasks`
// [-- --runs N] [--throttling 1,4] [--root FOLDER]. Cold runs of the built app
// in Chromium with a trace from before the page loads; for each run the
// longest tasks between the first camera frame and the result, each with the
// work it spent its time on (script by function and file, style
// recalculation, layout, paint, garbage collection). A build made with
// `npx vite build --minify false --outDir dist-plain` (given as --root)
// shows the app's own function names instead of minified ones.
import { parseArgs } from 'node:util';
import { startTrace, stopTrace } from './chromium_trace';
import { loadAverage } from './cpu_load';
import { openScanApp, waitFor } from './e2e_app';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '2' },
    throttling: { type: 'string', default: '1,4' },
    top: { type: 'string', default: '4' },
    root: { type: 'string' },
  },
});
const runs = Number(args.runs);
const top = Number(args.top);

const f1 = (v: number) => v.toFixed(1);

console.log(`TOVRIN main-thread tasks, first frame → result, Chromium; machine load ${await loadAverage()}`);
for (const rate of args.throttling.split(',').map(Number)) {
  for (let run = 1; run <= runs; run++) {
    const app = await openScanApp('Chromium', {
      cpuThrottling: rate,
      root: args.root,
      beforeLoad: (page, browser) => startTrace(browser, page),
    });
    try {
      const seen = await waitFor(app.page, (s) => s.resultAt !== undefined, 30_000 * rate);
      // The result card's first drawing follows the result: let it finish inside the trace.
      await new Promise((done) => setTimeout(done, 1500));
      const trace = await stopTrace(app.chromium!.browser, app.chromium!.page);
      const from = seen.firstFrameAt ?? 0;
      const to = (seen.resultAt ?? Infinity) + 1000;
      const tasks = trace.tasks(trace.mainThread, from, to, 16);
      console.log(`\npage CPU ${rate}×, run ${run}: result ${seen.resultAt && seen.firstFrameAt ? f1(seen.resultAt - seen.firstFrameAt) : 'n/a'} ms after the first frame; ${tasks.length} tasks of 16 ms or more up to 1 s after it`);
      const byPart = new Map<string, number>();
      for (const task of tasks) for (const [part, msOwn] of task.parts) byPart.set(part, (byPart.get(part) ?? 0) + msOwn);
      console.log(`  all of them together: ${[...byPart].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${k} ${f1(v)} ms`).join('; ')}`);
      for (const task of tasks.slice(0, top)) {
        const when = seen.resultAt !== undefined ? `${f1(task.start - seen.resultAt)} ms from the result` : `${f1(task.start - from)} ms after the first frame`;
        console.log(`  ${f1(task.duration)} ms task at ${when}:`);
        for (const [part, msOwn] of task.parts.slice(0, Number(process.env.TOVRIN_PARTS ?? 6))) console.log(`      ${f1(msOwn).padStart(7)} ms  ${part}`);
      }
    } finally {
      await app.close();
    }
  }
}
