// What held the main thread in a browser without long-task timing (WebKit):
// installs drivers/pages/main_thread_work_page.ts before the app's scripts,
// reads its records back, and lays them over the gaps that the app's
// instruments saw in a short timer (their long tasks there).
import { PageModule, type EvaluatingPage } from './page_module';
import type { MainThreadWork } from './pages/main_thread_work_page';

export type { MainThreadWork };

const workPage = new PageModule<typeof import('./pages/main_thread_work_page')>(
  new URL('./pages/main_thread_work_page.ts', import.meta.url),
  '__tovrinMainThreadWork',
);

/** Installed before the app's own scripts; it does nothing where the browser times long tasks itself. */
export const mainThreadWorkInitScript = workPage.script;

/** The records from `from` on (ms on the page's clock). */
export function readMainThreadWork(page: EvaluatingPage, from = 0): Promise<MainThreadWork> {
  return workPage.call(page, 'mainThreadWork', from);
}

/** One gap, with the work seen inside it by label, ms, largest first. */
export interface GapParts {
  readonly start: number;
  readonly duration: number;
  /** Work at the top level of the thread (its sum, with `unseen`, is the gap). */
  readonly parts: ReadonlyArray<readonly [string, number]>;
  /** Known costly calls inside that work. */
  readonly inside: ReadonlyArray<readonly [string, number]>;
  /** The rest: the engine's own work (style, layout, painting, garbage collection, media) or work no wrapper sees. */
  readonly unseen: number;
}

function overlap(aStart: number, aDuration: number, bStart: number, bDuration: number): number {
  return Math.max(0, Math.min(aStart + aDuration, bStart + bDuration) - Math.max(aStart, bStart));
}

function sorted(byLabel: Map<string, number>): Array<[string, number]> {
  return [...byLabel].filter(([, v]) => v > 0).sort((a, b) => b[1] - a[1]);
}

/** The work inside one stretch of time. */
export function partsOf(work: MainThreadWork, start: number, duration: number): GapParts {
  const parts = new Map<string, number>();
  const inside = new Map<string, number>();
  let seen = 0;
  for (const [index, at, length, nested] of work.spans) {
    const part = overlap(start, duration, at, length);
    if (part === 0) continue;
    const name = work.labels[index];
    const into = nested ? inside : parts;
    into.set(name, (into.get(name) ?? 0) + part);
    if (!nested) seen += part;
  }
  return { start, duration, parts: sorted(parts), inside: sorted(inside), unseen: Math.max(0, duration - seen) };
}

/** The work inside several stretches (a run's gaps) together, with their count and total. */
export function partsOfAll(work: MainThreadWork, stretches: ReadonlyArray<readonly [number, number]>): GapParts & { readonly count: number } {
  const parts = new Map<string, number>();
  const inside = new Map<string, number>();
  let unseen = 0;
  let duration = 0;
  for (const [start, length] of stretches) {
    const one = partsOf(work, start, length);
    for (const [k, v] of one.parts) parts.set(k, (parts.get(k) ?? 0) + v);
    for (const [k, v] of one.inside) inside.set(k, (inside.get(k) ?? 0) + v);
    unseen += one.unseen;
    duration += length;
  }
  return { start: stretches[0]?.[0] ?? 0, duration, parts: sorted(parts), inside: sorted(inside), unseen, count: stretches.length };
}

/** "label 12.3 ms; label 4.5 ms; …", the first `count`, then the rest as the engine's own. */
export function partsText(parts: GapParts, count = 5): string {
  const shown = parts.parts.slice(0, count).map(([k, v]) => `${k} ${v.toFixed(1)} ms`);
  const inside = parts.inside.slice(0, 3).map(([k, v]) => `${k} ${v.toFixed(1)} ms`);
  return `${[...shown, `unseen (the engine's own: style, layout, paint, collection, media; or no core free) ${parts.unseen.toFixed(1)} ms`].join('; ')}${inside.length ? `; within them ${inside.join(', ')}` : ''}`;
}
