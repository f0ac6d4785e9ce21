// The face outline moved onto the face's visible edge in the picture. The
// face model pulls every face towards an average face: stretch a picture and
// its mesh stretches only half as much, narrow a jaw and the mesh's jaw
// hardly moves. So each outline point below the forehead is moved along its
// normal to the edge of the face that the picture shows, weighed for the
// whole outline at once so that it stays one smooth curve: a strong edge near
// the model's guess, with neighbours that move alike. It is looked for twice:
// once around the model's outline, then around the smooth change of that
// outline (wider or narrower, more so down the face, longer or shorter) that
// the first search found, so that where a side is unclear (a cheek beside
// hair of its own brightness) the clear parts of the face decide how far the
// model was off there too.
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
// ... and a pixel of difference from the neighbour's move this much. At 0.1
// a jaw narrower than the model's stayed near the model's (the model's error
// grows from the cheekbones to the chin, and every pixel of that growth was
// charged): a lower face narrowed by 20 % was followed 51–66 % of the way.
const BEND_COST = 0.05;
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
const ALONG = 2;
// An edge's strength is the geometric mean of the colour's change across it
// over these two spans (pixels either side): a photo's face edge is often a
// soft ramp 10–30 px wide, which the short span alone sees as a flat, weak
// band whose place the model's guess then decides; the long span alone
// merges an edge with the next one (a cheek's and the hair's 12 px beyond).
// Together an edge must be sharp and stand out from its surroundings.
const SHORT_SPAN = 2;
const LONG_SPAN = 16;
// Outline points this high above the eye line (a share of the model's own
// forehead top) stay where the model put them: above the temples the face's
// edge is the hairline, which the forehead rule places.
const FIXED_ABOVE = 0.5;

// The face's own skin, read at these mesh points (both cheeks, the chin) for
// each picture: its mean colour and spread, in the two colour differences
// only, since light and shade change the luma across a face.
const SKIN = [
  425, 427, 411, 280, 352, 346, 347, 330, 266, 205, 207, 187, 50, 123, 117, 118, 101, 36, 216, 436, 206, 426, 192, 416, 147, 376, 213, 433, 177,
  401, 137, 366, 199, 175, 200,
] as const;
// The spread of the skin's colour is taken as at least this (levels), so a
// face of very even colour does not make every shade look foreign.
const SKIN_SPREAD_FLOOR = 2;
// Each side of an edge is read over this many steps, starting this many
// steps from it.
const SIDE_GAP = 2;
const SIDE_STEPS = 6;
// An edge whose inside looks less like the face's skin than its outside does
// (by more than this many spreads of the skin's colour) is the edge of
// something on the face, a shine on the cheek or a shadow, not the face's:
// it costs up to OUTSIDE_SKIN_COST, reached that many spreads further. A
// cheek's shine beside the face's edge drew the outline of sample5's taller
// copy 10–20 px inwards of where the original's lay.
const SKIN_MARGIN = 0.8;
const SKIN_RANGE = 0.5;
const OUTSIDE_SKIN_COST = 0.6;
// The first search's places count fully in the smooth change fitted to them
// up to this far from it (pixels), and less beyond: a side that took the
// hair's edge does not drag the whole outline out.
const FIT_SOFTNESS = 3;

const EYE_LINE = 168;
const BROW = 9;
const CHIN = 152;
const OUTLINE_TOP = 10;

interface Normal {
  readonly nx: number;
  readonly ny: number;
}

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
  const fixed = points.map((p) => heightAboveEyes(p) > fixedAbove);

  const reach = Math.max(1, Math.ceil(SEARCH_SHARE * 1.5 * length));
  const normals = outwardNormals(points);
  const strength = edgeStrengths(points, normals, fixed, reach, skinDistance(mesh, sample), sample);
  const first = expectedSteps(strength, fixed, new Float64Array(n), reach);
  if (!first) return [...outline];
  // The fitted change fades out towards the fixed forehead, which holds the model's place.
  const centres = smoothChange(points, normals, fixed, first, up, length);
  for (let i = 0; i < n; i++) centres[i] *= fixedAbove > 0 ? Math.max(0, Math.min(1, 1 - heightAboveEyes(points[i]) / fixedAbove)) : 1;
  const steps = expectedSteps(strength, fixed, centres, reach) ?? first;
  const moved: Point[] = [];
  for (let i = 0; i < n; i += 2) moved.push({ x: points[i].x + steps[i] * normals[i].nx, y: points[i].y + steps[i] * normals[i].ny });
  return moved;
}

