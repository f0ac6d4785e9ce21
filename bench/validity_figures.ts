// The pure pieces of the validity benchmark (validity.ts): the changes made
// to a face's camera picture, the slow drift of a live face, and the figures
// that say whether the measured shape follows the picture and holds still
// under changes that should not move it. Nothing here touches a browser or a
// file; the browser's JPEG round trip is the one change done elsewhere.
import { faceShapeAdvisor, FaceShape, type ContourPoint, type FaceShapeMetrics } from '../src/advisor/face_shape_advisor';
import { faceScanMeasuredOutline } from '../src/engine/analyzer';
import type { Point } from '../src/platform/geometry';
import type { RgbFrame } from '../drivers/y4m';

// ---- Geometry of a picture ----

/** A change of where the picture's pixels go: `forward` maps a point of the original to the changed picture, `inverse` back. */
export interface PictureGeometry {
  forward(p: Point): Point;
  inverse(p: Point): Point;
}

/** Turn by `degrees` (clockwise on screen), scale by `scale`, about `centre`, then shift. */
export function similarity(centre: Point, options: { scale?: number; degrees?: number; shiftX?: number; shiftY?: number }): PictureGeometry {
  const s = options.scale ?? 1;
  const a = ((options.degrees ?? 0) * Math.PI) / 180;
  const cos = Math.cos(a), sin = Math.sin(a);
  const dx = options.shiftX ?? 0, dy = options.shiftY ?? 0;
  return {
    forward: ({ x, y }) => {
      const u = x - centre.x, v = y - centre.y;
      return { x: centre.x + s * (cos * u - sin * v) + dx, y: centre.y + s * (sin * u + cos * v) + dy };
    },
    inverse: ({ x, y }) => {
      const u = (x - dx - centre.x) / s, v = (y - dy - centre.y) / s;
      return { x: centre.x + cos * u + sin * v, y: centre.y - sin * u + cos * v };
    },
  };
}

/** Stretched about `centre` by `sx` across and `sy` down. */
export function stretch(centre: Point, sx: number, sy: number): PictureGeometry {
  return {
    forward: ({ x, y }) => ({ x: centre.x + (x - centre.x) * sx, y: centre.y + (y - centre.y) * sy }),
    inverse: ({ x, y }) => ({ x: centre.x + (x - centre.x) / sx, y: centre.y + (y - centre.y) / sy }),
  };
}

/**
 * Rows below `from` narrowed about the vertical line through `centre`: not at
 * all above `from`, by `factor` from `to` down, in proportion between. Rows
 * stay where they are, so the inverse is exact.
 */
export function narrowBelow(centre: Point, from: number, to: number, factor: number): PictureGeometry {
  const scaleAt = (y: number) => (y <= from ? 1 : y >= to ? factor : 1 + ((y - from) / (to - from)) * (factor - 1));
  return {
    forward: ({ x, y }) => ({ x: centre.x + (x - centre.x) * scaleAt(y), y }),
    inverse: ({ x, y }) => ({ x: centre.x + (x - centre.x) / scaleAt(y), y }),
  };
}

/** Mirrored about the vertical line through `centreX`. */
export function mirror(centreX: number): PictureGeometry {
  const flip = ({ x, y }: Point) => ({ x: 2 * centreX - x, y });
  return { forward: flip, inverse: flip };
}

const GREY = 128;

/** The picture redrawn (bilinear) as `geometry` moves it; what comes from outside the picture is the camera frame's grey. */
export function warpFrame(frame: RgbFrame, geometry: PictureGeometry): RgbFrame {
  const { width, height, rgb } = frame;
  const out = new Uint8Array(rgb.length).fill(GREY);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixel centres: pixel (x, y) covers [x, x + 1) × [y, y + 1).
      const p = geometry.inverse({ x: x + 0.5, y: y + 0.5 });
      const px = p.x - 0.5, py = p.y - 0.5;
      if (!(px >= 0 && py >= 0 && px <= width - 1 && py <= height - 1)) continue;
      const x0 = Math.floor(px), y0 = Math.floor(py);
      const x1 = Math.min(x0 + 1, width - 1), y1 = Math.min(y0 + 1, height - 1);
      const fx = px - x0, fy = py - y0;
      const o = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) {
        const top = rgb[(y0 * width + x0) * 3 + c] * (1 - fx) + rgb[(y0 * width + x1) * 3 + c] * fx;
        const bottom = rgb[(y1 * width + x0) * 3 + c] * (1 - fx) + rgb[(y1 * width + x1) * 3 + c] * fx;
        out[o + c] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
  }
  return { width, height, rgb: out };
}

