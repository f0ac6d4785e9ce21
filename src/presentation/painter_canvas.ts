// A canvas that fills its box at the screen's pixel density and draws one
// painter into it.
import { css, html, LitElement, type PropertyValues } from 'lit';
import { property, query } from 'lit/decorators.js';
import type { Size } from '../platform/geometry';
import { BoxSize } from './box_size';
import type { CanvasPainter } from './paint_surface';

/**
 * Draws `painter` into a canvas the size of this element. A new painter is
 * drawn only when its repaint rule says so against the one drawn last; a new
 * box size always draws again.
 */
export class PainterCanvas extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: relative;
      overflow: hidden;
    }
    canvas {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      display: block;
    }
  `;

  /** The drawing. */
  @property({ attribute: false }) painter: CanvasPainter | undefined = undefined;

  /**
   * The most pixels the canvas may hold: past it the canvas draws below the
   * screen's density. A canvas redrawn many times a second is copied whole
   * for the compositor on every change, on the main thread where the
   * browser paints canvases in software, and at a tablet's density a layer
   * over the whole picture is millions of pixels.
   */
  @property({ attribute: false }) maxPixels = Infinity;

  /** How many times the canvas has been drawn; for checks of the repaint rules. */
  paintCount = 0;

  @query('canvas') private canvas!: HTMLCanvasElement;
  private readonly boxSize = new BoxSize(this, () => this, () => this.draw());
  private drawnPainter: CanvasPainter | undefined = undefined;

  protected override render() {
    return html`<canvas aria-hidden="true"></canvas>`;
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (!changed.has('painter')) return;
    const previous = this.drawnPainter;
    if (this.painter && previous && !this.painter.shouldRepaint(previous)) {
      // Equal drawing: keep the pixels, and remember the newer painter.
      this.drawnPainter = this.painter;
      return;
    }
    this.draw();
  }

  private draw(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const box: Size = this.boxSize.size ?? { width: 0, height: 0 };
    const ratio = Math.min(window.devicePixelRatio || 1, Math.sqrt(this.maxPixels / Math.max(1, box.width * box.height)));
    const width = Math.round(box.width * ratio);
    const height = Math.round(box.height * ratio);
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, width, height);
    this.drawnPainter = this.painter;
    if (!this.painter || box.width <= 0 || box.height <= 0) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    this.painter.paint(context, box);
    this.paintCount++;
  }
}

if (!customElements.get('tovrin-painter-canvas')) customElements.define('tovrin-painter-canvas', PainterCanvas);

declare global {
  interface HTMLElementTagNameMap {
    'tovrin-painter-canvas': PainterCanvas;
  }
}