/**
 * For each free point, how good an edge each step along its normal is (1 for
 * the best on that normal), less what a step whose inside looks less like
 * skin than its outside costs. Fixed points get an empty row.
 */
function edgeStrengths(
  points: readonly Point[],
  normals: readonly Normal[],
  fixed: readonly boolean[],
  reach: number,
  skin: (u: number, v: number) => number,
  sample: PictureSampler,
): Float64Array[] {
  const states = 2 * reach + 1;
  const pad = Math.max(LONG_SPAN, SIDE_GAP + SIDE_STEPS);
  const steps = states + 2 * pad;
  // Running sums of the colour along the normal, so that any span is two look-ups.
  const sums = new Float64Array((steps + 1) * 3);
  const foreign = new Float64Array(steps);
  const pixel = new Float64Array(3);
  const across = (k: number, span: number) => {
    let e = 0;
    for (let ch = 0; ch < 3; ch++) {
      const d = (sums[3 * (k + span + 1) + ch] - sums[3 * (k + 1) + ch] - (sums[3 * k + ch] - sums[3 * (k - span) + ch])) * (2 / span);
      e += d * d;
    }
    return Math.sqrt(e);
  };
  return points.map((p, i) => {
    const row = new Float64Array(states);
    if (fixed[i]) return row;
    const { nx, ny } = normals[i];
    const tx = -ny, ty = nx;
    for (let k = 0; k < steps; k++) {
      const s = k - reach - pad;
      let c0 = 0, c1 = 0, c2 = 0;
      for (let t = -ALONG; t <= ALONG; t++) {
        sample(p.x + s * nx + t * tx, p.y + s * ny + t * ty, pixel);
        c0 += pixel[0];
        c1 += pixel[1];
        c2 += pixel[2];
      }
      sums[3 * (k + 1)] = sums[3 * k] + c0;
      sums[3 * (k + 1) + 1] = sums[3 * k + 1] + c1;
      sums[3 * (k + 1) + 2] = sums[3 * k + 2] + c2;
      foreign[k] = skin(c1 / (2 * ALONG + 1), c2 / (2 * ALONG + 1));
    }
    let strongest = 1e-9;
    for (let s = 0; s < states; s++) {
      row[s] = Math.sqrt(across(s + pad, SHORT_SPAN) * across(s + pad, LONG_SPAN));
      strongest = Math.max(strongest, row[s]);
    }
    for (let s = 0; s < states; s++) {
      const k = s + pad;
      let inside = 0, outside = 0;
      for (let j = SIDE_GAP; j < SIDE_GAP + SIDE_STEPS; j++) {
        inside += foreign[k - j];
        outside += foreign[k + j];
      }
      const lessLikeSkin = (inside - outside) / SIDE_STEPS;
      row[s] = row[s] / strongest - OUTSIDE_SKIN_COST * Math.max(0, Math.min(1, (lessLikeSkin - SKIN_MARGIN) / SKIN_RANGE));
    }
    return row;
  });
}

/**
 * How far a colour (its two colour differences) lies from the face's skin,
 * in spreads of the skin's own colour (a Mahalanobis distance).
 */
