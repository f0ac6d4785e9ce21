import type { ContourPoint } from '../../../src/advisor/face_shape_advisor';

/** `count` evenly spaced points on an ellipse with the given box, starting at its right end. */
export function ellipse(count: number, width: number, height: number, cx = 0, cy = 0): ContourPoint[] {
  return Array.from({ length: count }, (_, i) => {
    const angle = (2 * Math.PI * i) / count;
    return { x: cx + (width / 2) * Math.cos(angle), y: cy + (height / 2) * Math.sin(angle) };
  });
}

/** Per relative height t, the x of the outline on one side, or undefined for no point there. */
export type Side = (t: number) => number | undefined;

export const BOX_WIDTH = 100;
export const BOX_HEIGHT = 1000;
const ROW_STEP = 20;

/**
 * A test outline in a 100 × 1000 box whose rows can be shaped per side. Three
 * corner points fix the box outside every band (relative heights 0 and 1), so
 * band widths are the column positions over 100. With the default sides every
 * band is 0.2 wide and all band ratios are 1.
 */
export function columns(left: Side = () => 40, right: Side = () => 60): ContourPoint[] {
  const points: ContourPoint[] = [
    { x: 0, y: 0 },
    { x: BOX_WIDTH, y: 0 },
    { x: BOX_WIDTH / 2, y: BOX_HEIGHT },
  ];
  for (let y = ROW_STEP; y < BOX_HEIGHT; y += ROW_STEP) {
    const t = y / BOX_HEIGHT;
    const l = left(t);
    const r = right(t);
    if (l !== undefined) points.push({ x: l, y });
    if (r !== undefined) points.push({ x: r, y });
  }
  return points;
}

/** A side that has no point in [from, to] and sits at `x` elsewhere. */
export function gap(x: number, from: number, to: number): Side {
  return (t) => (t >= from - 1e-12 && t <= to + 1e-12 ? undefined : x);
}

/** A side at `inside` for t in [from, to] and at `x` elsewhere. */
export function step(x: number, inside: number, from: number, to: number): Side {
  return (t) => (t >= from - 1e-12 && t <= to + 1e-12 ? inside : x);
}
