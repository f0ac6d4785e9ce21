// What a painter may do with a 2-D drawing surface: the part of Canvas 2D the
// live drawings and the frame illustrations use, so a recording fake can stand in.
import type { Rect, Size } from '../platform/geometry';

export type PaintSurface = Partial<Pick<CanvasRenderingContext2D, 'roundRect'>> &
  Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'scale'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'rect'
  | 'ellipse'
  | 'arc'
  | 'clip'
  | 'fill'
  | 'stroke'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
>;

// `roundRect` came with Chrome 99 and Safari 16; a painter draws the same corners with arcs where it is missing.

/** An immutable drawing of one box. */
export interface CanvasPainter {
  /** Draws into a surface of the given size, leaving its state as it found it. */
  paint(surface: PaintSurface, size: Size): void;
  /** Whether replacing `previous` by this painter needs the surface drawn again. */
  shouldRepaint(previous: CanvasPainter): boolean;
  /**
   * The part of a box of this size, in its pixels, that the drawing can
   * touch; a canvas then holds only that part. Absent: the whole box.
   */
  reach?(size: Size): Rect;
}
