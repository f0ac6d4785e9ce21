// The face outline moved onto the face's visible edge in the picture. The
// face model pulls every face towards an average face: stretch a picture and
// its mesh stretches only half as much, narrow a jaw and the mesh's jaw
// hardly moves. So each outline point below the forehead is moved along its
// normal to the edge of the face that the picture shows, weighed for the
// whole outline at once so that it stays one smooth curve: a strong edge near
// the model's guess, with neighbours that move alike.
import type { Point } from '../../platform/geometry';

/**
 * The picture at an upright point, real-valued (between pixels it is
 * interpolated): three channels written into `out` (luma and the two colour
 * differences), each on the scale of bytes.
 */
export type PictureSampler = (x: number, y: number, out: Float64Array) => void;

// How far a point may move, as a share of the face's height (forehead to
// chin is about one and a half times the brow to chin): enough for a jaw the
// model drew 10 % too wide, or a face it saw 15 % too short. Farther edges
// (hair, a collar) are kept off by the cost of moving and of bending.
const SEARCH_SHARE = 0.1;
// Against an edge's strength (1 for the strongest on the point's normal), a
// move to the end of the search costs this much...
const MOVE_COST = 0.3;
// ... and a pixel of difference from the neighbour's move this much.
const BEND_COST = 0.1;
// Neighbours never differ by more (pixels), so the curve cannot fold.
const LARGEST_BEND = 6;
// Each point goes to its expected place over every chain of moves, a chain
// weighed by exp(−cost / SURENESS), not to its place on the cheapest chain.
// Where two edges are nearly as good (a cheek's and the hair's beyond it) the
// cheapest chain jumps between them on a JPEG copy, a mirror image or a mesh
// a pixel off: one side of a face 15 px wider, length / width 0.06 lower.
// The expected place moves only as far as the evidence does.
const SURENESS = 0.1;
// Picture samples averaged along the outline at each step across it (pixels
// either side), so hair, pores and noise do not make edges of their own.
const ALONG = 3;
// Outline points this high above the eye line (a share of the model's own
// forehead top) stay where the model put them: above the temples the face's
// edge is the hairline, which the forehead rule places.
const FIXED_ABOVE = 0.5;

const EYE_LINE = 168;
const BROW = 9;
const CHIN = 152;
const OUTLINE_TOP = 10;

/**
 * `outline` (points of `mesh`, the model's outline in its order, closed)
 * moved along its normals onto the face's edge in the picture. Two points are
 * placed on each segment before the edge is looked for, and every other one
 * is handed back, so the result has the outline's own points and count.
 */
