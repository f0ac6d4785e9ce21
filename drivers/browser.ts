// Shared set-up for browser tests: Debian's Chromium driven by playwright-core,
// and Vite's dev server for the test pages.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { makeTemporaryFolder, removeTemporaryFolder } from './temp_folder';

/** Chromium from CHROMIUM_PATH, else the one on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

const quietFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface FakeCamera {
  /** A .y4m file for Chromium's fake capture device. */
  readonly y4m?: string;
  /** Grant the camera without a prompt (the fake UI flag). Default true. */
  readonly autoGrant?: boolean;
}

export async function launchChromium(camera: FakeCamera = {}, extra: LaunchOptions = {}): Promise<Browser> {
  const args = [...quietFlags, '--use-fake-device-for-media-stream'];
  if (camera.autoGrant !== false) args.push('--use-fake-ui-for-media-stream');
  if (camera.y4m) args.push(`--use-file-for-fake-video-capture=${camera.y4m}`);
  // Chromium keeps files of its own (the profile's singleton socket) in the
  // temporary folder, and a Chromium killed rather than closed (a tool quit
  // at once) leaves them there: they go in a folder of ours, which goes with
  // the browser or, at the latest, with this process.
  const temp = makeTemporaryFolder('tovrin-chromium-');
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args, env: { ...process.env, TMPDIR: temp }, ...extra });
    browser.once('disconnected', () => removeTemporaryFolder(temp));
    return browser;
  } catch (error) {
    removeTemporaryFolder(temp);
    throw error;
  }
}

export interface DevServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Vite's dev server over the repository, on 127.0.0.1 at a free port, so that
 * test pages under tests/browser/pages/ can load source modules directly.
 */
export async function startDevServer(): Promise<DevServer> {
  const { createServer: createVite } = await import('vite');
  const server = await createVite({
    configFile: resolve('vite.config.ts'),
    server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false, watch: null },
    logLevel: 'error',
    clearScreen: false,
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
