// A 2-D surface that draws nothing and remembers everything: each call in
// order, and each fill, stroke and clip with its path mapped to box pixels
// through the transforms in force, so tests can read geometry as it lands.
import type { PaintSurface } from '../../../src/presentation/paint_surface';

/**
 * Same order as the canvas transform [a, b, c, d, e, f]: x' = m[0]·x + m[2]·y + m[4] and y' =
 * m[1]·x + m[3]·y + m[5].
 */
type Matrix = readonly [number, number, number, number, number, number];
const identity: Matrix = [1, 0, 0, 1, 0, 0];

/**
 * The product applies n to a point first and m afterwards, as canvas does with a newly added
 * transform. After scale(2, 1), translate(10, 0) therefore moves by 2 × 10 = 20 box pixels.
 */
function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

export interface XY {
  readonly x: number;
  readonly y: number;
}

/** One path element, in box pixels. */
export type Segment =
  | { readonly op: 'move' | 'line'; readonly to: XY }
  | { readonly op: 'quad'; readonly control: XY; readonly to: XY }
  | { readonly op: 'rect'; readonly corners: readonly XY[] }
  | { readonly op: 'roundRect'; readonly corners: readonly XY[]; readonly radius: XY }
  | {
      readonly op: 'ellipse' | 'arc';
      readonly center: XY;
      /**
       * One radius per axis, since a circle under unequal scales lands as an ellipse.
       */
      readonly radius: XY;
      /**
       * Angles are kept as passed, not mapped through the transform; a reader has to combine them
       * with `mirrored`.
       */
      readonly start: number;
      readonly end: number;
      /** True when the transform mirrors the x axis. */
      readonly mirrored: boolean;
    }
  | { readonly op: 'close' };

/** An ellipse or circle segment. */
export type ArcSegment = Extract<Segment, { readonly center: XY }>;

/**
 * A snapshot taken at the moment of the fill, stroke or clip; later changes to path, style or
 * transform don't reach it.
 */
export interface Drawn {
  readonly kind: 'fill' | 'stroke' | 'clip';
  /**
   * Set for fills; strokes and clips leave it undefined.
   */
  readonly rule?: string;
  readonly segments: readonly Segment[];
  readonly fillStyle: string;
  readonly strokeStyle: string;
  /** Line width as set, in the units of the transform at the time. */
  readonly lineWidth: number;
  /** Horizontal and vertical scale of the transform at the time. */
  readonly scale: XY;
  readonly lineCap: string;
  readonly lineJoin: string;
}

interface Style {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
}

/**
 * Keeps two logs: `calls` holds raw arguments in call order, `drawn` holds finished shapes. Path
 * points are mapped when they are added, as on a real canvas, so a transform changed between
 * building a path and stroking it doesn't move the points but does affect the recorded `scale`.
 */
export class RecordingSurface implements PaintSurface {
  readonly calls: Array<{ readonly name: string; readonly args: readonly unknown[] }> = [];
  readonly drawn: Drawn[] = [];
  /**
   * Replaced by a new tuple on each change and not altered in place, so `save` can store the
   * reference as it is.
   */
  private matrix: Matrix = identity;
  private style: Style = { fillStyle: '#000000', strokeStyle: '#000000', lineWidth: 1, lineCap: 'butt', lineJoin: 'miter' };
  private readonly stack: Array<{ matrix: Matrix; style: Style }> = [];
  /**
   * Not part of the saved state: as on a canvas, the current path survives `restore`.
   */
  private path: Segment[] = [];

  /**
   * Number of saves not yet restored; tests expect 0 after a paint.
   */
  get depth(): number {
    return this.stack.length;
  }

  get fillStyle(): string {
    return this.style.fillStyle;
  }
  set fillStyle(value: string | CanvasGradient | CanvasPattern) {
    this.record('fillStyle=', value);
    // Gradients and patterns are reduced to their string form here; the original object stays
    // available in `calls`.
    this.style.fillStyle = String(value);
  }
  get strokeStyle(): string {
    return this.style.strokeStyle;
  }
  set strokeStyle(value: string | CanvasGradient | CanvasPattern) {
    this.record('strokeStyle=', value);
    this.style.strokeStyle = String(value);
  }
  get lineWidth(): number {
    return this.style.lineWidth;
  }
  set lineWidth(value: number) {
    this.record('lineWidth=', value);
    this.style.lineWidth = value;
  }
  get lineCap(): CanvasLineCap {
    return this.style.lineCap;
  }
  set lineCap(value: CanvasLineCap) {
    this.record('lineCap=', value);
    this.style.lineCap = value;
  }
  get lineJoin(): CanvasLineJoin {
    return this.style.lineJoin;
  }
  set lineJoin(value: CanvasLineJoin) {
    this.record('lineJoin=', value);
    this.style.lineJoin = value;
  }

