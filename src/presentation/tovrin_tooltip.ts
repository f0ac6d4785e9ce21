// A tooltip for a button: shown when a mouse rests on it or the user tabs to
// it, and on touch screens after a long press; it closes by itself.
import { css, html, LitElement, nothing } from 'lit';
import { property, query, state } from 'lit/decorators.js';
import { stillUnderReducedMotion } from './reduced_motion';
import { styleMap } from './style_map';

/** How long a mouse rests, or a finger presses, before the tooltip shows. */
const showDelayMs = 500;
/** How long it stays after the finger lifts. */
const touchLingerMs = 1500;
/** How long it stays open at most, however it opened: it never stands over the screen. */
const openForMs = 3000;
/** The bubble keeps this far from the window's sides. */
const windowMargin = 8;
/** Gap between the control and the bubble below it. */
const gap = 6;

interface Popover extends HTMLElement {
  showPopover(): void;
  hidePopover(): void;
}

/**
 * The focus arriving now follows the user's Tab key. Focus moves as the key's
 * default action, before any timer runs; focus that a closing menu or dialog
 * hands back to its button comes with no Tab and shows no tooltip, whether
 * it was closed by a tap, a click or a key.
 */
let tabbing = false;
function noteTab(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  tabbing = true;
  setTimeout(() => {
    tabbing = false;
  });
}

/**
 * Safari before 17 and Chrome before 114 have no popover: there the bubble is
 * a fixed box above the page's own layers, hidden by its attribute at rest.
 */
const topLayer = typeof HTMLElement !== 'undefined' && 'showPopover' in HTMLElement.prototype;

function openBubble(bubble: Popover): void {
  if (!topLayer) bubble.hidden = false;
  else if (!bubble.matches(':popover-open')) bubble.showPopover();
}

function closeBubble(bubble: Popover): void {
  if (!topLayer) bubble.hidden = true;
  else if (bubble.matches(':popover-open')) bubble.hidePopover();
}

/**
 * Wraps one control and shows `text` below it. The bubble lives in the top
 * layer where there is one (a fixed box above the page elsewhere), so no scrolling card clips it or grows sideways because of it, and
 * it is moved as far as needed to stay inside the window. A long press shows
 * it without pressing the control; Escape hides it.
 */
export class TovrinTooltip extends LitElement {
  static override styles = [
    css`
      :host {
        position: relative;
        display: inline-flex;
      }
      .bubble {
        position: fixed;
        inset: auto;
        margin: 0;
        border: none;
        overflow: visible;
        width: max-content;
        max-width: min(15rem, calc(100vw - ${windowMargin * 2}px));
        box-sizing: border-box;
        padding: 0.25rem 0.5rem;
        border-radius: 4px;
        background: var(--md-sys-color-inverse-surface);
        color: var(--md-sys-color-inverse-on-surface);
        font: inherit;
        font-size: 0.75rem;
        line-height: 1.33;
        pointer-events: none;
        opacity: 1;
        transition: opacity 120ms;
        z-index: 2147483647;
      }
      .bubble[hidden] {
        display: none;
      }
      @starting-style {
        .bubble:popover-open {
          opacity: 0;
        }
      }
    `,
    stillUnderReducedMotion,
  ];

  /** The tooltip's text. */
  @property() text = '';

  @query('.bubble') private bubble!: Popover | null;
  /** Where the open bubble sits in the window, in CSS pixels. */
  @state() private place = { left: 0, top: 0 };

  private showTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private hideTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** The press that showed the tooltip must not also press the control. */
  private swallowClick = false;

  constructor() {
    super();
    this.addEventListener('pointerenter', (event) => {
      if (event.pointerType === 'mouse') this.showSoon();
    });
    this.addEventListener('pointerleave', (event) => {
      if (event.pointerType === 'mouse') this.hide();
      else this.pressEnded();
    });
    this.addEventListener('focusin', () => {
      if (tabbing) this.showSoon();
    });
    this.addEventListener('focusout', () => this.hide());
    this.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.hide();
    });
    this.addEventListener('pointerdown', (event) => this.pressStarted(event));
    this.addEventListener('pointerup', () => this.pressEnded());
    this.addEventListener('pointercancel', () => this.pressEnded());
    // A long press would otherwise open the system's own menu for the element.
    this.addEventListener('contextmenu', (event) => {
      if (this.swallowClick) event.preventDefault();
    });
    this.addEventListener(
      'click',
      (event) => {
        if (!this.swallowClick) return;
        this.swallowClick = false;
        event.stopPropagation();
        event.preventDefault();
      },
      { capture: true },
    );
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // One listener for every tooltip: the browser adds the same one only once.
    window.addEventListener('keydown', noteTab, { capture: true });
  }

  override disconnectedCallback(): void {
    clearTimeout(this.showTimer);
    clearTimeout(this.hideTimer);
    super.disconnectedCallback();
  }

  protected override render() {
    const style = styleMap({ left: `${this.place.left}px`, top: `${this.place.top}px` });
    return html`<slot></slot><span
        class="bubble"
        role="tooltip"
        popover=${topLayer ? 'manual' : nothing}
        ?hidden=${!topLayer}
        style=${style}
        >${this.text}</span
      >`;
  }

  private showSoon(): void {
    clearTimeout(this.hideTimer);
    clearTimeout(this.showTimer);
    this.showTimer = setTimeout(() => this.show(), showDelayMs);
  }

  /** Opens the bubble below the control, centred on it as far as the window allows. */
  private show(): void {
    const bubble = this.bubble;
    if (!bubble || !this.isConnected) return;
    openBubble(bubble);
    clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => this.hide(), openForMs);
    const anchor = this.getBoundingClientRect();
    const width = bubble.offsetWidth;
    const windowWidth = document.documentElement.clientWidth;
    const centred = anchor.left + anchor.width / 2 - width / 2;
    const left = Math.max(windowMargin, Math.min(centred, windowWidth - windowMargin - width));
    this.place = { left: Math.round(left), top: Math.round(anchor.bottom + gap) };
  }

  private hide(): void {
    clearTimeout(this.showTimer);
    clearTimeout(this.hideTimer);
    if (this.bubble) closeBubble(this.bubble);
  }

  private pressStarted(event: PointerEvent): void {
    this.swallowClick = false;
    if (event.pointerType !== 'touch') return;
    clearTimeout(this.hideTimer);
    clearTimeout(this.showTimer);
    this.showTimer = setTimeout(() => {
      this.show();
      this.swallowClick = true;
    }, showDelayMs);
  }

  private pressEnded(): void {
    clearTimeout(this.showTimer);
    if (!this.swallowClick) return;
    clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => {
      this.swallowClick = false;
      this.hide();
    }, touchLingerMs);
  }
}

if (!customElements.get('tovrin-tooltip')) customElements.define('tovrin-tooltip', TovrinTooltip);

declare global {
  interface HTMLElementTagNameMap {
    'tovrin-tooltip': TovrinTooltip;
  }
}
