// Text styles the screen shows only later in a scan (the countdown, the
// result), looked up ahead while the page is idle.
import { unsafeCSS, type CSSResult, type ReactiveController, type ReactiveControllerHost } from 'lit';
import { whenIdle } from './idle_moment';

/** One weight and size of text. */
export interface TextStyle {
  readonly weight: number;
  /** In rem. */
  readonly size: number;
}

/** A style's weight and size as declarations, so that the styles that show it and the warm-up read one value. */
export function textStyleCss(style: TextStyle): CSSResult {
  return unsafeCSS(`font-size: ${style.size}rem; font-weight: ${style.weight};`);
}

/** The canvas font that asks for the same face as `style` does in `family`, with the root's font size in px. */
export function textStyleFont(style: TextStyle, family: string, rootPx: number): string {
  return `${style.weight} ${style.size * rootPx}px ${family}`;
}

/** Letters, digits and signs of the texts, so that any face they fall back to is found as well. */
const sample = 'Đặc điểm ước lượng 0123456789 ×';

/** Documents whose styles have all been looked up. */
const warmed = new WeakSet<Document>();

/**
 * Text in a weight and size the page has not drawn yet costs the first
 * layout that shows it a lookup of the font (2 to 11 ms each in Chromium on
 * Linux, four times that on a slow tablet's CPU), and the countdown and the
 * result bring several of them at once in the middle of a scan. Measuring a
 * text in each style on a canvas fills the same font cache, so the warm-up
 * measures them, one per idle moment, once per document, in the host's font
 * family.
 */
export class TypeWarmup implements ReactiveController {
  private cancel: (() => void) | undefined = undefined;

  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    private readonly styles: readonly TextStyle[],
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    const doc = this.host.ownerDocument;
    const view = doc.defaultView;
    if (!view || warmed.has(doc)) return;
    const context = doc.createElement('canvas').getContext('2d');
    if (!context) return;
    let next = 0;
    const step = () => {
      this.cancel = undefined;
      const family = view.getComputedStyle(this.host).fontFamily;
      const rootPx = parseFloat(view.getComputedStyle(doc.documentElement).fontSize) || 16;
      context.font = textStyleFont(this.styles[next], family, rootPx);
      context.measureText(sample);
      next++;
      if (next < this.styles.length) this.cancel = whenIdle(view, step);
      else warmed.add(doc);
    };
    if (this.styles.length > 0) this.cancel = whenIdle(view, step);
  }

  hostDisconnected(): void {
    this.cancel?.();
    this.cancel = undefined;
  }
}
