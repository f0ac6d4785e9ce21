// The hint strip: the status line at the screen edge that holds the camera,
// its arrow pointing at the lens, with the countdown and hold bar while the
// face is held still.
import '@material/web/progress/linear-progress.js';
import { css, html, LitElement, nothing, unsafeCSS } from 'lit';
import { property } from 'lit/decorators.js';
import { FaceScanCameraEdge } from '../engine/face_scan_overlay';
import type { Size } from '../platform/geometry';
import { alignedColor, cssColor, errorColor, hintBackgroundColor, waitingColor } from './colors';
import { icon, iconStyles, type IconName } from './icons';
import { styleMap } from './style_map';
import { BoxSize } from './box_size';
import { stillUnderReducedMotion } from './reduced_motion';
import { textStyleCss, type TextStyle } from './type_warmup';

const inset = 8;
const sideStripWidthShare = 0.26;
const sideStripWidthLimit = 160;
const stripWidthLimit = 460;
/** Below this height a box is low: the hint strip, and the controls beside it, take their compact form. */
export const faceScanCompactBelowHeight = 450;

export const countdownLabelPrefix = 'Tự chụp sau ';

/** The countdown's digits, and their compact size: shown only once the hold runs, so the screen looks them up ahead (`TypeWarmup`). */
export const countdownType = {
  usual: { weight: 800, size: 2.375 },
  compact: { weight: 800, size: 1.875 },
} as const satisfies Record<string, TextStyle>;

export const holdBarLabel = 'Thời gian giữ yên, không phải độ chính xác';

export interface FaceScanHintLayout {
  /** At the left or right edge. */
  readonly side: boolean;
  /** Shrunk for a low box: smaller countdown, no arrow while counting down. */
  readonly compact: boolean;
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly arrow: IconName;
}

const arrows: Readonly<Record<FaceScanCameraEdge, IconName>> = {
  [FaceScanCameraEdge.top]: 'arrowUpward',
  [FaceScanCameraEdge.right]: 'arrowForward',
  [FaceScanCameraEdge.bottom]: 'arrowDownward',
  [FaceScanCameraEdge.left]: 'arrowBack',
};

/**
 * Where and how large the strip may be for a picture of `width` × `height`,
 * within `room` (the box it is placed in, beside the guide) when that is
 * smaller.
 */
export function faceScanHintLayout(edge: FaceScanCameraEdge, width: number, height: number, room?: Size): FaceScanHintLayout {
  const side = edge === FaceScanCameraEdge.left || edge === FaceScanCameraEdge.right;
  const widthLimit = side ? Math.min(sideStripWidthShare * width, sideStripWidthLimit) : stripWidthLimit;
  const roomWidth = room?.width ?? width;
  const roomHeight = room?.height ?? height;
  return {
    side,
    compact: !side && height < faceScanCompactBelowHeight,
    maxWidth: Math.max(0, Math.min(widthLimit, width - 2 * inset, roomWidth - 2 * inset)),
    maxHeight: Math.max(0, Math.min(height, roomHeight) - 2 * inset),
    arrow: arrows[edge],
  };
}

/** The strip, its border and its hold bar in the colour of the face's state; an error wins. */
function stateColorRule(selector: string, argb: number): string {
  return `${selector} { color: ${cssColor(argb)}; border-color: ${cssColor(argb, 0.5)}; --tovrin-hint-color: ${cssColor(argb)}; }`;
}
const stateColorRules = unsafeCSS(
  [stateColorRule('.strip', waitingColor), stateColorRule('.strip.aligned', alignedColor), stateColorRule('.strip.error', errorColor)].join('\n'),
);

/**
 * Fills its parent and places the strip inside it, by the edge it is given.
 * It only shows its inputs.
 */
