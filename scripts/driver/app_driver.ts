// Drives the built app as a person meets it: the real server, Chromium's fake
// camera fed from a face photo, a tablet or phone profile, and what the screen
// shows. Used by the end-to-end tests, the photo scan tool and the benchmark.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { devices, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { createServers, type RunningServers } from '../serve';
import { launchChromium } from './browser';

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
  /** Script source run in the page before the app's own, on every load. */
  readonly initScript?: string;
}

export interface AppSession {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly origin: string;
  /** Every request the page made, in order. */
  readonly requests: Request[];
  /** Every request of the browser context, in order: the page's and its service worker's. */
  readonly contextRequests: Request[];
  close(): Promise<void>;
}

/** The real server over a build, on free loopback ports only; `origin` is its plain-HTTP address. */
export async function serveAppLocally(root: string): Promise<{ readonly servers: RunningServers; readonly origin: string }> {
  const servers = await createServers({
    root: resolve(root),
    httpPort: 0,
    httpsPort: 0,
    httpsHost: '127.0.0.1',
    lanAddresses: [],
    tlsDir: mkdtempSync(join(tmpdir(), 'tovrin-tls-')),
  });
  return { servers, origin: `http://127.0.0.1:${servers.httpPort}` };
}

/** Starts the real server over the build and opens the app in a new Chromium. */
export async function openApp(options: OpenAppOptions = {}): Promise<AppSession> {
  const { servers, origin } = await serveAppLocally(options.root ?? 'dist');
  const browser = await launchChromium({ y4m: options.y4m, autoGrant: options.autoGrant });
  const profile = appDevices[options.device ?? 'tablet'];
  const context = await browser.newContext({
    ...profile,
    ...(options.viewport ? { viewport: options.viewport } : {}),
    colorScheme: options.colorScheme ?? 'light',
  });
  const contextRequests: Request[] = [];
  context.on('request', (request) => contextRequests.push(request));
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  const page = await context.newPage();
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  await page.goto(origin);
  return {
    browser,
    context,
    page,
    origin,
    requests,
    contextRequests,
    close: async () => {
      await browser.close();
      await servers.close();
    },
  };
}

/** The status line as shown (hint strip), or undefined when there is none. */
export async function statusText(page: Page): Promise<string | undefined> {
  const status = page.locator('#face-scan-status').first();
  return (await status.count()) > 0 ? ((await status.textContent()) ?? '').trim() : undefined;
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
  const client = await page.context().newCDPSession(page);
  try {
    const shot = await client.send('Page.captureScreenshot', { format: 'png' });
    writeFileSync(path, Buffer.from(shot.data, 'base64'));
  } finally {
    await client.detach();
  }
}