  save(): void {
    this.record('save');
    // The style has to be copied because the setters change it in place; without the copy,
    // `restore` would bring back the changed values.
    this.stack.push({ matrix: this.matrix, style: { ...this.style } });
  }
  restore(): void {
    this.record('restore');
    const top = this.stack.pop();
    // A real canvas ignores a surplus restore. Throwing makes the unbalanced call fail the test at
    // the spot.
    if (!top) throw new Error('restore without save');
    this.matrix = top.matrix;
    this.style = top.style;
  }
  translate(x: number, y: number): void {
    this.record('translate', x, y);
    this.matrix = multiply(this.matrix, [1, 0, 0, 1, x, y]);
  }
  scale(x: number, y: number): void {
    this.record('scale', x, y);
    this.matrix = multiply(this.matrix, [x, 0, 0, y, 0, 0]);
  }
  beginPath(): void {
    this.record('beginPath');
    this.path = [];
  }
  closePath(): void {
    this.record('closePath');
    this.path.push({ op: 'close' });
  }
  moveTo(x: number, y: number): void {
    this.record('moveTo', x, y);
    this.path.push({ op: 'move', to: this.map(x, y) });
  }
  lineTo(x: number, y: number): void {
    this.record('lineTo', x, y);
    this.path.push({ op: 'line', to: this.map(x, y) });
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void {
    this.record('quadraticCurveTo', cx, cy, x, y);
    this.path.push({ op: 'quad', control: this.map(cx, cy), to: this.map(x, y) });
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.record('rect', x, y, w, h);
    this.path.push({ op: 'rect', corners: this.corners(x, y, w, h) });
  }
  roundRect(x: number, y: number, w: number, h: number, radii?: number | DOMPointInit | Iterable<number | DOMPointInit>): void {
    this.record('roundRect', x, y, w, h, radii);
    // Only a single number is understood as a radius. Other forms record NaN, which won't equal an
    // expected number, while the raw value remains in `calls`.
    const r = typeof radii === 'number' ? radii : NaN;
    this.path.push({ op: 'roundRect', corners: this.corners(x, y, w, h), radius: this.radius(r, r) });
  }
  ellipse(cx: number, cy: number, rx: number, ry: number, rotation: number, start: number, end: number): void {
    this.record('ellipse', cx, cy, rx, ry, rotation, start, end);
    // A segment stores radii along the two axes and has no field for rotation, so a rotated
    // ellipse is refused instead of being recorded wrongly.
    if (rotation !== 0) throw new Error('the fake does not rotate ellipses');
    this.path.push({ op: 'ellipse', center: this.map(cx, cy), radius: this.radius(rx, ry), start, end, mirrored: this.matrix[0] < 0 });
  }
  arc(cx: number, cy: number, r: number, start: number, end: number): void {
    this.record('arc', cx, cy, r, start, end);
    this.path.push({ op: 'arc', center: this.map(cx, cy), radius: this.radius(r, r), start, end, mirrored: this.matrix[0] < 0 });
  }
  clip(): void {
    // The clip's path is recorded, but later drawings are not cut to it.
    this.record('clip');
    this.keep('clip');
  }
  fill(rule?: CanvasFillRule | Path2D): void {
    this.record('fill', rule);
    // A fill without a rule is recorded as 'nonzero', the canvas default.
    this.keep('fill', typeof rule === 'string' ? rule : 'nonzero');
  }
  stroke(): void {
    this.record('stroke');
    this.keep('stroke');
  }

  /** The names of the calls, in order. */
  get names(): string[] {
    return this.calls.map((c) => c.name);
  }

  strokes(): Drawn[] {
    return this.drawn.filter((d) => d.kind === 'stroke');
  }

  fills(): Drawn[] {
    return this.drawn.filter((d) => d.kind === 'fill');
  }

  /**
   * Copies the segments because the path stays current after drawing: a fill followed by a stroke
   * records the same outline twice, and points added later must not appear in the first record.
   * Entries 0 and 3 suffice for the scale, since translate and scale leave entries 1 and 2 at 0.
   * The absolute value keeps widths positive under mirroring.
   */
  private keep(kind: Drawn['kind'], rule?: string): void {
    this.drawn.push({
      kind,
      rule,
      segments: [...this.path],
      ...this.style,
      scale: { x: Math.abs(this.matrix[0]), y: Math.abs(this.matrix[3]) },
    });
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  private map(x: number, y: number): XY {
    const m = this.matrix;
    return { x: m[0] * x + m[2] * y + m[4], y: m[1] * x + m[3] * y + m[5] };
  }

  private radius(rx: number, ry: number): XY {
    return { x: Math.abs(this.matrix[0]) * rx, y: Math.abs(this.matrix[3]) * ry };
  }

  /**
   * The order is top left, top right, bottom right, bottom left before mapping; a mirroring
   * transform reverses how that runs on screen.
   */
  private corners(x: number, y: number, w: number, h: number): XY[] {
    return [this.map(x, y), this.map(x + w, y), this.map(x + w, y + h), this.map(x, y + h)];
  }
}

/** Every point a segment names (ends, controls, corners, an ellipse's centre and extremes). */
export function segmentPoints(segment: Segment): XY[] {
  switch (segment.op) {
    case 'move':
    case 'line':
      return [segment.to];
    case 'quad':
      return [segment.control, segment.to];
    case 'rect':
    case 'roundRect':
      return [...segment.corners];
    case 'ellipse':
    case 'arc': {
      const { center: c, radius: r } = segment;
      // The four extremes are those of the full ellipse. Start and end don't enter, so a quarter
      // arc yields the same five points as a full circle of that centre and radius.
      return [c, { x: c.x - r.x, y: c.y }, { x: c.x + r.x, y: c.y }, { x: c.x, y: c.y - r.y }, { x: c.x, y: c.y + r.y }];
    }
    case 'close':
      return [];
  }
}
