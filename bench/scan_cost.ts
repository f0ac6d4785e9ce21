// What a live scan costs the device: the CPU time of every process of the
// browser per second of live scanning (the app analysing a still face, its
// auto capture stopped so that it never freezes), against the same browser
// showing the same camera on a bare page with nothing but a <video>, in
// Chromium (the y4m camera) and in WebKit (the canvas camera). A tablet that
// stands on a counter all day pays the difference in heat and battery.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readCounts } from '../drivers/app_instruments';
import { appDevices } from '../drivers/app_driver';
import { launchChromium } from '../drivers/browser';
import { canvasCameraPicture, canvasCameraPictureName, canvasCameraScript } from '../drivers/canvas_camera';
import { launchWebKit } from '../drivers/webkit';
import { webKitDevice } from '../drivers/webkit_app';
import { writeY4m } from '../drivers/y4m';
import { cameraFrame, openScanApp, stopAutoCapture, waitFor, type Engine } from './e2e_app';
import { cpuSecondsDuring } from './process_usage';
import { attempt, machineLoad, printTable, type Goal, type GoalTally } from './report';

const costGoal: Goal = { of: 'ratio', atMost: 1.5, shown: '1.5×' };
/** The browser's own processes, not this one's helpers (the bundler's service, a burner). */
const browserProcesses = /^(?!node$|esbuild$|tsx$)/;
const settleMs = 3000;

const sleep = (delayMs: number) => new Promise((done) => setTimeout(done, delayMs));

function barePage(withCanvasCamera: boolean): string {
  return `<!doctype html><meta charset="utf-8"><title>camera</title>
<style>html,body{margin:0;height:100%;background:#101722}video{display:block;width:100%;height:100%;object-fit:cover}</style>
<video autoplay muted playsinline></video>
${withCanvasCamera ? `<script>${canvasCameraScript(`/${canvasCameraPictureName}`)}</script>` : ''}
<script>
navigator.mediaDevices.getUserMedia({ audio: false, video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 15 } } })
  .then((stream) => { const v = document.querySelector('video'); v.srcObject = stream; return v.play(); })
  .then(() => { document.body.dataset.playing = 'true'; });
</script>`;
}

interface Cost {
  /** CPU seconds of the browser's processes per second. */
  readonly perSecond: number;
  /** The same by thread, largest first. */
  readonly threads: ReadonlyArray<readonly [string, number]>;
  readonly analysesPerSecond?: number;
}

function perSecond(cpu: Awaited<ReturnType<typeof cpuSecondsDuring>>, seconds: number): Cost {
  const threads = [...cpu.byThread].map(([key, s]) => [key, s / seconds] as const).sort((a, b) => b[1] - a[1]);
  return { perSecond: cpu.total / seconds, threads };
}

const threadsText = (cost: Cost) =>
  cost.threads
    .slice(0, 4)
    .map(([key, s]) => `${key} ${s.toFixed(2)}`)
    .join(', ');

async function scanning(engine: Engine, seconds: number): Promise<Cost> {
  const app = await openScanApp(engine);
  try {
    const live = await waitFor(app.page, (s) => s.firstAnalysisAt !== undefined, 60_000);
    if (live.firstAnalysisAt === undefined) throw new Error(`${engine}: the app never analysed a frame`);
    if (!(await stopAutoCapture(app.page))) throw new Error(`${engine}: no stop button`);
    await sleep(settleMs);
    const before = (await readCounts(app.page)).analyses;
    const cpu = await cpuSecondsDuring(() => sleep(seconds * 1000), browserProcesses);
    const after = (await readCounts(app.page)).analyses;
    return { ...perSecond(cpu, seconds), analysesPerSecond: (after - before) / seconds };
  } finally {
    await app.close();
  }
}

