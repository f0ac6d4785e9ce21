// Where the scan screen's parts are drawn (drivers/pages/screen_parts_page.ts,
// run in the page) and what covers what: nothing may lie over the guide the
// face is held in, the hint strip, a control or the result's text, no
// tooltip may stand open by itself, and a result that runs on below must
// show that it does. Tests in both engines judge a screen with it.
import { PageModule, type EvaluatingPage } from './page_module';
import type { PartBox, ScreenPart, ScreenParts } from './pages/screen_parts_page';

export type { ScreenPart, ScreenParts };

const partsPage = new PageModule<typeof import('./pages/screen_parts_page')>(
  new URL('./pages/screen_parts_page.ts', import.meta.url),
  '__tovrinScreenParts',
);

/** The page module as a script: an init script in WebKit, or installed with `installScreenParts`. */
export const screenPartsScript = partsPage.script;

export function installScreenParts(page: EvaluatingPage): Promise<void> {
  return partsPage.install(page);
}

export function readScreenParts(page: EvaluatingPage): Promise<ScreenParts> {
  return partsPage.call(page, 'screenParts');
}

/** Antialiased edges and rounding may touch; a pixel more is a cover. */
const slack = 1;

function overlap(a: PartBox, b: PartBox): { width: number; height: number } | undefined {
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return width > slack && height > slack ? { width: Math.round(width), height: Math.round(height) } : undefined;
}

const label = (part: ScreenPart) => (part.kind === 'guide' ? 'the guide' : `${part.kind} “${part.name}”`);

/** What covers what on one screen, in words; empty when nothing does. */
export function screenCoverings(screen: ScreenParts): string[] {
  const problems: string[] = [];
  const { parts } = screen;
  for (const part of parts) {
    if (part.kind === 'bubble') problems.push(`a tooltip stands open: “${part.name}”`);
  }
  for (let i = 0; i < parts.length; i++) {
    for (let j = i + 1; j < parts.length; j++) {
      const [a, b] = [parts[i], parts[j]];
      if (a.inside.includes(j) || b.inside.includes(i)) continue;
      const shared = overlap(a.box, b.box);
      if (shared) problems.push(`${label(a)} and ${label(b)} overlap by ${shared.width}×${shared.height} px`);
    }
  }
  for (const scroll of screen.scrollBoxes) {
    if (scroll.holdsResult && scroll.hiddenBelow > slack && !scroll.marked) {
      problems.push(`${scroll.name} hides ${scroll.hiddenBelow} px of the result below with nothing to show there is more`);
    }
  }
  return problems;
}

/** How many parts of each kind show: a test checks that it measured what it meant to. */
export function partCounts(screen: ScreenParts): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const part of screen.parts) counts[part.kind] = (counts[part.kind] ?? 0) + 1;
  return counts;
}
