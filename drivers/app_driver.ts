// Drives the built app as a person meets it: the real server, Chromium's fake
// camera fed from a face photo, a tablet or phone profile, and what the screen
// shows. Used by the end-to-end tests, the photo scan tool and the benchmark.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { devices, type Browser, type BrowserContext, type LaunchOptions, type Page, type Request } from 'playwright-core';
import { createServers, type RunningServers } from '../server/serve';
import { launchChromium } from './browser';
import { makeTemporaryFolder, removeTemporaryFolder } from './temp_folder';

/** Device profiles the app is meant for (landscape tablets and phones). */
export const appDevices = {
  tablet: devices['Galaxy Tab S9 landscape'],
  ipad: devices['iPad Pro 11 landscape'],
  phone: devices['Pixel 7 landscape'],
} as const;
export type AppDevice = keyof typeof appDevices;

export type LandscapeSide = 'landscape-left' | 'landscape-right';

export interface OpenAppOptions {
  /** The video for the fake camera; Chromium's own test pattern when absent. */
  readonly y4m?: string;
  readonly device?: AppDevice;
  /** Overrides the profile's viewport (CSS pixels). */
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly colorScheme?: 'light' | 'dark';
  /** Grant the camera without asking (default); false leaves it to the permission API. */
  readonly autoGrant?: boolean;
  /** The built app's folder; dist/ unless given. */
  readonly root?: string;
  /** An app already served elsewhere (another web server): opened there, and no server of ours is started. */
  readonly origin?: string;
  /** Script source run in the page before the app's own, on every load. */
  readonly initScript?: string;
  /** Called with the new page before it loads the app (DevTools set-up such as CPU throttling). */
  readonly beforeLoad?: (page: Page) => Promise<void>;
}

/** The app in a Chromium of its own; closing it closes the browser and the server. */
export interface AppSession extends AppPage {
  readonly browser: Browser;
}

/** The real server over a build, on free loopback ports only; `origin` is its plain-HTTP address. */
export async function serveAppLocally(root: string): Promise<{ readonly servers: RunningServers; readonly origin: string }> {
  // The certificate and its private key are the server's own, made for this
  // run and gone with it.
  const tlsDir = makeTemporaryFolder('tovrin-tls-');
  let servers: RunningServers;
  try {
    servers = await createServers({ root: resolve(root), httpPort: 0, httpsPort: 0, host: '127.0.0.1', lanAddresses: [], tlsDir });
  } catch (error) {
    removeTemporaryFolder(tlsDir);
    throw error;
  }
  const close = async () => {
    await servers.close();
    removeTemporaryFolder(tlsDir);
  };
  return { servers: { ...servers, close }, origin: `http://127.0.0.1:${servers.httpPort}` };
}

/** The real server over a build (or another web server's origin) and one Chromium with the fake camera, to open the app in as often as wanted. */
export interface AppBrowser {
  readonly browser: Browser;
  /** The server's plain-HTTP address. */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Starts the real server over the build and a Chromium whose fake camera
 * shows `y4m`. The camera reads that path each time a page opens it, so a
 * new video written there (replaced whole) is what the next page sees.
 */
export async function startAppBrowser(
  options: Pick<OpenAppOptions, 'y4m' | 'autoGrant' | 'root' | 'origin'> & {
    /** Playwright's launch options (a tool that handles Ctrl-C itself turns Playwright's handler off). */
    readonly launch?: LaunchOptions;
  } = {},
): Promise<AppBrowser> {
  const served = options.origin === undefined ? await serveAppLocally(options.root ?? 'dist') : undefined;
  const origin = served?.origin ?? options.origin!;
  let browser: Browser;
  try {
    browser = await launchChromium({ y4m: options.y4m, autoGrant: options.autoGrant }, options.launch);
  } catch (error) {
    await served?.servers.close();
    throw error;
  }
  return {
    browser,
    origin,
    close: async () => {
      await browser.close();
      await served?.servers.close();
    },
  };
}

/** The app open in a browser context of its own; closing it closes that context only. */
export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly origin: string;
  /** Every request the page made, in order. */
  readonly requests: Request[];
  /** Every request of the browser context, in order: the page's and its service worker's. */
  readonly contextRequests: Request[];
  close(): Promise<void>;
}

/** Opens the app on the device profile in a new, empty context of a running browser. */
export async function openAppPage(app: Pick<AppBrowser, 'browser' | 'origin'>, options: OpenAppOptions = {}): Promise<AppPage> {
  const profile = appDevices[options.device ?? 'tablet'];
  const context = await app.browser.newContext({
    ...profile,
    ...(options.viewport ? { viewport: options.viewport } : {}),
    colorScheme: options.colorScheme ?? 'light',
  });
  try {
    const contextRequests: Request[] = [];
    context.on('request', (request) => contextRequests.push(request));
    if (options.initScript) await context.addInitScript({ content: options.initScript });
    const page = await context.newPage();
    const requests: Request[] = [];
    page.on('request', (request) => requests.push(request));
    await options.beforeLoad?.(page);
    await page.goto(app.origin);
    return { context, page, origin: app.origin, requests, contextRequests, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Starts the real server over the build and opens the app in a new Chromium. */
export async function openApp(options: OpenAppOptions = {}): Promise<AppSession> {
  const app = await startAppBrowser(options);
  try {
    const opened = await openAppPage(app, options);
    return { ...opened, browser: app.browser, close: () => app.close() };
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** The status line as shown (hint strip), or undefined when there is none. */
export async function statusText(page: Page): Promise<string | undefined> {
  // Read in one step: a line that goes between a count and a read (the result
  // card replaces it) would leave the read waiting for it.
  const [text] = await page.locator('#face-scan-status').allTextContents();
  return text === undefined ? undefined : text.trim();
}

/** Waits until the status line reads `text`; gives the last status seen on time-out. */
export async function waitForStatus(page: Page, text: string, timeoutMs = 20_000): Promise<void> {
  await page.locator('#face-scan-status', { hasText: text }).first().waitFor({ timeout: timeoutMs });
}

/** Turns the emulated device to a landscape side through the DevTools protocol. */
export async function turnDevice(page: Page, side: LandscapeSide): Promise<void> {
  const viewport = page.viewportSize();
  if (!viewport) throw new Error('page has no viewport');
  const client = await page.context().newCDPSession(page);
  await client.send('Emulation.setDeviceMetricsOverride', {
    width: viewport.width,
    height: viewport.height,
    deviceScaleFactor: 0,
    mobile: true,
    screenOrientation:
      side === 'landscape-left' ? { type: 'landscapePrimary', angle: 90 } : { type: 'landscapeSecondary', angle: 270 },
  });
}

/** Sends the page to the background and back (headless Chromium never hides a page by itself). */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Saves a PNG of what the screen shows without touching the emulation:
 * Playwright's own page.screenshot re-applies the profile's device metrics,
 * which undoes `turnDevice` (the app then sees the device turn back).
 */
export async function captureScreen(page: Page, path: string): Promise<void> {
  writeFileSync(path, await screenPng(page));
}

/** The PNG bytes of what the screen shows, taken as `captureScreen` takes them. */
export async function screenPng(page: Page): Promise<Buffer> {
  const client = await page.context().newCDPSession(page);
  try {
    const shot = await client.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(shot.data, 'base64');
  } finally {
    await client.detach();
  }
}
