// The pure pieces of the landmark benchmark (landmark_models.ts): what each
// source's jawline measures (the chin-to-brow length and the width at jaw
// height), how much the picture itself moved those measures, and how much of
// that each source followed. Nothing here touches a browser or a file.
import type { Point } from '../src/platform/geometry';
import { FACE_OUTLINE } from '../src/web/face_model/face_mesh_model';
import { gain, median, type PictureGeometry } from './validity_figures';

/** A source's reading of one face: the curve round the jaw and the point between the brows. */
export interface Jawline {
  readonly curve: readonly Point[];
  readonly brow: Point;
}

export interface JawMeasures {
  /** From the brow down to the curve's lowest point (the chin), pixels. */
  readonly length: number;
  /** Across the curve at jaw height, pixels. */
  readonly jawWidth: number;
  readonly lengthToJaw: number;
}

/**
 * Jaw height as a share of the brow-to-chin length, up from the chin: the
 * middle of the app's jaw band (0.7 of an outline whose forehead rises half
 * that length above the brow).
 */
export const JAW_HEIGHT = 0.45;

/**
 * The length and the jaw width of a curve (upright, y down): the length from
 * the brow's height to the curve's lowest point, the width between the
 * outermost crossings of the curve with the row at jaw height (segments
 * between consecutive points only: an open jawline is not closed across the
 * face). Undefined where the curve does not cross that row on both sides.
 */
export function jawMeasures({ curve, brow }: Jawline): JawMeasures | undefined {
  if (curve.length < 2) return undefined;
  const chin = Math.max(...curve.map((p) => p.y));
  const length = chin - brow.y;
  if (!(length > 0)) return undefined;
  const row = chin - JAW_HEIGHT * length;
  const crossings: number[] = [];
  for (let i = 0; i + 1 < curve.length; i++) {
    const a = curve[i], b = curve[i + 1];
    if ((a.y - row) * (b.y - row) > 0 || a.y === b.y) continue;
    crossings.push(a.x + ((row - a.y) / (b.y - a.y)) * (b.x - a.x));
  }
  if (crossings.length < 2) return undefined;
  const jawWidth = Math.max(...crossings) - Math.min(...crossings);
  if (!(jawWidth > 0)) return undefined;
  return { length, jawWidth, lengthToJaw: length / jawWidth };
}

export type MeasureName = keyof JawMeasures;

/** The jawline moved as the picture moved. */
export function movedJawline(line: Jawline, geometry: PictureGeometry): Jawline {
  return { curve: line.curve.map((p) => geometry.forward(p)), brow: geometry.forward(line.brow) };
}

/**
 * How much a measure moved in the picture itself (the original's jawline
 * moved as the picture moved, against it as it was), and how much of that the
 * source's reading of the changed picture followed. The gain is left out
 * where the picture moved the measure by less than `least` (a share), where
 * no gain can be told from noise.
 */
export function measureGain(
  original: Jawline,
  changed: Jawline | undefined,
  geometry: PictureGeometry,
  measure: MeasureName,
  least = 0.02,
): { readonly picture?: number; readonly gain?: number } {
  const before = jawMeasures(original);
  const moved = jawMeasures(movedJawline(original, geometry));
  if (!before || !moved) return {};
  const picture = moved[measure] / before[measure];
  if (Math.abs(picture - 1) < least) return { picture };
  const after = changed ? jawMeasures(changed) : undefined;
  return after ? { picture, gain: gain(before[measure], after[measure], picture) } : { picture };
}

/** The worst and the median of the faces' gains; a face without one counts as the worst. */
export function gainSummary(gains: readonly (number | undefined)[]): { readonly worst?: number; readonly median?: number } {
  if (gains.length === 0) return {};
  const known = gains.filter((g): g is number => g !== undefined);
  const worst = known.length < gains.length ? -Infinity : Math.min(...known);
  return { worst, ...(known.length > 0 ? { median: median(known) } : {}) };
}

// ---- The sources ----

/** The point between the brows in the 468-point mesh. */
const MESH_BROW = 9;

/** Flat x, y pairs as points. */
export function pointsOf(pairs: readonly number[]): Point[] {
  const out: Point[] = [];
  for (let i = 0; i + 1 < pairs.length; i += 2) out.push({ x: pairs[i], y: pairs[i + 1] });
  return out;
}

/** The mesh's own outline, with its brow point. */
export function meshJawline(mesh: readonly Point[]): Jawline {
  return { curve: FACE_OUTLINE.map((i) => mesh[i]), brow: mesh[MESH_BROW] };
}

/** The outline moved onto the face's edge (the mesh's outline points, moved), with the mesh's brow point. */
export function edgeJawline(mesh: readonly Point[], outline: readonly Point[]): Jawline {
  return { curve: outline, brow: mesh[MESH_BROW] };
}

/**
 * The 68-point jawline (points 0 to 16, ear to ear by the chin), with the
 * middle of the two eyebrows (points 17 to 26) for its brow.
 */
export function jawline68(points: readonly Point[]): Jawline {
  const brows = points.slice(17, 27);
  const brow = { x: brows.reduce((s, p) => s + p.x, 0) / brows.length, y: brows.reduce((s, p) => s + p.y, 0) / brows.length };
  return { curve: points.slice(0, 17), brow };
}
