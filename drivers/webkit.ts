// WebKit, the engine of Safari, for the browser tests and benchmarks: Debian's
// WebKitGTK MiniBrowser on a private X display (Xvfb), driven over W3C
// WebDriver by WebKitWebDriver through selenium-webdriver. WebKit's own mock
// camera grants itself without a prompt.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Capabilities, WebDriver } from 'selenium-webdriver';
import { Executor, HttpClient } from 'selenium-webdriver/http';
import type { Size } from '../src/platform/geometry';
import { freeLoopbackPort } from './free_port';

/** MiniBrowser from WEBKIT_MINIBROWSER, else where libwebkit2gtk-4.1-0 installs it. */
export function miniBrowserPath(): string {
  const fromEnv = process.env.WEBKIT_MINIBROWSER;
  if (fromEnv) return fromEnv;
  const candidates = ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser'];
  try {
    const listed = execFileSync('dpkg', ['-L', 'libwebkit2gtk-4.1-0'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.endsWith('/MiniBrowser'));
    candidates.unshift(...listed);
  } catch {
    // not a Debian system: only the usual places
  }
  const found = candidates.find((path) => existsSync(path));
  if (!found) throw new Error('No MiniBrowser found: install libwebkit2gtk-4.1-0 (Debian) or set WEBKIT_MINIBROWSER');
  return found;
}

export interface LaunchWebKitOptions {
  /** The user agent the page sees. */
  readonly userAgent: string;
  /** The page's inner size, CSS pixels. */
  readonly viewport: Size;
  /**
   * Engine switches as MiniBrowser's `--features` takes them, such as
   * `-PopoverAttribute` or `-WebCodecsVideo`, to stand in for an older
   * Safari (`MiniBrowser --features=help` lists them).
   */
  readonly features?: readonly string[];
}

export interface WebKitBrowser {
  readonly driver: WebDriver;
  /** Ends the session, then the driver and the display. */
  close(): Promise<void>;
}

/** Larger than any viewport the tests ask for, so a window is never clipped by the screen. */
const screenSize = '1920x1200x24';

/** A private X display: Xvfb picks a free number and tells it on a pipe; no TCP listener. */
async function startDisplay(): Promise<{ readonly display: string; readonly process: ChildProcess }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', screenSize], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  xvfb.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const display = await new Promise<string>((done, fail) => {
    let text = '';
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) done(`:${text.trim()}`);
    });
    xvfb.once('error', fail);
    xvfb.once('exit', (code) => fail(new Error(`Xvfb exited (${code}) before it was ready: ${errors.trim()}`)));
  });
  return { display, process: xvfb };
}

async function waitForDriver(url: string, driver: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited (${driver.exitCode})`);
    try {
      const reply = await fetch(`${url}/status`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('WebKitWebDriver did not start');
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * The page, its canvases included (MiniBrowser's
 * --enable-2d-canvas-acceleration=false), is painted by Skia on the CPU
 * rather than on the test display's software GL (Mesa's llvmpipe). Painted
 * on GL, a page that scans again and again, as a shop day does, crashed
 * after 12, 18 and about 60 scans: a release assertion (SIGILL) in Skia's
 * GPU code, once making the device of a new accelerated image buffer, once
 * reading a GPU canvas's pixels back in a timer that makes video frames (the
 * canvas camera's). With the rest on the CPU but the canvases still on GL it
 * crashed the same way. Safari paints with neither Skia nor GStreamer.
 */
const paintingEnvironment = { WEBKIT_SKIA_ENABLE_CPU_RENDERING: '1' } as const;

/** WebKitWebDriver on a free loopback port under `display`; retried once if the port was taken meanwhile. */
async function startDriver(display: string): Promise<{ readonly url: string; readonly process: ChildProcess }> {
  for (let attempt = 0; ; attempt++) {
    const port = await freeLoopbackPort();
    const driver = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
      stdio: ['ignore', 'ignore', 'ignore'],
      // No accessibility bus in the test machine: without this GTK waits for one.
      env: { ...process.env, DISPLAY: display, NO_AT_BRIDGE: '1', GDK_BACKEND: 'x11', ...paintingEnvironment },
    });
    const url = `http://127.0.0.1:${port}`;
    try {
      await waitForDriver(url, driver, 10_000);
      return { url, process: driver };
    } catch (error) {
      driver.kill();
      if (attempt >= 1) throw error;
    }
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** The capabilities that start MiniBrowser with its mock camera granted, the given identity and engine switches. */
export function webKitCapabilities(userAgent: string, features: readonly string[] = []): Capabilities {
  return new Capabilities({
    'webkitgtk:browserOptions': {
      binary: miniBrowserPath(),
      args: [
        // Without it MiniBrowser never answers the driver and the session never starts.
        '--automation',
        '--enable-mock-capture-devices=true',
        '--enable-media-stream=true',
        // Canvases on the CPU as well: see paintingEnvironment.
        '--enable-2d-canvas-acceleration=false',
        // Grants the mock camera with no permission prompt.
        `--features=${['-MockCaptureDevicesPrompt', ...features].join(',')}`,
        `--user-agent=${userAgent}`,
      ],
    },
  });
}

/**
 * Sizes the window so that the page's inner size is `viewport`: the window
 * rect includes MiniBrowser's own toolbar, whose height depends on the theme.
 */
async function fitViewport(driver: WebDriver, viewport: Size): Promise<void> {
  const window = driver.manage().window();
  await window.setRect({ x: 0, y: 0, width: viewport.width, height: viewport.height });
  for (let attempt = 0; attempt < 3; attempt++) {
    const inner = (await driver.executeScript('return [innerWidth, innerHeight]')) as [number, number];
    const dw = viewport.width - inner[0];
    const dh = viewport.height - inner[1];
    if (dw === 0 && dh === 0) return;
    const rect = await window.getRect();
    await window.setRect({ x: 0, y: 0, width: rect.width + dw, height: rect.height + dh });
  }
}

/** How long ending a session may take before the driver is stopped without it. */
const quitLimitMs = 15_000;

/** MiniBrowser in a new WebDriver session on its own display, sized to the viewport. */
export async function launchWebKit(options: LaunchWebKitOptions): Promise<WebKitBrowser> {
  const display = await startDisplay();
  let driverProcess: ChildProcess | undefined;
  let driver: WebDriver | undefined;
  try {
    const started = await startDriver(display.display);
    driverProcess = started.process;
    driver = WebDriver.createSession(new Executor(new HttpClient(started.url)), webKitCapabilities(options.userAgent, options.features));
    await driver.getSession();
    await driver.manage().setTimeouts({ script: 120_000, pageLoad: 60_000 });
    await fitViewport(driver, options.viewport);
  } catch (error) {
    await driver?.quit().catch(() => undefined);
    if (driverProcess) await stop(driverProcess);
    await stop(display.process);
    throw error;
  }
  const session = driver;
  const driverChild = driverProcess;
  // Should the test process end without closing (a failed hook, a kill), the
  // display goes with it, and MiniBrowser with its display.
  const orphans = () => {
    driverChild.kill('SIGKILL');
    display.process.kill('SIGKILL');
  };
  process.once('exit', orphans);
  return {
    driver: session,
    close: async () => {
      process.off('exit', orphans);
      // A page whose main thread hangs never lets the session end: the driver and the display go all the same.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([session.quit().catch(() => undefined), new Promise((done) => (timer = setTimeout(done, quitLimitMs)))]);
      clearTimeout(timer);
      await stop(driverChild);
      await stop(display.process);
    },
  };
}
