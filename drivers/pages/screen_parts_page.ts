// Runs inside a page of the scan screen (the built app or a test page) and
// reads where its parts are drawn, as a person sees them: the guide the face
// is held in, the hint strip, every control, every card and each block of the
// result's text, each cut to what its scrolling boxes and the window let
// show; and for each box that scrolls, whether it says there is more.
// drivers/screen_parts.ts installs it and judges what it finds.
import { faceScanGuideRect } from '../../src/engine/guide';

export type ScreenPartKind = 'guide' | 'hint' | 'control' | 'card' | 'result-text' | 'bubble' | 'turn-request';

export interface PartBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface ScreenPart {
  readonly kind: ScreenPartKind;
  /** What a person would call it: its text, its label, or its id. */
  readonly name: string;
  /** The part as it shows: cut by the window and every box that clips it. */
  readonly box: PartBox;
  /** The parts it lies inside (a control inside its card), by index. */
  readonly inside: readonly number[];
}

export interface ScrollBox {
  readonly name: string;
  /** Content below what shows, in CSS pixels. */
  readonly hiddenBelow: number;
  /** It shows that there is more: its lower edge fades out. */
  readonly marked: boolean;
  /** Its content holds result text. */
  readonly holdsResult: boolean;
}

export interface ScreenParts {
  readonly parts: readonly ScreenPart[];
  readonly scrollBoxes: readonly ScrollBox[];
  readonly window: { readonly width: number; readonly height: number };
}

const controlSelector = 'md-filled-button, md-outlined-button, md-filled-tonal-icon-button, tovrin-switch-row';
const resultTextSelector = '#face-scan-result > :not(md-filled-button), #face-scan-result .section > *, #face-scan-result .frame > .text';

