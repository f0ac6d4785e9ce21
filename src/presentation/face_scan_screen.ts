// The frame of the scan screen: fills the window on the navy background,
// keeps its content inside the safe area, and arranges the model's content
// for the free area's size.
import { css, html, LitElement, nothing, unsafeCSS } from 'lit';
import { property, query } from 'lit/decorators.js';
import { BoxSize } from './box_size';
import { BuildWarmup } from './build_warmup';
import { CameraChanges } from './camera_changes';
import { backdropColor, cssColor } from './colors';
import { iconStyles } from './icons';
import { MediaQuery } from './media_query';
import { reducedMotionQuery, stillUnderReducedMotion } from './reduced_motion';
import { countdownType } from './face_scan_camera_hint';
import { resultCardType } from './face_scan_result_card';
import { arrangementStyles, screenArrangement, type ScreenModel } from './screen_arrangement';
import { screenPartsAhead } from './screen_ahead';
import { TypeWarmup } from './type_warmup';

/**
 * Draws the model's arrangement for the free area inside the safe area, again
 * whenever that area changes, the page hands a new model, or the camera
 * reports a turn.
 */
export class FaceScanScreen extends LitElement {
  static override styles = [
    stillUnderReducedMotion,
    arrangementStyles,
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
  `,
  ];

  /** What the screen shows, arranged for the free area. */
  @property({ attribute: false }) model: ScreenModel | undefined = undefined;

  @query('.area') private areaElement!: HTMLElement | null;
  private readonly area = new BoxSize(this, () => this.areaElement);
  private readonly reducedMotion = new MediaQuery(this, reducedMotionQuery);
  private readonly cameraChanges = new CameraChanges(this, () => this.model?.camera);
  /** The countdown's and the result's text, which first show in the middle of a scan. */
  private readonly typeWarmup = new TypeWarmup(this, [...Object.values(countdownType), ...Object.values(resultCardType)]);
  /** The held face and the result, whose first build would otherwise fall in the middle of a scan. */
  private readonly buildWarmup = new BuildWarmup(this, () =>
    this.model && this.area.size && !this.model.turnRequest ? screenPartsAhead(this.model, this.area.size) : undefined,
  );

  /** Material's menu slides open from script, not CSS: it is told to skip that under reduced motion. */
  protected override updated(): void {
    for (const menu of this.renderRoot.querySelectorAll<HTMLElement & { quick: boolean }>('md-menu')) menu.quick = this.reducedMotion.matches;
  }

  protected override render() {
    return html`<div class="safe"><main class="area">${this.area.size && this.model ? screenArrangement(this.model, this.area.size) : nothing}</main></div>`;
  }
}

if (!customElements.get('face-scan-screen')) customElements.define('face-scan-screen', FaceScanScreen);

declare global {
  interface HTMLElementTagNameMap {
    'face-scan-screen': FaceScanScreen;
  }
}
