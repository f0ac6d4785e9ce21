// Opens the scan screen's test page in a given size and colour scheme, and
// reads what is on it.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { waitForTestPage } from '../test_pages';

export const artifacts = resolve('tests/artifacts/screen');

export interface ScreenOptions {
  readonly width: number;
  readonly height: number;
  readonly scheme?: 'light' | 'dark';
  /** How the camera's initialisation goes. */
  readonly open?: 'ok' | 'hold' | 'fail';
  readonly platform?: 'android' | 'ios' | 'other';
  readonly deviceScaleFactor?: number;
  /** How the device stands; landscape unless given. */
  readonly orientation?: 'landscape' | 'portrait';
  /** The system's motion setting; reduced unless a test watches something move. */
  readonly motion?: 'reduce' | 'no-preference';
  /** Run in the page before its own scripts. */
  readonly initScript?: string;
}

// An Android tablet, as the screen only runs on iOS and Android.
const tabletAgent =
  'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

export interface OpenScreen {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

export async function openScreen(browser: Browser, devUrl: string, options: ScreenOptions): Promise<OpenScreen> {
  const context = await browser.newContext({
    viewport: { width: options.width, height: options.height },
    colorScheme: options.scheme ?? 'light',
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    userAgent: tabletAgent,
    hasTouch: true,
    reducedMotion: options.motion ?? 'reduce',
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const query = new URLSearchParams({
    open: options.open ?? 'ok',
    platform: options.platform ?? 'android',
    orientation: options.orientation ?? 'landscape',
  });
  await page.goto(`${devUrl}/tests/browser/pages/screen/index.html?${query}`);
  await waitForTestPage(page);
  await page.evaluate(() => window.harness.settle());
  return { context, page, errors };
}

export async function show(page: Page, state: string): Promise<void> {
  await page.evaluate((name) => window.harness.show(name), state);
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The box of the first element matching `selector`, through every shadow root. */
export async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not on screen`);
  return found;
}

export async function count(page: Page, selector: string): Promise<number> {
  return page.locator(selector).count();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: resolve(artifacts, `${name}.png`) });
}

/** The canvas inside the first painter element matching `selector` (locators reach into shadow roots). */
function painterCanvas(page: Page, selector: string) {
  return page.locator(selector).first().locator('canvas').first();
}

/** Pixels of a painter canvas. */
export async function canvasPixels(
  page: Page,
  selector: string,
): Promise<{ width: number; height: number; cssWidth: number; data: number[] }> {
  return painterCanvas(page, selector).evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    return { width: canvas.width, height: canvas.height, cssWidth: canvas.getBoundingClientRect().width, data: Array.from(data) };
  });
}

export function pixel(image: { width: number; data: number[] }, x: number, y: number): [number, number, number, number] {
  const i = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.data[i], image.data[i + 1], image.data[i + 2], image.data[i + 3]];
}

/** RGBA of a painter canvas at points given in CSS pixels of its box. */
export async function canvasSamples(
  page: Page,
  selector: string,
  points: ReadonlyArray<{ readonly x: number; readonly y: number }>,
): Promise<Array<[number, number, number, number]>> {
  return painterCanvas(page, selector).evaluate((canvas: HTMLCanvasElement, at) => {
    const scale = canvas.width / canvas.getBoundingClientRect().width;
    const context = canvas.getContext('2d')!;
    return at.map(({ x, y }) => {
      const d = context.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
      return [d[0], d[1], d[2], d[3]] as [number, number, number, number];
    });
  }, points);
}

/**
 * Runs in the page: every animation still moving, in the document and in
 * every shadow root (document.getAnimations() does not reach into them),
 * whether made by script or by a CSS animation or transition, plus any
 * element whose style asks for a CSS animation that has not started yet.
 */
export function runningAnimationsInPage(): string[] {
  const roots: Array<Document | ShadowRoot> = [document];
  const elements: Element[] = [];
  for (let i = 0; i < roots.length; i++) {
    for (const element of roots[i].querySelectorAll('*')) {
      elements.push(element);
      if (element.shadowRoot) roots.push(element.shadowRoot);
    }
  }
  const describe = (target: Element | null | undefined) =>
    target ? `${target.tagName.toLowerCase()}${target.id ? `#${target.id}` : ''}${target.classList.length ? `.${[...target.classList].join('.')}` : ''}` : '?';
  const moving = roots
    .flatMap((root) => root.getAnimations())
    .filter((animation) => animation.playState === 'running')
    .map((animation) => {
      const name = 'animationName' in animation ? String(animation.animationName) : 'transitionProperty' in animation ? String(animation.transitionProperty) : 'script';
      return `${describe((animation.effect as KeyframeEffect | null)?.target)} ${name}`;
    });
  const asked = elements
    .filter((element) => {
      const style = getComputedStyle(element);
      if (style.animationName === 'none' || style.animationPlayState === 'paused') return false;
      return style.animationDuration.split(',').some((d) => parseFloat(d) > 0) && element.getAnimations().length === 0 && style.display !== 'none';
    })
    .map((element) => `${describe(element)} ${getComputedStyle(element).animationName} (not started)`);
  return [...new Set([...moving, ...asked])];
}

/** The animations still moving on the page (see runningAnimationsInPage). */
export function runningAnimations(page: Page): Promise<string[]> {
  return page.evaluate(`(${runningAnimationsInPage.toString()})()`) as Promise<string[]>;
}

/** Waits until nothing on the page moves any more. */
export async function animationsSettled(page: Page, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(`(${runningAnimationsInPage.toString()})().length === 0`, undefined, { timeout: timeoutMs });
}
