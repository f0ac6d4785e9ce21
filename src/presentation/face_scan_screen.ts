// The frame of the scan screen: fills the window on the navy background,
// keeps its content inside the safe area, and hands the free area's size to
// the page so it can choose its arrangement.
import { css, html, LitElement, nothing, unsafeCSS, type TemplateResult } from 'lit';
import { property, query } from 'lit/decorators.js';
import type { CameraController } from '../platform/camera';
import { BoxSize } from './box_size';
import { CameraChanges } from './camera_changes';
import type { Size } from '../platform/geometry';
import { backdropColor, cssColor } from './colors';
import { iconStyles } from './icons';
import { ReducedMotionController, stillUnderReducedMotion } from './reduced_motion';

/**
 * Draws `build(area)` for the free area inside the safe area, again whenever
 * that area changes, the page hands a new build, or the camera reports a turn.
 */
export class FaceScanScreen extends LitElement {
  static override styles = [
    stillUnderReducedMotion,
    css`
    ${iconStyles}
    :host {
      position: fixed;
      inset: 0;
      display: block;
      background: ${unsafeCSS(cssColor(backdropColor))};
      color: var(--md-sys-color-on-surface);
      font-family: var(--md-ref-typeface-plain, system-ui, sans-serif);
    }
    .safe {
      position: absolute;
      inset: 0;
      box-sizing: border-box;
      padding: env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px)
        env(safe-area-inset-left, 0px);
    }
    .area {
      position: relative;
      width: 100%;
      height: 100%;
      overflow: hidden;
    }
    .fill {
      position: absolute;
      inset: 0;
    }

    /* Wide: the picture behind two floating columns. */
    .column {
      position: absolute;
      top: 0;
      bottom: 0;
      box-sizing: border-box;
      overflow-y: auto;
      overscroll-behavior: contain;
      padding: 10px;
      display: flex;
      flex-direction: column;
      gap: 10px;
    }
    .column.left {
      left: 0;
    }
    .column.right {
      right: 0;
    }

    /* Narrow, live: the controls float over the picture, away from the camera's edge. */
    .controls-box {
      position: absolute;
      left: 50%;
      transform: translateX(-50%);
      box-sizing: border-box;
      width: min(560px, calc(100% - 16px));
      overflow-y: auto;
      overscroll-behavior: contain;
      border-radius: var(--tovrin-card-radius, 16px);
    }
    .controls-box.at-bottom {
      bottom: 8px;
    }
    .controls-box.at-top {
      top: 8px;
    }

    /* Narrow, with a result: a small picture above the full result card. */
    .narrow-result {
      display: flex;
      flex-direction: column;
    }
    .top-bar {
      flex: none;
      display: flex;
      justify-content: flex-end;
      padding: 8px 12px 4px;
    }
    .result-scroll {
      flex: 1;
      min-height: 0;
      overflow-y: auto;
      overscroll-behavior: contain;
    }
    .result-column {
      box-sizing: border-box;
      max-width: 760px;
      margin: 0 auto;
      padding: 4px 12px 16px;
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
    .small-viewport {
      height: 200px;
      border-radius: var(--tovrin-card-radius, 16px);
    }

    /* Cards. */
    .card {
      box-sizing: border-box;
      background: var(--tovrin-card-color, var(--md-sys-color-surface));
      border-radius: var(--tovrin-card-radius, 16px);
      color: var(--md-sys-color-on-surface);
      padding: 12px;
      display: flex;
      flex-direction: column;
      align-items: stretch;
      gap: 8px;
      font-size: 0.875rem;
      line-height: 1.4;
      overflow-wrap: break-word;
    }
    .card-title {
      margin: 0;
      font-size: 0.75rem;
      font-weight: 700;
      letter-spacing: 0.1em;
      color: var(--md-sys-color-on-surface-variant);
    }
    .headline {
      font-size: 1.375rem;
      font-weight: 700;
      line-height: 1.2;
    }
    .multiline {
      white-space: pre-line;
    }
    .note {
      font-size: 0.75rem;
      color: var(--md-sys-color-on-surface-variant);
    }
    .end {
      display: flex;
      justify-content: flex-end;
    }
    .card md-filled-button {
      align-self: flex-start;
      --md-filled-button-with-leading-icon-leading-space: 14px;
      --md-filled-button-with-leading-icon-trailing-space: 16px;
    }
    /* A narrow column wraps a long label rather than letting the button overflow the card. */
    .card md-filled-button,
    .card md-outlined-button {
      max-width: 100%;
      text-wrap: wrap;
      text-align: center;
    }

    /* Controls. */
    .controls-row {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: center;
      gap: 8px;
    }
    .controls.compact {
      padding: 8px 10px;
    }
    /* 160 px at the usual text size; larger text widens it rather than breaking its title. */
    .switch-box {
      width: max(160px, 10rem);
      max-width: 100%;
    }
    .edge-menu {
      position: relative;
      display: inline-flex;
    }
    md-linear-progress {
      width: 100%;
    }

    /* Read by assistive technology, not drawn. */
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      margin: 0;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
    /* A scrolling column that holds no control takes the focus itself, so the keyboard can scroll it. */
    .column:focus-visible {
      outline: 2px solid var(--md-sys-color-primary);
      outline-offset: -2px;
    }
  `,
  ];

  /** Builds the page for the free area. */
  @property({ attribute: false }) build: ((area: Size) => TemplateResult) | undefined = undefined;
  /** The open camera; the page may depend on how it is turned. */
  @property({ attribute: false }) camera: CameraController | undefined = undefined;

  @query('.area') private areaElement!: HTMLElement | null;
  private readonly area = new BoxSize(this, () => this.areaElement);
  private readonly motion = new ReducedMotionController(this);
  private readonly cameraChanges = new CameraChanges(this, () => this.camera);

  /** Material's menu slides open from script, not CSS: it is told to skip that under reduced motion. */
  protected override updated(): void {
    for (const menu of this.renderRoot.querySelectorAll<HTMLElement & { quick: boolean }>('md-menu')) menu.quick = this.motion.reduced;
  }

  protected override render() {
    return html`<div class="safe"><main class="area">${this.area.size && this.build ? this.build(this.area.size) : nothing}</main></div>`;
  }
}

if (!customElements.get('face-scan-screen')) customElements.define('face-scan-screen', FaceScanScreen);

declare global {
  interface HTMLElementTagNameMap {
    'face-scan-screen': FaceScanScreen;
  }
}