export class FaceScanCameraHint extends LitElement {
  static override styles = [
    stillUnderReducedMotion,
    css`
    ${iconStyles}
    :host {
      position: absolute;
      inset: 0;
      display: block;
      pointer-events: none;
    }
    .strip {
      position: absolute;
      box-sizing: border-box;
      width: max-content;
      overflow-y: auto;
      pointer-events: auto;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
      padding: 8px 14px;
      border-radius: 14px;
      border: 1px solid;
      background: ${unsafeCSS(cssColor(hintBackgroundColor))};
      text-align: center;
    }
    ${stateColorRules}
    .edge-top {
      top: ${inset}px;
      left: 50%;
      transform: translateX(-50%);
    }
    .edge-bottom {
      bottom: ${inset}px;
      left: 50%;
      transform: translateX(-50%);
    }
    .edge-right {
      right: ${inset}px;
      top: 50%;
      transform: translateY(-50%);
    }
    .edge-left {
      left: ${inset}px;
      top: 50%;
      transform: translateY(-50%);
    }
    .body {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
      align-self: stretch;
    }
    /* Too little room above the guide for a column: the arrow and the countdown stand beside the text. */
    .strip.flat {
      flex-direction: row;
      gap: 10px;
      padding: 6px 14px;
      text-align: start;
    }
    .flat .body {
      align-items: stretch;
      align-self: center;
      flex: 1;
      min-width: 0;
    }
    .flat .countdown-live:empty {
      margin-block-end: 0;
      margin-inline-end: -10px;
    }
    .countdown {
      ${textStyleCss(countdownType.usual)}
      line-height: 1.1;
      font-variant-numeric: tabular-nums;
    }
    .compact .countdown {
      ${textStyleCss(countdownType.compact)}
    }
    .message {
      color: #ffffff;
      font-size: 0.9375rem;
      font-weight: 600;
      line-height: 1.35;
      overflow-wrap: anywhere;
    }
    md-linear-progress {
      align-self: stretch;
      min-width: 96px;
      --md-linear-progress-track-color: rgba(255, 255, 255, 0.24);
      --md-linear-progress-track-shape: 2px;
      --md-linear-progress-track-height: 4px;
      --md-linear-progress-active-indicator-height: 4px;
      --md-linear-progress-active-indicator-color: var(--tovrin-hint-color);
    }
    /* Empty until the countdown starts; it must not add a gap to the strip meanwhile. */
    .countdown-live:empty {
      margin-block-end: -4px;
    }
    .sr-only {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
  `,
  ];

  /** The screen edge, as seen now, at which the strip sits and to which its arrow points. */
  @property({ attribute: false }) edge: FaceScanCameraEdge = FaceScanCameraEdge.top;
  /** The status line. */
  @property() message = '';
  /** Seconds left before the automatic capture, 1 to 3. */
  @property({ attribute: false }) countdown: number | undefined = undefined;
  /** Progress of the steady hold, 0 to 1. */
  @property({ type: Number }) progress = 0;
  /** The face is well placed. */
  @property({ type: Boolean }) aligned = false;
  /** The status line reports an error. */
  @property({ type: Boolean }) isError = false;

  /** The picture the strip belongs to, as far as it shows; the strip's own box when not given. */
  @property({ attribute: false }) picture: Size | undefined = undefined;
  /** Too low a room for a column: the countdown stands beside the text. */
  @property({ type: Boolean }) flat = false;

  private readonly box = new BoxSize(this);

  protected override render() {
    const box = this.box.size ?? { width: 0, height: 0 };
    const picture = this.picture ?? box;
    const layout = faceScanHintLayout(this.edge, picture.width, picture.height, box);
    const counting = this.countdown !== undefined;
    const edgeName = FaceScanCameraEdge[this.edge] ?? 'top';
    return html`<div
      id="face-scan-camera-hint"
      class="strip edge-${edgeName} ${layout.compact ? 'compact' : ''} ${this.flat && !layout.side ? 'flat' : ''} ${this.aligned ? 'aligned' : ''} ${this.isError ? 'error' : ''}"
      style=${styleMap({ maxWidth: `${layout.maxWidth}px`, maxHeight: `${layout.maxHeight}px` })}
    >
      ${layout.compact && counting ? nothing : icon(layout.arrow, 18)} ${this.renderCountdown()}
      <div class="body">${this.renderStatus()} ${this.renderHoldBar()}</div>
    </div>`;
  }

  /**
   * The status line is a live region of its own: it changes only when the
   * advice does, so it is announced without chatter; an error interrupts.
   */
  private renderStatus() {
    return html`<div
      id="face-scan-status"
      class="message"
      role=${this.isError ? 'alert' : 'status'}
      aria-live=${this.isError ? 'assertive' : 'polite'}
      aria-atomic="true"
    >${this.message}</div>`;
  }

  /**
   * The countdown's live region stands while the strip does, empty until the
   * hold begins: a region that appears already reading 3 is not announced.
   */
  private renderCountdown() {
    const label = this.countdown === undefined ? undefined : countdownLabelPrefix + String(this.countdown);
    return html`<div class="countdown-live" role="status" aria-live="polite" aria-atomic="true">${label === undefined
      ? nothing
      : html`<div id="face-scan-countdown" class="countdown" role="timer" aria-live="polite" aria-atomic="true" aria-label=${label}><span aria-hidden="true">${this.countdown}</span><span class="sr-only">${label}</span></div>`}</div>`;
  }

  private renderHoldBar() {
    if (this.countdown === undefined) return nothing;
    return html`<md-linear-progress aria-label=${holdBarLabel} .value=${this.progress}></md-linear-progress>`;
  }
}

if (!customElements.get('face-scan-camera-hint')) customElements.define('face-scan-camera-hint', FaceScanCameraHint);

declare global {
  interface HTMLElementTagNameMap {
    'face-scan-camera-hint': FaceScanCameraHint;
  }
}
