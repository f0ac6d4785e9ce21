// Places analyzer results on the displayed preview, and turns the camera
// edge between the device's portrait frame, in which it is stored, and the
// screen as it is held now.
import type { DeviceOrientation } from '../platform/camera';
import type { Point, Rect } from '../platform/geometry';

/** The device edge that holds the camera, clockwise from the top. */
export enum FaceScanCameraEdge { top, right, bottom, left }

const EDGE_COUNT = 4;

function isInUnitRange(value: number): boolean {
  return Number.isFinite(value) && value >= 0 && value <= 1;
}

/**
 * A normalized face rectangle as drawn on the preview: mirrored for a front
 * lens and clipped to the picture; absent when nothing of it is visible.
 */
export function faceScanPreviewBounds(rect: Rect | undefined, mirrored: boolean): Rect | undefined {
  if (rect === undefined) return undefined;
  const { left, top, right, bottom } = rect;
  if (![left, top, right, bottom].every(Number.isFinite)) return undefined;
  if (left >= right || top >= bottom) return undefined;
  const shown = mirrored ? { left: 1 - right, top, right: 1 - left, bottom } : { left, top, right, bottom };
  const clipped = {
    left: Math.max(0, shown.left),
    top: Math.max(0, shown.top),
    right: Math.min(1, shown.right),
    bottom: Math.min(1, shown.bottom),
  };
  if (clipped.left >= clipped.right || clipped.top >= clipped.bottom) return undefined;
  return Object.freeze(clipped);
}

/** The normalized points that lie in the picture, mirrored for a front lens. */
export function faceScanPreviewPoints(points: readonly Point[], mirrored: boolean): readonly Point[] {
  const shown: Point[] = [];
  for (const { x, y } of points) {
    if (!isInUnitRange(x) || !isInUnitRange(y)) continue;
    shown.push(Object.freeze({ x: mirrored ? 1 - x : x, y }));
  }
  return Object.freeze(shown);
}

/** The stored edge for an edge seen on screen in this orientation. */
export function faceScanPortraitEdge(edge: FaceScanCameraEdge, orientation: DeviceOrientation): FaceScanCameraEdge {
  return ((edge + orientation) % EDGE_COUNT) as FaceScanCameraEdge;
}

/** Where a stored edge is seen on screen in this orientation. */
export function faceScanVisibleEdge(edge: FaceScanCameraEdge, orientation: DeviceOrientation): FaceScanCameraEdge {
  return ((((edge - orientation) % EDGE_COUNT) + EDGE_COUNT) % EDGE_COUNT) as FaceScanCameraEdge;
}