/** The bare page and its picture, on loopback at a free port. */
async function serveBarePage(engine: Engine): Promise<{ readonly url: string; close(): Promise<void> }> {
  const page = barePage(engine === 'WebKit');
  const picture = canvasCameraPicture(cameraFrame);
  const server = createServer((request, response) => {
    if (request.url === `/${canvasCameraPictureName}`) response.writeHead(200, { 'Content-Type': 'image/png' }).end(picture);
    else if (request.url === '/') response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
    else response.writeHead(404).end();
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}

async function bare(engine: Engine, seconds: number): Promise<Cost> {
  const server = await serveBarePage(engine);
  try {
    const playing = "document.body.dataset.playing === 'true'";
    if (engine === 'Chromium') {
      const browser = await launchChromium({ y4m: writeY4m(cameraFrame, 'astronaut_eileen_collins') });
      try {
        const { defaultBrowserType: _, ...profile } = appDevices.tablet;
        const page = await (await browser.newContext(profile)).newPage();
        await page.goto(server.url);
        await page.waitForFunction(playing);
        await sleep(settleMs);
        return perSecond(await cpuSecondsDuring(() => sleep(seconds * 1000), browserProcesses), seconds);
      } finally {
        await browser.close();
      }
    }
    const browser = await launchWebKit(webKitDevice);
    try {
      await browser.driver.get(server.url);
      await browser.driver.wait(async () => (await browser.driver.executeScript(`return ${playing}`)) === true, 30_000);
      await sleep(settleMs);
      return perSecond(await cpuSecondsDuring(() => sleep(seconds * 1000), browserProcesses), seconds);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

/** Prints the cost of live scanning against a bare camera page, in each engine, one after the other. */
export async function scanCost(seconds: number, tally: GoalTally): Promise<void> {
  console.log(`\nwhat a live scan costs: CPU time of the browser's processes, ${seconds} s of live scanning (auto capture stopped) against ${seconds} s of a bare page showing the same camera`);
  console.log(machineLoad());
  const rows: string[][] = [];
  const busiest: string[] = [];
  for (const engine of ['Chromium', 'WebKit'] as const) {
    // A page the browser crashed is tried once more; one that fails again leaves its row saying why.
    const measured = await attempt(async () => ({ scan: await scanning(engine, seconds), page: await bare(engine, seconds) }), 2, (error, n) =>
      console.log(`  ${engine}: failed (${error})${n < 2 ? ', trying it again' : ''}`),
    );
    if (!measured.ok) {
      rows.push([engine, `failed: ${measured.failures[measured.failures.length - 1]}`, '', tally.judge(`live scan CPU against a bare camera page, ${engine}`, costGoal, undefined), '', '']);
      continue;
    }
    const { scan, page } = measured.value;
    const ratio = scan.perSecond / page.perSecond;
    const perAnalysis = scan.analysesPerSecond ? ((scan.perSecond - page.perSecond) / scan.analysesPerSecond) * 1000 : undefined;
    busiest.push(`  ${engine}, busiest threads (CPU s per s): live scan ${threadsText(scan)}; bare page ${threadsText(page)}`);
    rows.push([
      engine,
      `${scan.perSecond.toFixed(2)} s/s`,
      `${page.perSecond.toFixed(2)} s/s`,
      `${ratio.toFixed(2)}×; ${tally.judge(`live scan CPU against a bare camera page, ${engine}`, costGoal, ratio)}`,
      scan.analysesPerSecond === undefined ? 'n/a' : scan.analysesPerSecond.toFixed(2),
      perAnalysis === undefined ? 'n/a' : `${perAnalysis.toFixed(0)} ms`,
    ]);
  }
  printTable(['', 'live scan (CPU s per s)', 'bare camera page', 'ratio', 'analyses per s', 'CPU per analysis beyond the bare page'], rows);
  for (const line of busiest) console.log(line);
  console.log(
    '  analyses start at most every 0.2 s, one at a time: at 5 a second the face model alone adds 5 × its CPU time per analysis ' +
      "(tens of ms) to the bare page's CPU, which bounds the ratio from below",
  );
  console.log(machineLoad());
}
