// The live drawings over the camera picture: the guide oval, the brackets of
// the tracked face and the landmark dots. Coordinates arrive normalized to the
// preview box and are only multiplied by its size here.
import { faceScanGuideRect } from '../engine/face_scan_engine';
import type { Point, Rect, Size } from '../platform/geometry';
import { cssColor, landmarkDotColor, landmarkRingColor, stateColor } from './colors';
import type { CanvasPainter, PaintSurface } from './paint_surface';

const fullTurn = Math.PI * 2;

/** `rect` widened by `margin` on every side and cut to the box; empty where nothing of it is left. */
function reachWithin(rect: Rect, margin: number, size: Size): Rect {
  const left = Math.max(0, rect.left - margin);
  const top = Math.max(0, rect.top - margin);
  const right = Math.min(size.width, rect.right + margin);
  const bottom = Math.min(size.height, rect.bottom + margin);
  return left < right && top < bottom ? { left, top, right, bottom } : { left: 0, top: 0, right: 0, bottom: 0 };
}

/** Past a stroke's or a dot's own extent, what anti-aliasing may touch. */
const antialiasMargin = 1.5;

const dimmingColor = cssColor(0xff000000, 0.3);
const haloColor = cssColor(0xff000000, 0.18);
const haloWidth = 4.5;
const outlineWidth = 1;
const outlineOpacity = 0.4;
const arcWidth = 2.75;
/** Each arc sweeps 54° and is centred on a diagonal of the guide rectangle. */
const arcSweep = 0.3 * Math.PI;
const arcStarts = [0, 1, 2, 3].map((k) => (k / 2 + 0.1) * Math.PI);

/** The oval in which the user places the face, with the surround dimmed. */
export class FaceScanGuide implements CanvasPainter {
  constructor(
    /** The face is well placed and the overlay belongs to the current orientation. */
    readonly aligned: boolean,
  ) {
    Object.freeze(this);
  }

  paint(surface: PaintSurface, size: Size): void {
    const guide = faceScanGuideRect(size);
    if (!(guide.left < guide.right) || !(guide.top < guide.bottom)) return;
    const cx = (guide.left + guide.right) / 2;
    const cy = (guide.top + guide.bottom) / 2;
    const rx = (guide.right - guide.left) / 2;
    const ry = (guide.bottom - guide.top) / 2;
    const color = stateColor(this.aligned);
    const oval = () => {
      surface.beginPath();
      surface.ellipse(cx, cy, rx, ry, 0, 0, fullTurn);
    };

    surface.save();
    surface.beginPath();
    surface.rect(0, 0, size.width, size.height);
    // A subpath of its own, so no seam runs from the box corner to the oval.
    surface.moveTo(cx + rx, cy);
    surface.ellipse(cx, cy, rx, ry, 0, 0, fullTurn);
    surface.fillStyle = dimmingColor;
    surface.fill('evenodd');

    oval();
    surface.lineWidth = haloWidth;
    surface.strokeStyle = haloColor;
    surface.stroke();

    surface.lineWidth = outlineWidth;
    surface.strokeStyle = cssColor(color, outlineOpacity);
    surface.stroke();

    surface.lineWidth = arcWidth;
    surface.lineCap = 'round';
    surface.strokeStyle = cssColor(color);
    for (const start of arcStarts) {
      surface.beginPath();
      surface.ellipse(cx, cy, rx, ry, 0, start, start + arcSweep);
      surface.stroke();
    }
    surface.restore();
  }

  shouldRepaint(previous: CanvasPainter): boolean {
    return !(previous instanceof FaceScanGuide) || previous.aligned !== this.aligned;
  }
}

const bracketShadowColor = cssColor(0xff000000, 0.38);
const bracketShadowWidth = 5;
const bracketWidth = 2.5;

/** Corner radius and arm length of the brackets around a face whose shorter side is `side` px. */
export function faceScanBracketMetrics(side: number): { readonly radius: number; readonly arm: number } {
  return { radius: Math.min(side / 8, 16), arm: Math.min(side / 4, 30) };
}

