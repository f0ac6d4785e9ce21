// Where the screen may put what floats over the camera picture: the hint
// strip and the narrow arrangement's controls stay beside the guide the face
// is held in, never over it, whatever the size of the screen. Pure geometry
// in CSS pixels of the viewport, which fills the screen's free area.
import { FaceScanCameraEdge } from '../engine/face_scan_overlay';
import { faceScanGuideRect } from '../engine/guide';
import type { Rect, Size } from '../platform/geometry';

/** What floats keeps this far from the screen's edges and from the guide. */
const margin = 8;
/**
 * The least room above (or below) the guide for the strip as a column
 * (arrow, countdown, two lines of text, bar) and for the flat strip (arrow
 * and countdown beside the text and its bar), at the usual text size.
 */
const stackedStripHeight = 136;
const flatStripHeight = 68;
/** The controls card needs this much width beside the guide; with less it keeps to the bottom edge. */
const controlsMinWidth = 200;

/** The picture box: as large as its width-to-height ratio allows, centred; the whole area for an unknown shape. */
export function faceScanPictureBox(area: Size, aspect: number | undefined): Rect {
  if (aspect === undefined || !(aspect > 0)) return { left: 0, top: 0, right: area.width, bottom: area.height };
  const width = Math.min(area.width, area.height * aspect);
  const height = width / aspect;
  const left = (area.width - width) / 2;
  const top = (area.height - height) / 2;
  return { left, top, right: left + width, bottom: top + height };
}

/** The guide's box in the area, where the painter draws the oval on the picture. */
export function faceScanGuideBox(area: Size, aspect: number | undefined): Rect {
  const picture = faceScanPictureBox(area, aspect);
  const guide = faceScanGuideRect({ width: picture.right - picture.left, height: picture.bottom - picture.top });
  return { left: picture.left + guide.left, top: picture.top + guide.top, right: picture.left + guide.right, bottom: picture.top + guide.bottom };
}

export interface FaceScanHintRoom {
  /** The box the strip places itself in, by its edge, in the area's pixels. */
  readonly box: Rect;
  /** Too low for the strip as a column: its countdown stands beside the text. */
  readonly flat: boolean;
}

/**
 * The room of the hint strip for the camera seen at `edge`: at the top or
 * bottom, the band between that edge of the screen (not of the picture: the
 * backdrop above a letterboxed picture is room too) and the guide, within
 * `sideInset` of either side (what floats over the sides); a band too low
 * even for the flat strip gives way to the room beside the guide on the
 * left, where the strip keeps to the camera's edge. At the left or right,
 * the band between the picture's side and the guide.
 */
export function faceScanHintRoom(area: Size, aspect: number | undefined, edge: FaceScanCameraEdge, sideInset = 0): FaceScanHintRoom {
  const picture = faceScanPictureBox(area, aspect);
  const guide = faceScanGuideBox(area, aspect);
  const left = Math.min(sideInset, area.width / 2);
  const right = Math.max(area.width - sideInset, area.width / 2);
  const beside = (from: number, to: number) => ({ left: from, top: 0, right: Math.max(from, to), bottom: area.height });
  // A side strip keeps to the picture's side, where the camera is.
  if (edge === FaceScanCameraEdge.left) return { box: beside(Math.max(left, picture.left), guide.left), flat: false };
  if (edge === FaceScanCameraEdge.right) return { box: beside(guide.right, Math.min(right, picture.right)), flat: false };
  const band =
    edge === FaceScanCameraEdge.top
      ? { left, top: 0, right, bottom: Math.max(0, guide.top) }
      : { left, top: Math.min(area.height, guide.bottom), right, bottom: area.height };
  const room = band.bottom - band.top - 2 * margin;
  if (room >= stackedStripHeight) return { box: band, flat: false };
  if (room >= flatStripHeight) return { box: band, flat: true };
  return { box: beside(left, guide.left), flat: false };
}

/**
 * The narrow arrangement's controls: in the band beside the guide on the
 * side away from a side strip, as wide as that band allows; undefined when
 * no band is wide enough, and the card keeps to its edge of the screen.
 */
export function faceScanControlsRoom(area: Size, aspect: number | undefined, side: 'left' | 'right'): Rect | undefined {
  const guide = faceScanGuideBox(area, aspect);
  const box =
    side === 'right'
      ? { left: guide.right + margin, top: margin, right: area.width - margin, bottom: area.height - margin }
      : { left: margin, top: margin, right: guide.left - margin, bottom: area.height - margin };
  return box.right - box.left >= controlsMinWidth ? box : undefined;
}

/**
 * The width of a column beside a frozen result: the room between the face's
 * guide and the screen's side, at least the column's usual width and at most
 * `widest`. The face on the frozen picture stays in the clear.
 */
export function faceScanResultColumnWidth(area: Size, aspect: number | undefined, usual: number, widest: number): number {
  const guide = faceScanGuideBox(area, aspect);
  const room = Math.min(guide.left, area.width - guide.right) - margin;
  return Math.max(usual, Math.min(widest, room));
}
