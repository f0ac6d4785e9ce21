// Small line drawings of a pair of glasses, one per frame style. Drawn in a
// design box of 100 × 50 units that is stretched to the real box on each axis,
// stroke widths included.
import { FrameOutline } from '../advisor/face_shape_advisor';
import type { Size } from '../platform/geometry';
import type { CanvasPainter, PaintSurface } from './paint_surface';

const designWidth = 100;
const designHeight = 50;
const strokeWidth = 2.8;
const browBarWidth = 5;

/** A rounded rectangle path, with quarter circles where the surface has no `roundRect` of its own. */
export function roundedRect(surface: PaintSurface, x: number, y: number, width: number, height: number, radius: number): void {
  if (surface.roundRect) {
    surface.roundRect(x, y, width, height, radius);
    return;
  }
  const right = x + width;
  const bottom = y + height;
  surface.moveTo(x + radius, y);
  surface.arc(right - radius, y + radius, radius, -Math.PI / 2, 0);
  surface.arc(right - radius, bottom - radius, radius, 0, Math.PI / 2);
  surface.arc(x + radius, bottom - radius, radius, Math.PI / 2, Math.PI);
  surface.arc(x + radius, y + radius, radius, Math.PI, (Math.PI * 3) / 2);
  surface.closePath();
}

/** Builds the closed outline of the left lens; the right lens is its mirror about x = 50. */
function lens(surface: PaintSurface, outline: FrameOutline): void {
  surface.beginPath();
  switch (outline) {
    case FrameOutline.rectangle:
    case FrameOutline.browline:
      roundedRect(surface, 5, 12, 44 - 5, 41 - 12, 7);
      break;
    case FrameOutline.round:
      surface.ellipse((7 + 42) / 2, (10 + 45) / 2, (42 - 7) / 2, (45 - 10) / 2, 0, 0, Math.PI * 2);
      surface.closePath();
      break;
    case FrameOutline.oval:
      surface.ellipse((5 + 44) / 2, (14 + 41) / 2, (44 - 5) / 2, (41 - 14) / 2, 0, 0, Math.PI * 2);
      surface.closePath();
      break;
    case FrameOutline.catEye:
      // The sharp corner at (3, 8) is the highest, outermost point: the sweep towards the temple.
      surface.moveTo(3, 8);
      surface.quadraticCurveTo(23, 10, 44, 18);
      surface.quadraticCurveTo(43, 42, 23, 41);
      surface.quadraticCurveTo(9, 40, 3, 8);
      surface.closePath();
      break;
    case FrameOutline.aviator:
      // Deepest towards the nose; the inner top corner sits just below the top bar.
      surface.moveTo(7, 15);
      surface.quadraticCurveTo(20, 7, 39, 13);
      surface.quadraticCurveTo(50, 31, 32, 43);
      surface.quadraticCurveTo(11, 46, 7, 15);
      surface.closePath();
      break;
  }
}

function line(surface: PaintSurface, ...segments: ReadonlyArray<readonly [number, number, number, number]>): void {
  surface.beginPath();
  for (const [x1, y1, x2, y2] of segments) {
    surface.moveTo(x1, y1);
    surface.lineTo(x2, y2);
  }
  surface.stroke();
}

/** The illustration of one frame style in one colour. */
export class FrameOutlinePainter implements CanvasPainter {
  constructor(
    /** Which frame style to draw. */
    readonly outline: FrameOutline,
    /** Stroke colour, as a CSS colour. */
    readonly color: string,
  ) {
    Object.freeze(this);
  }

  paint(surface: PaintSurface, size: Size): void {
    surface.save();
    surface.scale(size.width / designWidth, size.height / designHeight);
    surface.strokeStyle = this.color;
    surface.lineWidth = strokeWidth;
    surface.lineCap = 'round';
    surface.lineJoin = 'round';

    lens(surface, this.outline);
    surface.stroke();

    surface.save();
    surface.translate(designWidth, 0);
    surface.scale(-1, 1);
    lens(surface, this.outline);
    surface.stroke();
    surface.restore();

    surface.beginPath();
    surface.moveTo(44, 22);
    surface.quadraticCurveTo(50, 17, 56, 22);
    surface.stroke();

    line(surface, [1, 18, 5, 18], [95, 18, 99, 18]);

    if (this.outline === FrameOutline.browline) {
      surface.lineWidth = browBarWidth;
      line(surface, [8, 12, 41, 12], [59, 12, 92, 12]);
    }
    if (this.outline === FrameOutline.aviator) {
      surface.lineWidth = strokeWidth;
      line(surface, [41, 12, 59, 12]);
    }
    surface.restore();
  }

  shouldRepaint(previous: CanvasPainter): boolean {
    if (!(previous instanceof FrameOutlinePainter)) return true;
    return previous.outline !== this.outline || previous.color !== this.color;
  }
}