// ---- Changes of light and sharpness ----

function mapBytes(frame: RgbFrame, f: (value: number, index: number) => number): RgbFrame {
  const out = new Uint8Array(frame.rgb.length);
  for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(f(frame.rgb[i], i))));
  return { width: frame.width, height: frame.height, rgb: out };
}

/** Every channel times `factor` (brighter above 1). */
export function brightness(frame: RgbFrame, factor: number): RgbFrame {
  return mapBytes(frame, (v) => v * factor);
}

/** Channels spread from mid-grey by `factor` (more contrast above 1). */
export function contrast(frame: RgbFrame, factor: number): RgbFrame {
  return mapBytes(frame, (v) => GREY + (v - GREY) * factor);
}

/** A small deterministic random source (mulberry32), so a run's noise is the same every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Gaussian noise of `sigma` grey levels on every channel, from `seed`. */
export function noise(frame: RgbFrame, sigma: number, seed = 1): RgbFrame {
  const random = seededRandom(seed);
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  return mapBytes(frame, (v) => v + sigma * gaussian());
}

/** A Gaussian blur of `sigma` pixels (separable, edges repeated). */
export function blur(frame: RgbFrame, sigma: number): RgbFrame {
  const radius = Math.max(1, Math.ceil(3 * sigma));
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, i) => Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)));
  const total = kernel.reduce((a, b) => a + b, 0);
  const weights = kernel.map((k) => k / total);
  const { width, height } = frame;
  const pass = (source: Float32Array, horizontal: boolean): Float32Array => {
    const out = new Float32Array(source.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          for (let k = -radius; k <= radius; k++) {
            const sx = horizontal ? Math.min(width - 1, Math.max(0, x + k)) : x;
            const sy = horizontal ? y : Math.min(height - 1, Math.max(0, y + k));
            sum += weights[k + radius] * source[(sy * width + sx) * 3 + c];
          }
          out[(y * width + x) * 3 + c] = sum;
        }
      }
    }
    return out;
  };
  const blurred = pass(pass(Float32Array.from(frame.rgb), true), false);
  return mapBytes(frame, (_, i) => blurred[i]);
}

// ---- The small changes ----

/** One change of a face's camera picture that should leave its shape as it is. */
export interface SmallChange {
  readonly name: string;
  /** Where the picture's pixels go, about the face's centre; none for changes of light alone. */
  readonly geometry?: (centre: Point) => PictureGeometry;
  /** Changes of light, sharpness and noise, after the geometry. */
  readonly pixels?: (frame: RgbFrame) => RgbFrame;
  /** Encoded as a JPEG of this quality (0 to 1) and decoded again, in the browser, last. */
  readonly jpegQuality?: number;
}

/** The twenty small changes: placement, a slight turn, light, compression, sharpness, noise and a mirror image. */
export const smallChanges: readonly SmallChange[] = Object.freeze([
  { name: 'scale 0.94', geometry: (c) => similarity(c, { scale: 0.94 }) },
  { name: 'scale 1.06', geometry: (c) => similarity(c, { scale: 1.06 }) },
  { name: 'shift 24 px right', geometry: (c) => similarity(c, { shiftX: 24 }) },
  { name: 'shift 24 px left, 16 up', geometry: (c) => similarity(c, { shiftX: -24, shiftY: -16 }) },
  { name: 'shift 16 px down', geometry: (c) => similarity(c, { shiftY: 16 }) },
  { name: 'turn −4°', geometry: (c) => similarity(c, { degrees: -4 }) },
  { name: 'turn −2°', geometry: (c) => similarity(c, { degrees: -2 }) },
  { name: 'turn +2°', geometry: (c) => similarity(c, { degrees: 2 }) },
  { name: 'turn +4°', geometry: (c) => similarity(c, { degrees: 4 }) },
  { name: 'darker 0.8', pixels: (f) => brightness(f, 0.8) },
  { name: 'brighter 1.2', pixels: (f) => brightness(f, 1.2) },
  { name: 'contrast 0.8', pixels: (f) => contrast(f, 0.8) },
  { name: 'contrast 1.25', pixels: (f) => contrast(f, 1.25) },
  { name: 'JPEG quality 0.6', jpegQuality: 0.6 },
  { name: 'JPEG quality 0.3', jpegQuality: 0.3 },
  { name: 'blur σ 1 px', pixels: (f) => blur(f, 1) },
  { name: 'blur σ 2 px', pixels: (f) => blur(f, 2) },
  { name: 'noise σ 6', pixels: (f) => noise(f, 6, 6) },
  { name: 'noise σ 12', pixels: (f) => noise(f, 12, 12) },
  { name: 'mirror', geometry: (c) => mirror(c.x) },
]);