export function edgeOutline(mesh: readonly Point[], outline: readonly Point[], sample: PictureSampler): Point[] {
  const n = outline.length * 2;
  const points: Point[] = [];
  for (let i = 0; i < outline.length; i++) {
    const a = outline[i];
    const b = outline[(i + 1) % outline.length];
    points.push(a, { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
  }
  const brow = mesh[BROW];
  const chin = mesh[CHIN];
  const length = Math.hypot(brow.x - chin.x, brow.y - chin.y);
  if (!(length > 0) || !Number.isFinite(length)) return [...outline];
  const up = { x: (brow.x - chin.x) / length, y: (brow.y - chin.y) / length };
  const eye = mesh[EYE_LINE];
  const heightAboveEyes = (p: Point) => (p.x - eye.x) * up.x + (p.y - eye.y) * up.y;
  const fixedAbove = FIXED_ABOVE * heightAboveEyes(mesh[OUTLINE_TOP]);

  const reach = Math.max(1, Math.ceil(SEARCH_SHARE * 1.5 * length));
  const states = 2 * reach + 1;
  const normals = outwardNormals(points);
  const pixel = new Float64Array(3);
  const profile = new Float64Array((states + 4) * 3);
  // cost[i][s]: how poor a place the edge at step s − reach is for point i.
  const cost: Float64Array[] = [];
  for (let i = 0; i < n; i++) {
    const c = new Float64Array(states);
    if (heightAboveEyes(points[i]) > fixedAbove) {
      c.fill(Infinity);
      c[reach] = 0;
      cost.push(c);
      continue;
    }
    const p = points[i];
    const { nx, ny } = normals[i];
    const tx = -ny, ty = nx;
    for (let k = 0; k < states + 4; k++) {
      const s = k - reach - 2;
      let c0 = 0, c1 = 0, c2 = 0;
      for (let t = -ALONG; t <= ALONG; t++) {
        sample(p.x + s * nx + t * tx, p.y + s * ny + t * ty, pixel);
        c0 += pixel[0];
        c1 += pixel[1];
        c2 += pixel[2];
      }
      profile[3 * k] = c0;
      profile[3 * k + 1] = c1;
      profile[3 * k + 2] = c2;
    }
    let strongest = 1e-9;
    for (let s = 0; s < states; s++) {
      const k = s + 2;
      let e = 0;
      for (let ch = 0; ch < 3; ch++) {
        const d = profile[3 * (k + 2) + ch] + profile[3 * (k + 1) + ch] - profile[3 * (k - 1) + ch] - profile[3 * (k - 2) + ch];
        e += d * d;
      }
      c[s] = Math.sqrt(e);
      strongest = Math.max(strongest, c[s]);
    }
    for (let s = 0; s < states; s++) c[s] = -c[s] / strongest + MOVE_COST * ((s - reach) / reach) ** 2;
    cost.push(c);
  }

  // Forward and backward over the chain (open at the top, where the fixed
  // forehead points hold it), each row scaled to its largest value.
  const kernel = Float64Array.from({ length: LARGEST_BEND + 1 }, (_, d) => Math.exp((-BEND_COST * d) / SURENESS));
  const likely = cost.map((c) => c.map((v) => Math.exp(-v / SURENESS)));
  // The row's weights passed on to the neighbour's steps, each by the bend it takes.
  const chained = (row: Float64Array): Float64Array => {
    const out = new Float64Array(states);
    for (let s = 0; s < states; s++) {
      let sum = 0;
      for (let r = Math.max(0, s - LARGEST_BEND); r <= Math.min(states - 1, s + LARGEST_BEND); r++) sum += row[r] * kernel[Math.abs(s - r)];
      out[s] = sum;
    }
    return out;
  };
  const forward: Float64Array[] = [scaled(Float64Array.from(likely[0]))];
  for (let i = 1; i < n; i++) {
    const row = chained(forward[i - 1]);
    for (let s = 0; s < states; s++) row[s] *= likely[i][s];
    forward.push(scaled(row));
  }
  const moved: Point[] = [];
  let backward: Float64Array = new Float64Array(states).fill(1);
  const weighted = new Float64Array(states);
  for (let i = n - 1; i >= 0; i--) {
    let sum = 0, mean = 0;
    for (let s = 0; s < states; s++) {
      const w = forward[i][s] * backward[s];
      sum += w;
      mean += w * (s - reach);
    }
    if (!(sum > 0) || !Number.isFinite(sum)) return [...outline];
    const step = mean / sum;
    moved.push({ x: points[i].x + step * normals[i].nx, y: points[i].y + step * normals[i].ny });
    if (i === 0) break;
    for (let s = 0; s < states; s++) weighted[s] = backward[s] * likely[i][s];
    backward = scaled(chained(weighted));
  }
  return moved.reverse().filter((_, i) => i % 2 === 0);
}

/** The row over its largest value (unchanged when all are 0, which the caller refuses). */
function scaled(row: Float64Array): Float64Array {
  let largest = 0;
  for (const v of row) largest = Math.max(largest, v);
  if (largest > 0 && Number.isFinite(largest)) for (let s = 0; s < row.length; s++) row[s] /= largest;
  return row;
}

/** Unit normals of a closed polyline, each pointing away from its centre. */
function outwardNormals(points: readonly Point[]): Array<{ nx: number; ny: number }> {
  const n = points.length;
  let cx = 0, cy = 0;
  for (const p of points) {
    cx += p.x / n;
    cy += p.y / n;
  }
  return points.map((p, i) => {
    const a = points[(i + n - 1) % n];
    const b = points[(i + 1) % n];
    const length = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    let nx = (b.y - a.y) / length;
    let ny = -(b.x - a.x) / length;
    if (nx * (p.x - cx) + ny * (p.y - cy) < 0) {
      nx = -nx;
      ny = -ny;
    }
    return { nx, ny };
  });
}