function skinDistance(mesh: readonly Point[], sample: PictureSampler): (u: number, v: number) => number {
  const pixel = new Float64Array(3);
  const colours = SKIN.map((i) => {
    let u = 0, v = 0;
    for (let dy = -2; dy <= 2; dy++) {
      for (let dx = -2; dx <= 2; dx++) {
        sample(mesh[i].x + dx, mesh[i].y + dy, pixel);
        u += pixel[1] / 25;
        v += pixel[2] / 25;
      }
    }
    return { u, v };
  });
  const mu = colours.reduce((s, c) => s + c.u, 0) / colours.length;
  const mv = colours.reduce((s, c) => s + c.v, 0) / colours.length;
  let uu = SKIN_SPREAD_FLOOR ** 2, vv = SKIN_SPREAD_FLOOR ** 2, uv = 0;
  for (const c of colours) {
    uu += (c.u - mu) ** 2 / colours.length;
    vv += (c.v - mv) ** 2 / colours.length;
    uv += ((c.u - mu) * (c.v - mv)) / colours.length;
  }
  const det = uu * vv - uv * uv;
  return (u, v) => {
    const du = u - mu, dv = v - mv;
    return Math.sqrt(Math.max(0, (vv * du * du - 2 * uv * du * dv + uu * dv * dv) / det));
  };
}

/**
 * Each point's expected step over every chain of moves, a chain weighed by
 * exp(−cost / SURENESS): a strong edge near the point's centre (the step
 * the search is centred on), with neighbours whose moves from their centres
 * differ little. Forward and backward over the chain (open at the top, where
 * the fixed forehead points hold it), each row scaled to its largest value.
 * Undefined when the weights vanish.
 */
function expectedSteps(strength: readonly Float64Array[], fixed: readonly boolean[], centres: Float64Array, reach: number): Float64Array | undefined {
  const n = strength.length;
  const states = 2 * reach + 1;
  const whole = Array.from(centres, (c, i) => (fixed[i] ? 0 : Math.round(c)));
  const likely = strength.map((row, i) => {
    const out = new Float64Array(states);
    if (fixed[i]) out[reach] = 1;
    else for (let s = 0; s < states; s++) out[s] = Math.exp((row[s] - MOVE_COST * ((s - reach - centres[i]) / reach) ** 2) / SURENESS);
    return out;
  });
  // The row's weights passed on to the neighbour's steps, each weighed by
  // the bend it takes beyond the `shift` between the two centres (q per
  // pixel, up to LARGEST_BEND): the truncated sums either side are kept
  // running, three operations a step rather than one per bend.
  const q = Math.exp(-BEND_COST / SURENESS);
  const qPast = q ** (LARGEST_BEND + 1);
  const span = states + 2 * LARGEST_BEND;
  const before = new Float64Array(span);
  const after = new Float64Array(span);
  const value = (row: Float64Array, f: number) => (f >= 0 && f < states ? row[f] : 0);
  const chained = (row: Float64Array, shift: number): Float64Array => {
    // Index j stands for step j − LARGEST_BEND, so the sums reach past both ends.
    let run = 0;
    for (let j = 0; j < span; j++) {
      const f = j - LARGEST_BEND;
      run = value(row, f) + q * run - qPast * value(row, f - LARGEST_BEND - 1);
      before[j] = run;
    }
    run = 0;
    for (let j = span - 1; j >= 0; j--) {
      const f = j - LARGEST_BEND;
      run = value(row, f) + q * run - qPast * value(row, f + LARGEST_BEND + 1);
      after[j] = run;
    }
    const out = new Float64Array(states);
    for (let s = 0; s < states; s++) {
      const j = s - shift + LARGEST_BEND;
      if (j >= 0 && j < span) out[s] = Math.max(0, before[j] + after[j] - value(row, j - LARGEST_BEND));
    }
    return out;
  };
  const forward: Float64Array[] = [scaled(Float64Array.from(likely[0]))];
  for (let i = 1; i < n; i++) {
    const row = chained(forward[i - 1], whole[i] - whole[i - 1]);
    for (let s = 0; s < states; s++) row[s] *= likely[i][s];
    forward.push(scaled(row));
  }
  const steps = new Float64Array(n);
  let backward: Float64Array = new Float64Array(states).fill(1);
  const weighted = new Float64Array(states);
  for (let i = n - 1; i >= 0; i--) {
    let sum = 0, mean = 0;
    for (let s = 0; s < states; s++) {
      const w = forward[i][s] * backward[s];
      sum += w;
      mean += w * (s - reach);
    }
    if (!(sum > 0) || !Number.isFinite(sum)) return undefined;
    steps[i] = mean / sum;
    if (i === 0) break;
    for (let s = 0; s < states; s++) weighted[s] = backward[s] * likely[i][s];
    backward = scaled(chained(weighted, whole[i - 1] - whole[i]));
  }
  return steps;
}