/** Four rounded corner brackets around the face the detector found. */
export class FaceScanTrackedFace implements CanvasPainter {
  constructor(
    /** Face bounds, normalized to the preview box. */
    readonly faceRect: Rect,
    /** The latest observation was measurable. */
    readonly aligned: boolean,
  ) {
    Object.freeze(this);
  }

  paint(surface: PaintSurface, size: Size): void {
    const left = this.faceRect.left * size.width;
    const top = this.faceRect.top * size.height;
    const right = this.faceRect.right * size.width;
    const bottom = this.faceRect.bottom * size.height;
    if (!(left < right) || !(top < bottom)) return;
    const { radius, arm } = faceScanBracketMetrics(Math.min(right - left, bottom - top));

    surface.save();
    surface.beginPath();
    surface.rect(0, 0, size.width, size.height);
    surface.clip();

    surface.beginPath();
    for (const [x, h] of [
      [left, 1],
      [right, -1],
    ]) {
      for (const [y, v] of [
        [top, 1],
        [bottom, -1],
      ]) {
        surface.moveTo(x + h * arm, y);
        surface.lineTo(x + h * radius, y);
        surface.quadraticCurveTo(x, y, x, y + v * radius);
        surface.lineTo(x, y + v * arm);
      }
    }
    surface.lineCap = 'round';
    surface.lineWidth = bracketShadowWidth;
    surface.strokeStyle = bracketShadowColor;
    surface.stroke();
    surface.lineWidth = bracketWidth;
    surface.strokeStyle = cssColor(stateColor(this.aligned));
    surface.stroke();
    surface.restore();
  }

  /** The face's box and the shadow stroked along it. */
  reach(size: Size): Rect {
    const face = this.faceRect;
    const scaled = { left: face.left * size.width, top: face.top * size.height, right: face.right * size.width, bottom: face.bottom * size.height };
    return reachWithin(scaled, bracketShadowWidth / 2 + antialiasMargin, size);
  }

  shouldRepaint(previous: CanvasPainter): boolean {
    if (!(previous instanceof FaceScanTrackedFace)) return true;
    const a = previous.faceRect;
    const b = this.faceRect;
    return (
      previous.aligned !== this.aligned ||
      a.left !== b.left ||
      a.top !== b.top ||
      a.right !== b.right ||
      a.bottom !== b.bottom
    );
  }
}

const ringRadius = 2.7;
const dotRadius = 1.6;
const ringFill = cssColor(landmarkRingColor);
const dotFill = cssColor(landmarkDotColor);

/** One small dot for each landmark point that was read. */
export class FaceScanLandmarks implements CanvasPainter {
  constructor(
    /** Landmark points, normalized to the preview box. */
    readonly points: readonly Point[],
  ) {
    Object.freeze(this);
  }

  paint(surface: PaintSurface, size: Size): void {
    surface.save();
    surface.beginPath();
    surface.rect(0, 0, size.width, size.height);
    surface.clip();
    for (const point of this.points) {
      const x = point.x * size.width;
      const y = point.y * size.height;
      surface.beginPath();
      surface.arc(x, y, ringRadius, 0, fullTurn);
      surface.fillStyle = ringFill;
      surface.fill();
      surface.beginPath();
      surface.arc(x, y, dotRadius, 0, fullTurn);
      surface.fillStyle = dotFill;
      surface.fill();
    }
    surface.restore();
  }

  /** The points' box and the rings round them. */
  reach(size: Size): Rect {
    let left = Infinity;
    let top = Infinity;
    let right = -Infinity;
    let bottom = -Infinity;
    for (const point of this.points) {
      left = Math.min(left, point.x * size.width);
      right = Math.max(right, point.x * size.width);
      top = Math.min(top, point.y * size.height);
      bottom = Math.max(bottom, point.y * size.height);
    }
    return reachWithin({ left, top, right, bottom }, ringRadius + antialiasMargin, size);
  }

  /** Every observation brings a new list; the same list again needs no drawing. */
  shouldRepaint(previous: CanvasPainter): boolean {
    return !(previous instanceof FaceScanLandmarks) || previous.points !== this.points;
  }
}
