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
const sample = 'Đặc điểm ước lượng 0123456789 × · — “” …';

/** Documents whose styles have all been looked up. */
const warmed = new WeakSet<Document>();

/**
 * Text in a weight and size the page has not drawn yet costs the first
 * layout that shows it a lookup of the font (2 to 11 ms each in Chromium on
 * Linux, four times that on a slow tablet's CPU), and the countdown and the
 * result bring several of them at once in the middle of a scan. Measuring a
 * text in each style on a canvas fills Chromium's font cache; WebKit's finds
 * a face again for text in the document, whose language and settings the
 * canvas does not share (on Linux, 40–75 ms of fontconfig in the task that
 * shows the result). So the warm-up, one style per idle moment, once per
 * document, in the host's font family, both measures the text on a canvas
 * and lays it out in the host's own shadow root, out of sight and out of
 * the accessibility tree, taking it away again at the next moment.
 */
export class TypeWarmup implements ReactiveController {
  private cancel: (() => void) | undefined = undefined;
  /** The text of the style looked up last, until the next moment. */
  private laidOut: HTMLElement | undefined = undefined;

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
      this.laidOut?.remove();
      this.laidOut = undefined;
      if (next >= this.styles.length) return void warmed.add(doc);
      const style = this.styles[next];
      const family = view.getComputedStyle(this.host).fontFamily;
      const rootPx = parseFloat(view.getComputedStyle(doc.documentElement).fontSize) || 16;
      context.font = textStyleFont(style, family, rootPx);
      context.measureText(sample);
      this.laidOut = this.layOut(style);
      next++;
      this.cancel = whenIdle(view, step);
    };
    if (this.styles.length > 0) this.cancel = whenIdle(view, step);
  }

  hostDisconnected(): void {
    this.cancel?.();
    this.cancel = undefined;
    this.laidOut?.remove();
    this.laidOut = undefined;
  }

  /** The sample in `style`, laid out with the host's text but never seen: hidden, outside the layout of the rest, and of no size. */
  private layOut(style: TextStyle): HTMLElement {
    const text = this.host.ownerDocument.createElement('span');
    text.setAttribute('aria-hidden', 'true');
    text.style.cssText = `position: absolute; visibility: hidden; pointer-events: none; width: 0; height: 0; overflow: hidden; white-space: nowrap; ${textStyleCss(style).cssText}`;
    text.textContent = sample;
    (this.host.shadowRoot ?? this.host).append(text);
    return text;
  }
}
