// Drives the built app in WebKit as a person on an iPad meets it: the real
// server on loopback behind a front that adds the test's init scripts,
// MiniBrowser with an iPad identity and WebKit's mock camera (or a canvas
// camera showing a face), and what the screen shows, read from the page.
import { writeFileSync } from 'node:fs';
import type { WebDriver } from 'selenium-webdriver';
import { contentTypes } from '../server/headers';
import type { Size } from '../src/platform/geometry';
import { appDevices, serveAppLocally } from './app_driver';
import { canvasCameraPicture, canvasCameraPictureName, canvasCameraScript, type CameraMotion } from './canvas_camera';
import { startInitScriptFront, type TestFile } from './init_script_front';
import { launchWebKit, type WebKitBrowser } from './webkit';
import type { RgbFrame } from './y4m';

/**
 * Every error the page saw, since WebKitWebDriver passes none of the engine's
 * console on: console.error calls, uncaught errors, unhandled rejections and
 * requests the page's policy refused.
 */
export const pageErrorsScript = `(() => {
  const errors = [];
  Object.defineProperty(window, '__tovrinPageErrors', { value: errors });
  const text = (value) => {
    if (value instanceof Error) return value.name + ': ' + value.message;
    try { return typeof value === 'string' ? value : JSON.stringify(value); } catch { return String(value); }
  };
  const consoleError = console.error.bind(console);
  console.error = (...args) => {
    errors.push({ kind: 'console.error', text: args.map(text).join(' ') });
    consoleError(...args);
  };
  addEventListener('error', (event) => {
    errors.push({ kind: 'error', text: (event.error ? text(event.error) : event.message) + ' at ' + event.filename + ':' + event.lineno });
  });
  addEventListener('unhandledrejection', (event) => errors.push({ kind: 'unhandledrejection', text: text(event.reason) }));
  document.addEventListener('securitypolicyviolation', (event) => {
    errors.push({ kind: 'securitypolicyviolation', text: event.effectiveDirective + ' refused ' + event.blockedURI });
  });
})();`;

export interface PageError {
  readonly kind: 'console.error' | 'error' | 'unhandledrejection' | 'securitypolicyviolation';
  readonly text: string;
}

export interface OpenWebKitAppOptions {
  /** The built app's folder; dist/ unless given. */
  readonly root?: string;
  /** The picture the camera shows (a composed 1280 × 720 frame); WebKit's mock camera when absent. */
  readonly camera?: RgbFrame;
  /** Moves the camera's picture, frame by frame; a still picture when absent. */
  readonly cameraMotion?: CameraMotion;
  /** Script sources run in the page before the app's own, after the error recorder and the camera. */
  readonly initScripts?: readonly string[];
  /** The page's inner size; the iPad profile's unless given. */
  readonly viewport?: Size;
  /** MiniBrowser's engine switches (`LaunchWebKitOptions.features`). */
  readonly features?: readonly string[];
  /** An app already served elsewhere (a test's proxy in front of our server): the front forwards there, and no server of ours starts. */
  readonly upstream?: string;
}

export interface WebKitAppSession {
  readonly driver: WebDriver;
  /** The page's origin (the front's). */
  readonly origin: string;
  /** The value of a page expression (a promise is awaited), with undefined for every null. */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/** The iPad identity the app accepts: MiniBrowser has no touch points, so iPadOS's desktop identity would not do. */
export const webKitDevice = { userAgent: appDevices.ipad.userAgent, viewport: appDevices.ipad.viewport } as const;

/** Starts the real server, its front with the init scripts, and MiniBrowser on the app's test page. */
export async function openAppInWebKit(options: OpenWebKitAppOptions = {}): Promise<WebKitAppSession> {
  const served = options.upstream === undefined ? await serveAppLocally(options.root ?? 'dist') : undefined;
  const upstream = served?.origin ?? options.upstream!;
  const files: Record<string, TestFile> = {};
  const initScripts = [pageErrorsScript];
  if (options.camera) {
    files[canvasCameraPictureName] = { contentType: contentTypes['.png'], body: canvasCameraPicture(options.camera) };
    initScripts.push(canvasCameraScript(`/__tovrin-test/${canvasCameraPictureName}`, 15, options.cameraMotion));
  }
  initScripts.push(...(options.initScripts ?? []));
  const front = await startInitScriptFront({ upstream, initScripts, files });
  let browser: WebKitBrowser | undefined;
  try {
    browser = await launchWebKit({ userAgent: webKitDevice.userAgent, viewport: options.viewport ?? webKitDevice.viewport, features: options.features });
    await browser.driver.get(front.pageUrl);
  } catch (error) {
    await browser?.close();
    await front.close();
    await served?.servers.close();
    throw error;
  }
  const { driver } = browser;
  const opened = browser;
  return {
    driver,
    origin: front.origin,
    evaluate: async <T>(expression: string) => nullsAsUndefined(await driver.executeScript(`return (${expression});`)) as T,
    close: async () => {
      await opened.close();
      await front.close();
      await served?.servers.close();
    },
  };
}

/**
 * WebDriver sends an undefined value back as null; the page modules' types
 * (and playwright, for the same expressions) give undefined.
 */
function nullsAsUndefined(value: unknown): unknown {
  if (value === null) return undefined;
  if (Array.isArray(value)) return value.map(nullsAsUndefined);
  if (typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as object).map(([key, item]) => [key, nullsAsUndefined(item)]));
  }
  return value;
}

/** The first element matching `selector` anywhere in the page, shadow roots included (a page expression). */
export function deepQuery(selector: string): string {
  return `((selector) => {
    const find = (root) => {
      const hit = root.querySelector(selector);
      if (hit) return hit;
      for (const el of root.querySelectorAll('*')) {
        const inner = el.shadowRoot && find(el.shadowRoot);
        if (inner) return inner;
      }
      return null;
    };
    return find(document);
  })(${JSON.stringify(selector)})`;
}

/** The status line as shown, or undefined when there is none. */
export async function webKitStatusText(app: WebKitAppSession): Promise<string | undefined> {
  const text = await app.evaluate<string | undefined>(`(${deepQuery('#face-scan-status')} || { textContent: null }).textContent`);
  return text?.trim();
}

export async function webKitPageErrors(app: WebKitAppSession): Promise<PageError[]> {
  return app.evaluate('window.__tovrinPageErrors.slice()');
}

/** Waits until `check` holds, trying every 100 ms; fails with `what` and the last status shown on time-out. */
export async function webKitUntil(app: WebKitAppSession, what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) {
      const status = await webKitStatusText(app).catch(() => undefined);
      throw new Error(`timed out waiting for ${what}; the status line read "${status ?? '(none)'}"`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Saves a PNG of the window's page. */
export async function webKitScreenshot(app: WebKitAppSession, path: string): Promise<void> {
  writeFileSync(path, Buffer.from(await app.driver.takeScreenshot(), 'base64'));
}