/** The change applied to a frame, all but the JPEG round trip. */
export function applySmallChange(frame: RgbFrame, change: SmallChange, centre: Point): RgbFrame {
  const moved = change.geometry ? warpFrame(frame, change.geometry(centre)) : frame;
  return change.pixels ? change.pixels(moved) : moved;
}

// ---- The changes the measurement must follow ----

export type StretchName = '15 % taller' | '15 % wider' | 'lower face 20 % narrower';

export interface Stretch {
  readonly name: StretchName;
  /**
   * About the face box's centre, along the face's own axes for a face tilted
   * `rollDegrees` (counter-clockwise, as the detector reports it); the
   * narrowing starts at `narrowFrom` of the face box's height and is whole
   * from `narrowTo`.
   */
  readonly geometry: (face: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number }, rollDegrees?: number) => PictureGeometry;
}

/**
 * `geometry` applied to the face turned upright about `centre` and turned
 * back: a tilted face stretched along its own length rather than the
 * picture's, which would shear it and tilt it further (sample5, tilted 9.4°:
 * 15 % wider along the picture the model reads 11.0°, along the face 10.3°;
 * turned 11° as well, it stays past the app's 10° either way).
 */
export function alongFace(centre: Point, rollDegrees: number, geometry: PictureGeometry): PictureGeometry {
  if (!rollDegrees) return geometry;
  const turn = (rollDegrees * Math.PI) / 180;
  const cos = Math.cos(turn), sin = Math.sin(turn);
  // Clockwise on the picture (y grows downwards) undoes a counter-clockwise tilt, as the measurement turns it.
  const upright = ({ x, y }: Point) => ({ x: centre.x + cos * (x - centre.x) - sin * (y - centre.y), y: centre.y + sin * (x - centre.x) + cos * (y - centre.y) });
  const tilted = ({ x, y }: Point) => ({ x: centre.x + cos * (x - centre.x) + sin * (y - centre.y), y: centre.y - sin * (x - centre.x) + cos * (y - centre.y) });
  return {
    forward: (p) => tilted(geometry.forward(upright(p))),
    inverse: (p) => tilted(geometry.inverse(upright(p))),
  };
}

// The lower face, narrowed a little from the cheekbones and wholly from the
// mouth down, in shares of the face box's height: a gentle ramp, as a
// narrower jaw is, since an outline that follows a face's curve cannot
// follow a kink that no face has.
const narrowFrom = 0.35;
const narrowTo = 0.65;

export const stretches: readonly Stretch[] = Object.freeze([
  // Taller against its width, and drawn smaller overall, so that a forehead
  // placed near the guide's top stays inside the picture's margin (at 1/1.07
  // the astronaut's forehead reached it, and the app rightly asked to move
  // back).
  { name: '15 % taller', geometry: (b, roll = 0) => alongFace(boxCentre(b), roll, stretch(boxCentre(b), 1 / 1.1, 1.15 / 1.1)) },
  { name: '15 % wider', geometry: (b, roll = 0) => alongFace(boxCentre(b), roll, stretch(boxCentre(b), 1.15, 1)) },
  {
    name: 'lower face 20 % narrower',
    geometry: (b, roll = 0) =>
      alongFace(boxCentre(b), roll, narrowBelow(boxCentre(b), b.top + narrowFrom * (b.bottom - b.top), b.top + narrowTo * (b.bottom - b.top), 0.8)),
  },
]);

