// A canvas that fills its box at the screen's pixel density and draws one
// painter into it.
import { css, html, LitElement, type PropertyValues } from 'lit';
import { property, query } from 'lit/decorators.js';
import type { Rect, Size } from '../platform/geometry';
import { BoxSize } from './box_size';
import type { CanvasPainter } from './paint_surface';

/**
 * The canvas's edges are moved out to a multiple of this many of its pixels,
 * so that a drawing whose reach moves by a few pixels keeps its canvas.
 */
const reachStep = 32;

/**
 * The drawings are at most a few hundred small shapes, redrawn a few times a
 * second. Left to choose, WebKit draws a canvas through GL, each shape a draw
 * of its own: with software GL (a device without a GPU driver, and
 * WebKitGTK here) a face's dots took 8 ms to draw and read back there,
 * against 1 ms for a canvas in the page's memory, and the page's thread
 * spent half as long in GL over a scan. The hint asks for a canvas in memory.
 */
const canvasInMemory: CanvasRenderingContext2DSettings = { willReadFrequently: true };

/** The canvas pixels of `reach` on a grid of `ratio` pixels per box pixel, out to whole steps, within `whole`. */
export function canvasPart(reach: Rect, ratio: number, whole: Size): Rect {
  if (!(reach.left < reach.right) || !(reach.top < reach.bottom)) return { left: 0, top: 0, right: 0, bottom: 0 };
  const out = (v: number, limit: number) => Math.min(limit, Math.ceil(v / reachStep) * reachStep);
  const down = (v: number) => Math.max(0, Math.floor(v / reachStep) * reachStep);
  return {
    left: down(reach.left * ratio),
    top: down(reach.top * ratio),
    right: out(reach.right * ratio, whole.width),
    bottom: out(reach.bottom * ratio, whole.height),
  };
}

/**
 * Draws `painter` into a canvas the size of this element, or of the part of
 * it the painter says it reaches. A new painter is drawn only when its
 * repaint rule says so against the one drawn last; a new box size always
 * draws again.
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
    const whole = { width: Math.round(box.width * ratio), height: Math.round(box.height * ratio) };
    // A canvas that changes is copied whole for the compositor: one that
    // holds only the drawing's reach, at the same density, copies far less.
    const reach = this.painter?.reach?.(box);
    const part = reach ? canvasPart(reach, ratio, whole) : undefined;
    const width = part ? part.right - part.left : whole.width;
    const height = part ? part.bottom - part.top : whole.height;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    this.place(part, ratio);
    const context = canvas.getContext('2d', canvasInMemory);
    if (!context) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, width, height);
    this.drawnPainter = this.painter;
    if (!this.painter || box.width <= 0 || box.height <= 0) return;
    context.setTransform(ratio, 0, 0, ratio, -(part?.left ?? 0), -(part?.top ?? 0));
    this.painter.paint(context, box);
    this.paintCount++;
  }

  /** Lays the canvas over its part of the box, or over the whole box. */
  private place(part: Rect | undefined, ratio: number): void {
    const px = (v: number) => `${v / ratio}px`;
    const place = part
      ? { left: px(part.left), top: px(part.top), width: px(part.right - part.left), height: px(part.bottom - part.top) }
      : { left: '', top: '', width: '', height: '' };
    const style = this.canvas.style;
    for (const [name, value] of Object.entries(place) as Array<['left' | 'top' | 'width' | 'height', string]>) {
      if (style[name] !== value) style[name] = value;
    }
  }
}

if (!customElements.get('tovrin-painter-canvas')) customElements.define('tovrin-painter-canvas', PainterCanvas);

declare global {
  interface HTMLElementTagNameMap {
    'tovrin-painter-canvas': PainterCanvas;
  }
}
