// Opening the test pages of tests/browser/pages from a test or a tool.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DevServer } from '../../drivers/browser';

/** Opens the test page at `path` (from the repository's root) in a new page of `where` and waits until it is ready. */
export async function openTestPage(where: Browser | BrowserContext, dev: DevServer, path: string): Promise<Page> {
  const page = await where.newPage();
  await page.goto(`${dev.url}/${path}`);
  await waitForTestPage(page);
  return page;
}

/** Every test page sets `data-ready` on its body once its API is in place (pages/test_page.ts). */
export async function waitForTestPage(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}
