// The result of a scan: the shape, what it means, the measured proportions
// and traits, three frame styles to try with their drawings, and the caution.
import '@material/web/button/filled-button.js';
import { css, html, LitElement, nothing } from 'lit';
import { property, query } from 'lit/decorators.js';
import type { FaceShapeAssessment, FaceShapeMetrics, FrameAdvice } from '../advisor/face_shape_advisor';
import { decimalComma } from '../advisor/rule_numbers';
import { tovrinTheme, type Brightness } from './theme';
import { cssColor } from './colors';
import { FrameOutlinePainter } from './frame_outline_illustration';
import { icon, iconStyles } from './icons';
import { MediaQuery } from './media_query';
import { stillUnderReducedMotion } from './reduced_motion';
import { textStyleCss, type TextStyle } from './type_warmup';
import './painter_canvas';

export const resultLabel = 'GỢI Ý THAM KHẢO';
export const metricsHeading = 'Số đo tỷ lệ từ đường viền';
export const metricsNote =
  'Trung vị các khung hình ổn định. Tỷ lệ ước lượng, không phải cm/mm hoặc PD; camera chưa được hiệu chuẩn kích thước thực.';
export const traitsHeading = 'Đặc điểm ước lượng từ đường viền';
export const framesHeading = 'Dáng kính nên thử';
export const illustrationLabelPrefix = 'Minh họa ';
export const cautionPrefix = 'Để ý: ';
export const resultDisclaimer = 'Không đo kích thước gọng hoặc PD. Độ vừa và cảm giác đeo cần thử trực tiếp.';
export const scanAgainLabel = 'Quét gương mặt khác';

/** The proportion rows, in the order the card shows them. */
export const resultMetricRows: ReadonlyArray<readonly [string, (m: FaceShapeMetrics) => number]> = [
  ['Dài / ngang mặt', (m) => m.lengthToWidth],
  ['Ngang phần trên / gò má', (m) => m.upperToCheek],
  ['Ngang hàm / gò má', (m) => m.jawToCheek],
  ['Ngang hàm dưới / gò má', (m) => m.lowerJawToCheek],
];

/** A proportion as the result card writes it: two decimals, a comma, then " ×". */
export function resultRatioText(value: number): string {
  return `${decimalComma(value, 2)} ×`;
}

/** The card's kinds of text, weight and size: written into its styles, and looked up ahead by the screen (`TypeWarmup`). */
export const resultCardType = {
  body: { weight: 400, size: 0.875 },
  label: { weight: 700, size: 0.6875 },
  title: { weight: 800, size: 1.4375 },
  /** Headings, frame names and proportion values, at the body's size. */
  bold: { weight: 800, size: 0.875 },
  traitsHeading: { weight: 700, size: 0.875 },
  framesHeading: { weight: 800, size: 1.0625 },
  small: { weight: 400, size: 0.75 },
} as const satisfies Record<string, TextStyle>;

/** The theme's primary colour as a CSS value, for the canvas drawings. */
function primaryColor(brightness: Brightness): string {
  return cssColor(tovrinTheme({ brightness }).colorScheme.primary);
}

/**
 * Shows one assessment. It keeps no state of its own; the scan-again button
 * calls `onScanAgain` once per press.
 */
export class FaceScanResultCard extends LitElement {
  static override styles = [
    stillUnderReducedMotion,
    css`
    ${iconStyles}
    :host {
      display: block;
    }
    #face-scan-result {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 10px;
      padding: 16px;
      background: var(--tovrin-card-color, var(--md-sys-color-surface));
      border-radius: var(--tovrin-card-radius, 16px);
      color: var(--md-sys-color-on-surface);
      ${textStyleCss(resultCardType.body)}
      line-height: 1.4;
      overflow-wrap: break-word;
    }
    .label {
      ${textStyleCss(resultCardType.label)}
      letter-spacing: 0.09em;
      color: var(--md-sys-color-primary);
    }
    .title {
      ${textStyleCss(resultCardType.title)}
      line-height: 1.2;
    }
    .secondary {
      color: var(--md-sys-color-on-surface-variant, var(--md-sys-color-on-surface));
    }
    .small {
      ${textStyleCss(resultCardType.small)}
    }
    .heading {
      ${textStyleCss(resultCardType.bold)}
    }
    .traits-heading {
      ${textStyleCss(resultCardType.traitsHeading)}
    }
    .frames-heading {
      ${textStyleCss(resultCardType.framesHeading)}
      color: var(--md-sys-color-primary);
    }
    .section {
      display: flex;
      flex-direction: column;
      gap: 4px;
      align-self: stretch;
    }
    .metric {
      display: flex;
      flex-wrap: wrap;
      column-gap: 8px;
    }
    .metric .value {
      ${textStyleCss(resultCardType.bold)}
      color: var(--md-sys-color-primary);
    }
    .frame {
      display: flex;
      align-items: flex-start;
      gap: 12px;
      align-self: stretch;
    }
    .frame tovrin-painter-canvas {
      flex: none;
      width: 60px;
      height: 32px;
    }
    .frame .text {
      flex: 1;
      min-width: 0;
    }
    .frame .name {
      ${textStyleCss(resultCardType.bold)}
    }
    .caution {
      align-self: stretch;
      box-sizing: border-box;
      padding: 10px 12px;
      border-radius: 12px;
      background: var(--md-sys-color-tertiary-container);
      color: var(--md-sys-color-on-tertiary-container);
    }
    md-filled-button {
      align-self: center;
    }
    h2,
    h3 {
      margin: 0;
    }
    /* The heading takes the focus only to carry it on; it is not a control, so no ring. */
    .title:focus {
      outline: none;
    }
  `,
  ];