function boxCentre(b: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number }): Point {
  return { x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 };
}

/**
 * How much the change moves a proportion in the picture itself: the
 * original's outline moved as the picture moved, against the outline as it
 * was, both made dense first so that the bands see the curve rather than a
 * few corners, and measured (1.15 for length/width of a face 15 % taller).
 */
export function pictureChange(outline: readonly ContourPoint[], geometry: PictureGeometry, key: 'lengthToWidth' | 'jawToCheek', rollDegrees = 0): number {
  const dense = densePolyline(outline, 0.5);
  // Measured upright, as the app measures a tilted face.
  const measured = (points: readonly Point[]) => faceShapeAdvisor.measure(faceScanMeasuredOutline(points, rollDegrees))[key];
  return measured(dense.map((p) => geometry.forward(p))) / measured(dense);
}

/** The closed polyline through `points` with a point at least every `step` along it. */
export function densePolyline(points: readonly ContourPoint[], step: number): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < points.length; i++) {
    const a = points[i], b = points[(i + 1) % points.length];
    const n = Math.max(1, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / step));
    for (let k = 0; k < n; k++) out.push({ x: a.x + ((b.x - a.x) * k) / n, y: a.y + ((b.y - a.y) * k) / n });
  }
  return out;
}

/** Which proportion a stretch changes: length/width for the stretches, jaw/cheekbones for the narrowing. */
export function followedProportion(name: StretchName): 'lengthToWidth' | 'jawToCheek' {
  return name === 'lower face 20 % narrower' ? 'jawToCheek' : 'lengthToWidth';
}

/** How much of the picture's change (a ratio, `pictureChange`) the measurement followed: 1 follows it exactly, 0 not at all. */
export function gain(before: number, after: number, pictureRatio: number): number {
  return (after / before - 1) / (pictureRatio - 1);
}

/**
 * The shapes the stretched geometry implies for a face of length/width L
 * before: 15 % taller reaches the oblong limit (1.48) from L ≥ 1.29; 15 %
 * wider falls to the round and square side of the oval limit (1.26) from
 * L ≤ 1.45. Undefined where the geometry implies no shape.
 */
export function impliedShapes(name: StretchName, lengthToWidth: number): readonly FaceShape[] | undefined {
  if (name === '15 % taller') return lengthToWidth >= 1.29 ? [FaceShape.oblong] : undefined;
  if (name === '15 % wider') return lengthToWidth <= 1.45 ? [FaceShape.square, FaceShape.round] : undefined;
  return undefined;
}

// ---- The slow drift of a live face ----

/** Where the face is at one moment of the drift: a shift in pixels, a zoom and a roll, about the face's centre. */
export interface DriftPose {
  readonly shiftX: number;
  readonly shiftY: number;
  readonly scale: number;
  readonly degrees: number;
}

export const driftPeriodSeconds = 6;
export const driftFps = 15;

/**
 * A face held in front of the camera: ±20 px across, ±12 px up and down,
 * ±4 % nearer and farther, ±1.5° of roll, each a smooth wave whose period
 * divides the loop's, so the looped video has no jump.
 */
export function driftPose(seconds: number): DriftPose {
  const phase = (2 * Math.PI * seconds) / driftPeriodSeconds;
  return {
    shiftX: 20 * Math.sin(phase),
    shiftY: 12 * Math.sin(2 * phase + 1),
    scale: 1 + 0.04 * Math.sin(phase + 2),
    degrees: 1.5 * Math.sin(2 * phase + 0.5),
  };
}

/** The poses of one loop of the drift, a frame each, starting `startShare` of the way into it. */
export function driftLoop(startShare = 0): DriftPose[] {
  const frames = driftPeriodSeconds * driftFps;
  return Array.from({ length: frames }, (_, i) => driftPose(((i + startShare * frames) % frames) / driftFps));
}

export function poseGeometry(centre: Point, pose: DriftPose): PictureGeometry {
  return similarity(centre, { scale: pose.scale, degrees: pose.degrees, shiftX: pose.shiftX, shiftY: pose.shiftY });
}

// ---- Figures ----

