// Benchmark of what camera frames cost the main thread where the browser has
// no MediaStreamTrackProcessor and frames come off the playing video as
// VideoFrames: `npm run bench:frames`. That is WebKit (so Safari), whose frames
// come as RGBA; in headless Chromium the processor is hidden by an init script
// (its VideoFrames of a video come as I420), and its processor path is printed
// for reference. Each run streams 720p frames for --seconds S (default 10)
// under a handler that reads the bytes of one frame every 0.2 s, as the
// session does, and drops the rest; "camera" is the web camera as it is,
// "copy every picture" copies and converts every picture before handing it on,
// as the camera did before. Prints numbers; none of them has a goal.
import { launchChromium, startDevServer } from '../drivers/browser';
import { launchWebKit } from '../drivers/webkit';
import { webKitDevice } from '../drivers/webkit_app';
import { writeFaceY4m } from '../drivers/y4m';
import { commandLineOrExit } from '../drivers/cli_options';
import { machineLoad, printTable } from './report';
import type { FramePath, FramesBenchPageApi, FramesBenchResult } from './pages/frames_page';

const { seconds: SECONDS } = commandLineOrExit(
  { seconds: { kind: 'number', default: Number(process.env.BENCH_SECONDS ?? 10), value: 'S', help: 'how long each run streams frames' } },
  'npm run bench:frames [-- options]: what camera frames cost the main thread without a track processor',
);
const pagePath = '/bench/pages/frames.html';
const hideTrackProcessor = 'delete window.MediaStreamTrackProcessor;';

interface Run {
  readonly browser: string;
  readonly result: FramesBenchResult;
}

function quantile(values: readonly number[], q: number): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

const ms = (value: number | undefined) => (value === undefined ? '–' : value.toFixed(2));
const spread = (values: readonly number[]) => `${ms(quantile(values, 0.5))} / ${ms(quantile(values, 0.95))}`;
const perSecond = (values: readonly number[], seconds: number) => (values.reduce((a, b) => a + b, 0) / seconds).toFixed(1);

function table(runs: readonly Run[]): void {
  // WebKit's message loop takes milliseconds a turn under MiniBrowser, so the busy-watch tells nothing there.
  const watched = (run: Run, value: number) => (run.browser === 'WebKit' ? '–' : value.toFixed(1));
  const rows: Array<[string, (run: Run, r: FramesBenchResult) => string]> = [
    ['VideoFrame of the video', (_, r) => r.videoFrameFormat ?? 'none'],
    ['frames delivered / analysed', (_, r) => `${r.delivered} / ${r.analysed}`],
    ['new VideoFrame, ms median / p95', (_, r) => spread(r.videoFrameMs)],
    ['copyTo call, ms median / p95', (_, r) => spread(r.copyCallMs)],
    ['copyTo settled after, ms median / p95', (_, r) => spread(r.copySettledMs)],
    ['YUV planes per analysed frame, ms', (_, r) => spread(r.perAnalysedMs)],
    ['YUV planes per delivered frame, ms', (_, r) => spread(r.perDeliveredMs)],
    ['session conversion per analysed, ms', (_, r) => spread(r.conversionMs)],
    ['main thread in frames, ms per s', (_, r) => perSecond([...r.videoFrameMs, ...r.copyCallMs, ...r.perDeliveredMs], r.seconds)],
    ['main thread busy (tasks ≥ 4 ms), ms per s', (run, r) => watched(run, r.busyMsPerSecond)],
    ['longest main-thread task, ms', (run, r) => watched(run, r.longestTaskMs)],
  ];
  const headers = runs.map((run) => `${run.browser}: ${run.result.path}${run.result.trackProcessor ? ' (track processor)' : ''}`);
  printTable(['', ...headers], rows.map(([label, cell]) => [label, ...runs.map((run) => cell(run, run.result))]));
}

async function chromiumRuns(devUrl: string): Promise<Run[]> {
  const y4m = writeFaceY4m({ photo: 'astronaut_eileen_collins.png', faceHeight: 470 });
  const browser = await launchChromium({ y4m });
  const runs: Run[] = [];
  try {
    for (const [path, processor] of [['camera', false], ['copy every picture', false], ['camera', true]] as const) {
      const context = await browser.newContext();
      if (!processor) await context.addInitScript({ content: hideTrackProcessor });
      const page = await context.newPage();
      await page.goto(`${devUrl}${pagePath}`);
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      const result = await page.evaluate(([p, s]) => (window as unknown as FramesBenchPageApi).run(p, s), [path, SECONDS] as const);
      runs.push({ browser: 'Chromium', result });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return runs;
}

/** WebKit's mock camera (a moving test pattern): the frames' cost does not depend on what they show. */
async function webKitRuns(devUrl: string): Promise<Run[]> {
  const webkit = await launchWebKit(webKitDevice);
  const runs: Run[] = [];
  try {
    const driver = webkit.driver;
    await driver.manage().setTimeouts({ script: (SECONDS + 60) * 1000, pageLoad: 60_000 });
    for (const path of ['camera', 'copy every picture'] as FramePath[]) {
      await driver.get(`${devUrl}${pagePath}`);
      await driver.wait(async () => (await driver.executeScript('return document.body.dataset.ready')) === 'true', 30_000);
      const reply = (await driver.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
         window.run(arguments[0], arguments[1]).then((r) => done(JSON.stringify(r)), (e) => done(JSON.stringify({ error: String(e) })));`,
        path,
        SECONDS,
      )) as string;
      const result = JSON.parse(reply) as FramesBenchResult | { error: string };
      if ('error' in result) throw new Error(`WebKit ${path}: ${result.error}`);
      runs.push({ browser: 'WebKit', result });
    }
  } finally {
    await webkit.close();
  }
  return runs;
}

const dev = await startDevServer();
try {
  const runs = [...(await chromiumRuns(dev.url)), ...(await webKitRuns(dev.url))];
  console.log(`\n1280×720 camera frames at 15 fps, ${SECONDS} s a run; one frame analysed every 0.2 s at most; ${machineLoad()}\n`);
  table(runs);
} finally {
  await dev.close();
}