/**
 * The steps along each normal that one smooth change of the model's outline
 * gives, fitted to the free points' `steps` (points far from it count less):
 * a shift across and down the face, a widening, a widening that grows down
 * the face, and a lengthening, in the face's own axes.
 */
function smoothChange(points: readonly Point[], normals: readonly Normal[], fixed: readonly boolean[], steps: Float64Array, up: Point, length: number): Float64Array {
  const n = points.length;
  let cx = 0, cy = 0, free = 0;
  for (let i = 0; i < n; i++) {
    if (fixed[i]) continue;
    cx += points[i].x;
    cy += points[i].y;
    free++;
  }
  const terms: number[][] = [];
  for (let i = 0; i < n; i++) {
    const dx = points[i].x - cx / free, dy = points[i].y - cy / free;
    // Across (to the picture's right when upright) and down the face, in face heights.
    const u = (dx * -up.y + dy * up.x) / length;
    const v = -(dx * up.x + dy * up.y) / length;
    const across = -up.y * normals[i].nx + up.x * normals[i].ny;
    const down = -(up.x * normals[i].nx + up.y * normals[i].ny);
    terms.push([across, u * across, u * v * across, down, v * down].map((t) => t * length));
  }
  const m = terms[0].length;
  const weights = new Float64Array(n).fill(1);
  let params = new Array<number>(m).fill(0);
  const fitted = (i: number) => terms[i].reduce((s, t, j) => s + t * params[j], 0);
  for (let round = 0; round < 4; round++) {
    const system = Array.from({ length: m }, () => new Array<number>(m + 1).fill(0));
    for (let i = 0; i < n; i++) {
      if (fixed[i]) continue;
      for (let j = 0; j < m; j++) {
        for (let k = 0; k < m; k++) system[j][k] += weights[i] * terms[i][j] * terms[i][k];
        system[j][m] += weights[i] * terms[i][j] * steps[i];
      }
    }
    // A whisker of a pull towards no change keeps a face with too few free points solvable.
    for (let j = 0; j < m; j++) system[j][j] += 1e-6 * length * length;
    params = solved(system);
    for (let i = 0; i < n; i++) {
      const off = Math.abs(steps[i] - fitted(i));
      weights[i] = off <= FIT_SOFTNESS ? 1 : FIT_SOFTNESS / off;
    }
  }
  return Float64Array.from(points, (_, i) => (fixed[i] ? 0 : fitted(i)));
}

/** The solution of a small linear system given as rows [a₀ … aₘ₋₁ | b] (Gauss–Jordan with pivoting). */
function solved(system: number[][]): number[] {
  const m = system.length;
  for (let c = 0; c < m; c++) {
    let pivot = c;
    for (let r = c + 1; r < m; r++) if (Math.abs(system[r][c]) > Math.abs(system[pivot][c])) pivot = r;
    [system[c], system[pivot]] = [system[pivot], system[c]];
    if (system[c][c] === 0) continue;
    for (let r = 0; r < m; r++) {
      if (r === c) continue;
      const f = system[r][c] / system[c][c];
      for (let k = c; k <= m; k++) system[r][k] -= f * system[c][k];
    }
  }
  return system.map((row, i) => (row[i] === 0 || !Number.isFinite(row[m] / row[i]) ? 0 : row[m] / row[i]));
}

/** The row over its largest value (unchanged when all are 0, which the caller refuses). */
function scaled(row: Float64Array): Float64Array {
  let largest = 0;
  for (const v of row) largest = Math.max(largest, v);
  if (largest > 0 && Number.isFinite(largest)) for (let s = 0; s < row.length; s++) row[s] /= largest;
  return row;
}

/** Unit normals of a closed polyline, each pointing away from its centre. */
function outwardNormals(points: readonly Point[]): Normal[] {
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