export type Medians = Pick<FaceShapeMetrics, 'lengthToWidth' | 'jawToCheek' | 'lowerJawToCheek' | 'upperToCheek'>;

export const medianNames = ['lengthToWidth', 'jawToCheek', 'lowerJawToCheek', 'upperToCheek'] as const;

/** The steadiness the benchmark asks of each median. */
export const medianTolerance = 0.02;

/** The largest difference between two sets of medians, over the four. */
export function largestDifference(a: Medians, b: Medians): number {
  return Math.max(...medianNames.map((k) => Math.abs(a[k] - b[k])));
}

/**
 * Whether two results tell the user the same: the same shape, or the same
 * borderline pair read from either side ("leaning towards oval, near oblong"
 * against "leaning towards oblong, near oval").
 */
export function sameAnswer(a: { readonly shape?: FaceShape; readonly nearShape?: FaceShape }, b: { readonly shape?: FaceShape; readonly nearShape?: FaceShape }): boolean {
  if (a.shape === undefined || b.shape === undefined) return false;
  return a.shape === b.shape || (a.nearShape === b.shape && b.nearShape === a.shape);
}

/** The share (0 to 1) of items that pass; undefined for none. */
export function share<T>(items: readonly T[], passes: (item: T) => boolean): number | undefined {
  return items.length === 0 ? undefined : items.filter(passes).length / items.length;
}

/** The middle value (mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  return (sorted[(n - 1) >> 1] + sorted[n >> 1]) / 2;
}

/** How far the runs' medians lie from their own median, for each proportion: the largest distance. */
export function runSpread(runs: readonly Medians[]): Record<(typeof medianNames)[number], number> {
  const spread = {} as Record<(typeof medianNames)[number], number>;
  for (const k of medianNames) {
    const values = runs.map((r) => r[k]);
    const middle = median(values);
    spread[k] = Math.max(...values.map((v) => Math.abs(v - middle)));
  }
  return spread;
}

/** The most common shape and the share of runs that gave it; shapes absent (no result) count against. */
export function shapeAgreement(shapes: readonly (FaceShape | undefined)[]): { readonly shape?: FaceShape; readonly share: number } {
  const counts = new Map<FaceShape, number>();
  for (const s of shapes) if (s !== undefined) counts.set(s, (counts.get(s) ?? 0) + 1);
  let best: FaceShape | undefined;
  for (const [s, n] of counts) if (best === undefined || n > counts.get(best)!) best = s;
  return best === undefined ? { share: 0 } : { shape: best, share: counts.get(best)! / shapes.length };
}

/** How many results of each shape, in the catalogue's order, every shape listed. */
export function shapeHistogram(shapes: readonly FaceShape[]): Array<readonly [string, number]> {
  return Object.keys(FaceShape)
    .filter((k) => Number.isNaN(Number(k)))
    .map((name) => [name, shapes.filter((s) => FaceShape[s] === name).length] as const);
}

/** The thresholds of the shape rules beside which each face's medians are printed. */
export const shapeThresholds: Readonly<Record<(typeof medianNames)[number], string>> = {
  lengthToWidth: 'oval > 1.26, oblong ≥ 1.48',
  jawToCheek: 'square ≥ 0.86, narrow < 0.88, triangle > 1.04',
  lowerJawToCheek: 'square ≥ 0.67',
  upperToCheek: 'diamond < 0.90, heart > 1.1 × jaw',
};

/** One figure against its goal: `label  value  goal  ok|MISSED`. */
export function goalLine(label: string, value: number | undefined, goal: { readonly atLeast?: number; readonly atMost?: number }, format: (v: number) => string): string {
  const goalText = goal.atLeast !== undefined ? `≥ ${format(goal.atLeast)}` : `≤ ${format(goal.atMost!)}`;
  const met = value !== undefined && (goal.atLeast !== undefined ? value >= goal.atLeast : value <= goal.atMost!);
  return `${label.padEnd(58)} ${(value === undefined ? '—' : format(value)).padStart(8)}   goal ${goalText.padEnd(8)} ${met ? 'ok' : 'MISSED'}`;
}

export const percent = (v: number): string => `${(100 * v).toFixed(1)} %`;
export const decimals = (n: number) => (v: number): string => v.toFixed(n);