function parentOf(element: Element): Element | null {
  return element.parentElement ?? ((element.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
}

function ancestors(element: Element): Element[] {
  const found: Element[] = [];
  for (let a = parentOf(element); a; a = parentOf(a)) found.push(a);
  return found;
}

function clips(element: Element): boolean {
  const style = getComputedStyle(element);
  return style.overflowX !== 'visible' || style.overflowY !== 'visible';
}

/** The part of `element` that shows, or undefined when none does. */
function shownBox(element: Element, topLayer = false): PartBox | undefined {
  const style = getComputedStyle(element);
  if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return undefined;
  const r = element.getBoundingClientRect();
  let box = { left: Math.max(0, r.left), top: Math.max(0, r.top), right: Math.min(innerWidth, r.right), bottom: Math.min(innerHeight, r.bottom) };
  if (!topLayer) {
    for (const a of ancestors(element)) {
      if (!clips(a)) continue;
      const c = a.getBoundingClientRect();
      box = { left: Math.max(box.left, c.left), top: Math.max(box.top, c.top), right: Math.min(box.right, c.right), bottom: Math.min(box.bottom, c.bottom) };
    }
  }
  return box.right - box.left >= 1 && box.bottom - box.top >= 1 ? box : undefined;
}

function allElements(): Element[] {
  const roots: Array<Document | ShadowRoot> = [document];
  const found: Element[] = [];
  for (let i = 0; i < roots.length; i++) {
    for (const element of roots[i].querySelectorAll('*')) {
      found.push(element);
      if (element.shadowRoot) roots.push(element.shadowRoot);
    }
  }
  return found;
}

const text = (element: Element) => (element.textContent ?? '').replace(/\s+/g, ' ').trim();

/** What a person would call the element. */
function nameOf(element: Element): string {
  const label = element.getAttribute('aria-label') ?? (element as HTMLElement & { headline?: string }).headline;
  const said = label || text(element) || element.id || element.tagName.toLowerCase();
  return said.length > 48 ? `${said.slice(0, 47)}…` : said;
}

/** The guide's box in the window: the oval's box in the picture, as the painter draws it. */
function guideBox(viewport: Element): PartBox | undefined {
  const picture = viewport.shadowRoot?.querySelector('.box');
  // The guide is drawn on its own canvas layer only while the screen is live; a result keeps the face where it was.
  if (!picture || !viewport.shadowRoot?.querySelector('.preview')) return undefined;
  const r = picture.getBoundingClientRect();
  const guide = faceScanGuideRect({ width: r.width, height: r.height });
  const seen = shownBox(picture);
  if (!seen) return undefined;
  const box = {
    left: Math.max(seen.left, r.left + guide.left),
    top: Math.max(seen.top, r.top + guide.top),
    right: Math.min(seen.right, r.left + guide.right),
    bottom: Math.min(seen.bottom, r.top + guide.bottom),
  };
  return box.right - box.left >= 1 && box.bottom - box.top >= 1 ? box : undefined;
}

/** A tooltip's bubble is open: in the top layer, or, where there is no popover, no longer hidden. */
function bubbleOpen(element: Element): boolean {
  try {
    if (element.matches(':popover-open')) return true;
  } catch {
    // An engine without popovers does not know the pseudo-class.
  }
  return !element.hasAttribute('popover') && !(element as HTMLElement).hidden;
}

/** Every part of the scan screen that shows now, outside the information dialog. */
export function screenParts(): ScreenParts {
  const elements = allElements().filter((element) => !ancestors(element).some((a) => a.tagName === 'TOVRIN-INFO-DIALOG'));
  const found: Array<{ element: Element; kind: ScreenPartKind; box: PartBox; name: string }> = [];
  const add = (element: Element, kind: ScreenPartKind, topLayer = false) => {
    const box = shownBox(element, topLayer);
    if (box) found.push({ element, kind, box, name: nameOf(element) });
  };
  for (const element of elements) {
    if (element.tagName === 'FACE-SCAN-VIEWPORT') {
      const box = guideBox(element);
      if (box) found.push({ element, kind: 'guide', box, name: 'the guide' });
    } else if (element.id === 'face-scan-camera-hint') add(element, 'hint');
    else if (element.matches(controlSelector)) add(element, 'control');
    else if (element.matches('section.card')) add(element, 'card');
    else if (element.matches('.turn-request')) add(element, 'turn-request');
    else if (element.matches('.bubble[role="tooltip"]') && bubbleOpen(element)) add(element, 'bubble', true);
  }
  const resultCard = elements.find((element) => element.tagName === 'FACE-SCAN-RESULT-CARD');
  const resultBlocks = resultCard?.shadowRoot
    ? [...resultCard.shadowRoot.querySelectorAll(resultTextSelector)].filter((element) => text(element) !== '')
    : [];
  for (const element of resultBlocks) {
    // The innermost blocks only: a frame's name inside its row is read once.
    if (resultBlocks.some((other) => other !== element && element.contains(other))) continue;
    add(element, 'result-text');
  }
  const parts: ScreenPart[] = found.map((part) => {
    const up = ancestors(part.element);
    // The guide is drawn on the picture, under what the viewport lays over it: it holds no part.
    const inside = found.flatMap((other, index) =>
      other.kind !== 'guide' && other.element !== part.element && up.includes(other.element) ? [index] : [],
    );
    return { kind: part.kind, name: part.name, box: part.box, inside };
  });

  const scrollBoxes: ScrollBox[] = [];
  for (const element of elements) {
    const style = getComputedStyle(element);
    if (!['auto', 'scroll'].includes(style.overflowY)) continue;
    if (!shownBox(element)) continue;
    const hiddenBelow = element.scrollHeight - element.clientHeight - element.scrollTop;
    const holdsResult = resultCard !== undefined && ancestors(resultCard).includes(element);
    scrollBoxes.push({
      name: element.id || element.className.toString() || element.tagName.toLowerCase(),
      hiddenBelow: Math.max(0, Math.round(hiddenBelow)),
      marked: /gradient/.test(style.getPropertyValue('mask-image') || style.getPropertyValue('-webkit-mask-image')),
      holdsResult,
    });
  }
  return { parts, scrollBoxes, window: { width: innerWidth, height: innerHeight } };
}
