// The guide the face is tested against, and the overlap of two boxes.
import type { Rect, Size } from '../platform/geometry';

const GUIDE_MAX_WIDTH_SHARE = 0.7;
const GUIDE_MAX_HEIGHT_SHARE = 0.78;
const GUIDE_ASPECT = 1.35;

/** The oval's box where the face is expected, centred in a picture or preview of this size. */
export function faceScanGuideRect(size: Size): Rect {
  let w = Math.min(GUIDE_MAX_WIDTH_SHARE * size.width, (GUIDE_MAX_HEIGHT_SHARE * size.height) / GUIDE_ASPECT);
  if (!(w > 0)) w = 0;
  const h = GUIDE_ASPECT * w;
  const cx = size.width / 2;
  const cy = size.height / 2;
  return Object.freeze({ left: cx - w / 2, top: cy - h / 2, right: cx + w / 2, bottom: cy + h / 2 });
}

/** Whether every edge of the box is a finite number. */
export function isFiniteRect(r: Rect): boolean {
  return Number.isFinite(r.left) && Number.isFinite(r.top) && Number.isFinite(r.right) && Number.isFinite(r.bottom);
}

function isEmptyRect(r: Rect): boolean {
  return r.left >= r.right || r.top >= r.bottom;
}

/** Area of the overlap over the area of the union; 0 for unusable or empty rectangles. */
export function _intersectionOverUnion(a: Rect, b: Rect): number {
  if (!isFiniteRect(a) || !isFiniteRect(b)) return 0;
  if (isEmptyRect(a) || isEmptyRect(b)) return 0;
  const overlap: Rect = {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
  if (isEmptyRect(overlap)) return 0;
  const area = (r: Rect) => (r.right - r.left) * (r.bottom - r.top);
  const shared = area(overlap);
  return shared / (area(a) + area(b) - shared);
}
