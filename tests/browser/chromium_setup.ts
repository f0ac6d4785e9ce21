// The set-up most browser tests share: a Chromium and the dev server for the
// tests of one block.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, startDevServer, type DevServer, type FakeCamera } from '../../drivers/browser';

export interface ChromiumAndDevServer {
  readonly browser: Browser;
  readonly dev: DevServer;
}

/**
 * Starts a Chromium, its fake camera showing what `camera` gives (asked when
 * the block starts), and the dev server before the tests of the enclosing
 * block, and closes both after them.
 */
export function useChromiumAndDevServer(camera: () => FakeCamera = () => ({})): ChromiumAndDevServer {
  let started: ChromiumAndDevServer | undefined;
  beforeAll(async () => {
    const [browser, dev] = await Promise.all([launchChromium(camera()), startDevServer()]);
    started = { browser, dev };
  });
  afterAll(async () => {
    await started?.browser.close();
    await started?.dev.close();
    started = undefined;
  });
  const get = (): ChromiumAndDevServer => {
    if (!started) throw new Error('Chromium and the dev server start before the tests of this block');
    return started;
  };
  return {
    get browser() {
      return get().browser;
    },
    get dev() {
      return get().dev;
    },
  };
}
