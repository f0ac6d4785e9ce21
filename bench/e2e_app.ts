// The built app as the end-to-end benchmarks open it: the same centred face
// on Chromium's fake camera (tablet profile) or on WebKit's canvas camera (as
// an iPad), the app's instruments installed, and the few things a person
// does on the screen (stop the auto capture, scan again), done through the
// page so that both engines take the same steps.
import type { Browser, Page } from 'playwright-core';
import { instrumentsInitScript, readInstruments, type Instruments } from '../drivers/app_instruments';
import { openApp } from '../drivers/app_driver';
import type { EvaluatingPage } from '../drivers/page_module';
import { openAppInWebKit } from '../drivers/webkit_app';
import { composeFaceFrame, writeY4m } from '../drivers/y4m';
import { guidePlacement } from '../tools/scan/photo_scan';
import type { Engine } from './e2e_report';

export type { Engine };

export const cameraFrame = composeFaceFrame({ photo: 'astronaut_eileen_collins.png', ...guidePlacement() });
let y4mFile: string | undefined;
const y4m = () => (y4mFile ??= writeY4m(cameraFrame, 'astronaut_eileen_collins'));

export interface OpenOptions {
  /** The built app's folder; dist/ unless given. */
  readonly root?: string;
  /** Chromium only: the page's CPU slowed this many times (DevTools), from before the app loads. */
  readonly cpuThrottling?: number;
  /** The wasm thread pool's size, where the page can run threads; the app's own choice when absent. */
  readonly wasmThreads?: number;
  /** Further page scripts, run before the app's own after the instruments. */
  readonly initScripts?: readonly string[];
  /** Chromium only: called with the page before it loads the app. */
  readonly beforeLoad?: (page: Page, browser: Browser) => Promise<void>;
}

export interface ScanApp {
  readonly engine: Engine;
  readonly page: EvaluatingPage;
  /** Chromium's page and browser, for the DevTools protocol; absent in WebKit. */
  readonly chromium?: { readonly page: Page; readonly browser: Browser };
  close(): Promise<void>;
}

/** Slows the page's main thread by `rate` (Chromium refuses it for workers: the model keeps its speed). */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The app on a new browser with an empty profile. */
export async function openScanApp(engine: Engine, options: OpenOptions = {}): Promise<ScanApp> {
  const scripts = [instrumentsInitScript, ...(options.initScripts ?? [])];
  if (options.wasmThreads !== undefined) scripts.unshift(`globalThis.__tovrinWasmThreads = ${Number(options.wasmThreads)};`);
  if (engine === 'WebKit') {
    if ((options.cpuThrottling ?? 1) > 1) throw new Error('WebKit has no CPU throttling');
    const app = await openAppInWebKit({ root: options.root, camera: cameraFrame, initScripts: scripts });
    return { engine, page: app, close: () => app.close() };
  }
  let browser: Browser | undefined;
  const app = await openApp({
    y4m: y4m(),
    root: options.root,
    device: 'tablet',
    initScript: scripts.join('\n'),
    beforeLoad: async (page) => {
      browser = page.context().browser() ?? undefined;
      if ((options.cpuThrottling ?? 1) > 1) await throttleCpu(page, options.cpuThrottling!);
      if (options.beforeLoad && browser) await options.beforeLoad(page, browser);
    },
  });
  return { engine, page: app.page, chromium: { page: app.page, browser: app.browser }, close: () => app.close() };
}

const sleep = (delayMs: number) => new Promise((done) => setTimeout(done, delayMs));

/** Reads the instruments until `ready` holds or the time is up; the last reading either way. */
export async function waitFor(page: EvaluatingPage, ready: (seen: Instruments) => boolean, timeoutMs: number, pollMs = 50): Promise<Instruments> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const seen = await readInstruments(page);
    if (ready(seen) || Date.now() > deadline) return seen;
    await sleep(pollMs);
  }
}

/** The page's clock, ms. */
export async function pageNow(page: EvaluatingPage): Promise<number> {
  return (await page.evaluate('performance.now()')) as number;
}

/** Every element under the page matching `selector`, shadow roots included, as a page expression. */
function deepAll(selector: string): string {
  return `((selector) => {
    const found = [];
    const walk = (root) => {
      found.push(...root.querySelectorAll(selector));
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    return found;
  })(${JSON.stringify(selector)})`;
}

/** Clicks the first shown element matching `selector` whose text holds `text` (any text when absent); false when there is none. */
export async function clickOnPage(page: EvaluatingPage, selector: string, text?: string): Promise<boolean> {
  return (await page.evaluate(`(() => {
    const wanted = ${JSON.stringify(text ?? null)};
    const hit = ${deepAll(selector)}.find((el) => el.getClientRects().length > 0 && (wanted === null || el.textContent.includes(wanted)));
    if (!hit) return false;
    hit.click();
    return true;
  })()`)) as boolean;
}

/** The main action button: stops the armed auto capture while a scan runs. */
export const stopAutoCapture = (page: EvaluatingPage) => clickOnPage(page, '#face-scan-action');

/**
 * The result card's button, found by the words a person reads on it (the
 * card's module draws icons that Node cannot load, so its label is not
 * imported here).
 */
export const scanAgain = (page: EvaluatingPage) => clickOnPage(page, 'md-filled-button', 'Quét gương mặt khác');