  /** The consensus of the scan; the card draws nothing without one. */
  @property({ attribute: false }) assessment: FaceShapeAssessment | undefined = undefined;
  /** Run when the scan-again button is pressed. */
  @property({ attribute: false }) onScanAgain: () => void = () => undefined;
  /** Whether the card lists the four proportions itself: the wide arrangement shows them in a card of their own. */
  @property({ attribute: false }) showMetrics = false;
  /** Whether the card ends with a scan-again button: the wide arrangement has one in its left column. */
  @property({ attribute: false }) showScanAgain = false;

  /** The system's dark mode, for the colours the canvas drawings need as values. */
  private readonly dark = new MediaQuery(this, '(prefers-color-scheme: dark)');
  @query('.title') private titleElement!: HTMLElement | null;
  /** The assessment whose arrival has already taken the focus. */
  private focusedFor: FaceShapeAssessment | undefined = undefined;

  /**
   * A new result replaces the control that had the focus; its heading takes
   * the focus instead, so that a screen reader starts reading the result
   * and the keyboard carries on from there. Focusing lays the page out at
   * once, so it waits until the frame that first draws the card has done
   * that: the new card's first layout is not added to the task that built it.
   */
  protected override updated(): void {
    const assessment = this.assessment;
    if (!assessment || assessment === this.focusedFor) return;
    this.focusedFor = assessment;
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (this.isConnected && this.assessment === assessment) this.titleElement?.focus({ preventScroll: true });
      }),
    );
  }

  protected override render() {
    const assessment = this.assessment;
    if (!assessment) return nothing;
    return html`<div id="face-scan-result">
      <div class="label">${resultLabel}</div>
      <h2 class="title" tabindex="-1">${assessment.title}</h2>
      <div class="secondary">${assessment.summary}</div>
      ${this.renderMetrics(assessment.metrics)} ${this.renderTraits(assessment.traits)}
      <h3 class="frames-heading">${framesHeading}</h3>
      ${assessment.frames.map((frame) => this.renderFrame(frame))}
      <div class="caution">${cautionPrefix + assessment.caution}</div>
      <div class="secondary small">${resultDisclaimer}</div>
      ${this.showScanAgain
        ? html`<md-filled-button @click=${() => this.onScanAgain()}>${icon('refresh', 18, 'icon')}${scanAgainLabel}</md-filled-button>`
        : nothing}
    </div>`;
  }

  private renderMetrics(metrics: FaceShapeMetrics | undefined) {
    if (!this.showMetrics || !metrics) return nothing;
    return html`<div class="section metrics">
      <h3 class="heading">${metricsHeading}</h3>
      ${resultMetricRows.map(
        ([label, read]) =>
          html`<div class="metric"><span class="label-text">${label}:</span><span class="value">${resultRatioText(read(metrics))}</span></div>`,
      )}
      <div class="secondary small">${metricsNote}</div>
    </div>`;
  }

  private renderTraits(traits: readonly string[]) {
    if (traits.length === 0) return nothing;
    return html`<div class="section traits">
      <h3 class="traits-heading">${traitsHeading}</h3>
      ${traits.map((trait) => html`<div>${'• ' + trait}</div>`)}
    </div>`;
  }

  private renderFrame(frame: FrameAdvice) {
    const primary = primaryColor(this.dark.matches ? 'dark' : 'light');
    return html`<div class="frame">
      <tovrin-painter-canvas
        role="img"
        aria-label=${illustrationLabelPrefix + frame.name}
        .painter=${new FrameOutlinePainter(frame.outline, primary)}
      ></tovrin-painter-canvas>
      <div class="text"><span class="name">${frame.name}</span><br />${frame.reason}</div>
    </div>`;
  }
}

if (!customElements.get('face-scan-result-card')) customElements.define('face-scan-result-card', FaceScanResultCard);

declare global {
  interface HTMLElementTagNameMap {
    'face-scan-result-card': FaceScanResultCard;
  }
}
