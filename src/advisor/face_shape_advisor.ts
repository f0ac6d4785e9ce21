// Reads four proportions from a face outline, decides the face shape, and
// turns a run of steady frames into one result with the catalogue's advice.
// Everything here is a pure function of its arguments.

import {
  FACE_TITLE_PREFIX,
  FaceShape,
  faceShapeCatalogueEntry,
  type FaceShapeAssessment,
} from './face_shape_catalogue';
import { above, atLeast, atMost, below, decimalComma } from './rule_numbers';

export {
  FaceShape,
  FrameAdvice,
  FrameOutline,
  faceShapeCatalogueEntry,
  type FaceShapeAssessment,
} from './face_shape_catalogue';

/** Raised for malformed input (an unusable outline, a broken camera frame). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A point of the face outline in the detector's picture: x to the right, y downwards. */
export interface ContourPoint {
  readonly x: number;
  readonly y: number;
}

/** Four proportions of one face, all ratios of lengths on its outline. */
export class FaceShapeMetrics {
  constructor(
    /** Height of the outline's bounding box over its width. */
    readonly lengthToWidth: number,
    /** Jaw band width over cheekbone width. */
    readonly jawToCheek: number,
    /** Lower-jaw band width over cheekbone width. */
    readonly lowerJawToCheek: number,
    /** Forehead band width over cheekbone width. */
    readonly upperToCheek: number,
  ) {
    Object.freeze(this);
  }

  /** A new list of the four proportions, always in this order; others address them by position. */
  get values(): number[] {
    return [this.lengthToWidth, this.jawToCheek, this.lowerJawToCheek, this.upperToCheek];
  }
}

// ---------------------------------------------------------------------------
// Measuring one outline

const MIN_CONTOUR_POINTS = 20;
const NOT_ENOUGH_CONTOUR = 'Chưa đủ đường viền khuôn mặt.';
const INVALID_CONTOUR = 'Đường viền khuôn mặt không hợp lệ.';

// Horizontal bands, as a centre and a half height in units of the outline's
// height (0 at the top). They overlap on purpose.
const UPPER_BAND = { center: 0.22, halfBand: 0.12 };
const CHEEK_BAND_FIRST = { center: 0.39, halfBand: 0.11 };
const CHEEK_BAND_SECOND = { center: 0.49, halfBand: 0.11 };
const JAW_BAND = { center: 0.7, halfBand: 0.1 };
const LOWER_JAW_BAND = { center: 0.8, halfBand: 0.08 };
const DEFAULT_HALF_BAND = 0.1;

// A point exactly in the middle of the box counts as left.
const MIDDLE = 0.5;

/** The bounding box of a face outline. */
export interface FaceOutlineBox {
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
}

/** One horizontal band of the outline as `measure` reads it; heights and positions are fractions of the outline's box. */
export interface FaceShapeBand {
  readonly name: 'upper' | 'cheekFirst' | 'cheekSecond' | 'jaw' | 'lowerJaw';
  /** Relative heights the band covers, 0 at the top of the box and 1 at its bottom. */
  readonly top: number;
  readonly bottom: number;
  /** Across the box, 0 at its left: the leftmost point of the band's left half and the rightmost of its right half; absent when that half holds no point. */
  readonly left?: number;
  readonly right?: number;
  /** right − left; 0 when either half is empty. */
  readonly width: number;
}

/** The five bands of an outline with its box, as `measure` reads them. */
export interface FaceShapeBands {
  readonly box: FaceOutlineBox;
  /** Upper, first cheek, second cheek, jaw, lower jaw. */
  readonly bands: readonly FaceShapeBand[];
}

/**
 * The box and the five measuring bands of a face outline, for drawing what
 * `measure` measured; throws FormatError for an outline `measure` refuses
 * before it looks at the bands.
 */
export function faceShapeBands(points: readonly ContourPoint[]): FaceShapeBands {
  if (points.length < MIN_CONTOUR_POINTS) throw new FormatError(NOT_ENOUGH_CONTOUR);
  // Number.isFinite, not isFinite: a hole, a missing or a non-numeric
  // coordinate must be refused, not coerced into a number.
  if (points.some((p) => p == null || !Number.isFinite(p.x) || !Number.isFinite(p.y))) {
    throw new FormatError(NOT_ENOUGH_CONTOUR);
  }

  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const { x, y } of points) {
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const width = maxX - minX;
  const height = maxY - minY;
  if (width <= 0 || height <= 0) throw new FormatError(INVALID_CONTOUR);

  // From the leftmost point on the left half to the rightmost on the right
  // half, over the box width.
  const band = (name: FaceShapeBand['name'], center: number, halfBand = DEFAULT_HALF_BAND): FaceShapeBand => {
    const left: number[] = [];
    const right: number[] = [];
    for (const { x, y } of points) {
      const t = (y - minY) / height;
      if (!atMost(Math.abs(t - center), halfBand)) continue;
      const u = (x - minX) / width;
      if (u <= MIDDLE) left.push(u);
      else right.push(u);
    }
    const span = { name, top: center - halfBand, bottom: center + halfBand };
    const leftmost = left.length > 0 ? Math.min(...left) : undefined;
    const rightmost = right.length > 0 ? Math.max(...right) : undefined;
    return Object.freeze({
      ...span,
      ...(leftmost !== undefined ? { left: leftmost } : {}),
      ...(rightmost !== undefined ? { right: rightmost } : {}),
      width: leftmost === undefined || rightmost === undefined ? 0 : rightmost - leftmost,
    });
  };

  return Object.freeze({
    box: Object.freeze({ minX, maxX, minY, maxY }),
    bands: Object.freeze([
      band('upper', UPPER_BAND.center, UPPER_BAND.halfBand),
      band('cheekFirst', CHEEK_BAND_FIRST.center, CHEEK_BAND_FIRST.halfBand),
      band('cheekSecond', CHEEK_BAND_SECOND.center, CHEEK_BAND_SECOND.halfBand),
      band('jaw', JAW_BAND.center, JAW_BAND.halfBand),
      band('lowerJaw', LOWER_JAW_BAND.center, LOWER_JAW_BAND.halfBand),
    ]),
  });
}

function measure(points: readonly ContourPoint[]): FaceShapeMetrics {
  const { box, bands } = faceShapeBands(points);
  const [upper, cheekFirst, cheekSecond, jaw, lowerJaw] = bands.map((b) => b.width);
  const cheek = Math.max(cheekFirst, cheekSecond);
  if (upper <= 0 || cheek <= 0 || jaw <= 0 || lowerJaw <= 0) {
    throw new FormatError(NOT_ENOUGH_CONTOUR);
  }
  const width = box.maxX - box.minX;
  const height = box.maxY - box.minY;
  return new FaceShapeMetrics(height / width, jaw / cheek, lowerJaw / cheek, upper / cheek);
}

// ---------------------------------------------------------------------------
// Classifying one set of proportions: the first rule that holds decides.

const OBLONG_MIN_LENGTH = 1.48;
const TRIANGLE_MIN_JAW = 1.04;
const TRIANGLE_JAW_OVER_UPPER = 1.04;
const DIAMOND_MAX_UPPER = 0.9;
const DIAMOND_MAX_JAW = 0.88;
const HEART_UPPER_OVER_JAW = 1.1;
const HEART_MAX_JAW = 0.88;
const OVAL_MIN_LENGTH = 1.26;
const SQUARE_MIN_JAW = 0.86;
const SQUARE_MIN_LOWER_JAW = 0.67;

function classify(metrics: FaceShapeMetrics): FaceShape {
  const { lengthToWidth: l, jawToCheek: j, lowerJawToCheek: w, upperToCheek: u } = metrics;
  if (atLeast(l, OBLONG_MIN_LENGTH)) return FaceShape.oblong;
  if (above(j, TRIANGLE_MIN_JAW) && above(j, u * TRIANGLE_JAW_OVER_UPPER)) return FaceShape.triangle;
  if (below(u, DIAMOND_MAX_UPPER) && below(j, DIAMOND_MAX_JAW)) return FaceShape.diamond;
  if (above(u, j * HEART_UPPER_OVER_JAW) && below(j, HEART_MAX_JAW)) return FaceShape.heart;
  if (above(l, OVAL_MIN_LENGTH)) return FaceShape.oval;
  if (atLeast(j, SQUARE_MIN_JAW) && atLeast(w, SQUARE_MIN_LOWER_JAW)) return FaceShape.square;
  return FaceShape.round;
}

// ---------------------------------------------------------------------------
// The consensus of a run of frames

const MIN_FRAMES = 4;
// Largest allowed spread of each proportion over the run, by position in `values`.
const SPREAD_LIMITS: readonly number[] = [0.1, 0.08, 0.08, 0.08];

interface BorderlineRule {
  holds(m: FaceShapeMetrics): boolean;
  readonly pair: readonly [FaceShape, FaceShape];
}

// Borderline results, tried in this order; every "near" distance is strict.
const OVAL_OBLONG_LENGTH = 1.48;
const OVAL_OBLONG_NEAR = 0.035;
const OVAL_ROUND_LENGTH = 1.26;
const OVAL_ROUND_NEAR = 0.035;
const OVAL_ROUND_MAX_JAW = 0.84;
const ROUND_SQUARE_MAX_LENGTH = 1.23;
const ROUND_SQUARE_JAW = 0.86;
const ROUND_SQUARE_NEAR = 0.025;
const ROUND_SQUARE_MIN_LOWER_JAW = 0.67;

// A rule whose numbers hold but whose pair lacks the consensus shape fails as
// a whole, and the next one is tried.
const BORDERLINE_RULES: readonly BorderlineRule[] = [
  {
    holds: (m) => below(Math.abs(m.lengthToWidth - OVAL_OBLONG_LENGTH), OVAL_OBLONG_NEAR),
    pair: [FaceShape.oval, FaceShape.oblong],
  },
  {
    holds: (m) =>
      below(Math.abs(m.lengthToWidth - OVAL_ROUND_LENGTH), OVAL_ROUND_NEAR) &&
      below(m.jawToCheek, OVAL_ROUND_MAX_JAW),
    pair: [FaceShape.oval, FaceShape.round],
  },
  {
    holds: (m) =>
      below(m.lengthToWidth, ROUND_SQUARE_MAX_LENGTH) &&
      below(Math.abs(m.jawToCheek - ROUND_SQUARE_JAW), ROUND_SQUARE_NEAR) &&
      atLeast(m.lowerJawToCheek, ROUND_SQUARE_MIN_LOWER_JAW),
    pair: [FaceShape.round, FaceShape.square],
  },
];

const LEANING_TITLE_PREFIX = 'Nghiêng về ';
const NEAR_SUMMARY_PREFIX = 'Có nét gần dáng ';
const NEAR_SUMMARY_SUFFIX = '. Nên thử cả hai hướng gọng, không xem đây là phân loại tuyệt đối.';

const LENGTH_TRAIT_PREFIX = 'Chiều dài khoảng ';
const LENGTH_TRAIT_DECIMALS = 1;
const LENGTH_TRAIT_SUFFIX = ' lần chiều ngang.';
const JAW_NARROW_MAX = 0.88;
const JAW_NARROW_TRAIT = 'Phần hàm thuôn hơn vùng gò má.';
const JAW_WIDE_MIN = 1.04;
const JAW_WIDE_TRAIT = 'Phần hàm rộng hơn vùng gò má.';
const JAW_CLOSE_TRAIT = 'Bề ngang hàm và gò má khá gần nhau.';
const UPPER_WIDE_MIN = 0.9;
const UPPER_WIDE_TRAIT = 'Phần trên đường viền tương đối rộng so với gò má.';
const UPPER_NARROW_TRAIT = 'Phần trên đường viền hẹp hơn vùng gò má.';

function median(sorted: readonly number[]): number {
  const n = sorted.length;
  return (sorted[Math.floor((n - 1) / 2)] + sorted[Math.floor(n / 2)]) / 2;
}

function nearShapeOf(consensus: FaceShapeMetrics, shape: FaceShape): FaceShape | undefined {
  for (const rule of BORDERLINE_RULES) {
    if (!rule.holds(consensus) || !rule.pair.includes(shape)) continue;
    return rule.pair[0] === shape ? rule.pair[1] : rule.pair[0];
  }
  return undefined;
}

function shortName(shape: FaceShape): string {
  return faceShapeCatalogueEntry(shape).title.replace(FACE_TITLE_PREFIX, '');
}

function traitsOf(m: FaceShapeMetrics): readonly string[] {
  const length = LENGTH_TRAIT_PREFIX + decimalComma(m.lengthToWidth, LENGTH_TRAIT_DECIMALS) + LENGTH_TRAIT_SUFFIX;
  const jaw = below(m.jawToCheek, JAW_NARROW_MAX)
    ? JAW_NARROW_TRAIT
    : above(m.jawToCheek, JAW_WIDE_MIN)
      ? JAW_WIDE_TRAIT
      : JAW_CLOSE_TRAIT;
  const upper = atLeast(m.upperToCheek, UPPER_WIDE_MIN) ? UPPER_WIDE_TRAIT : UPPER_NARROW_TRAIT;
  return Object.freeze([length, jaw, upper]);
}

function summarize(frames: readonly FaceShapeMetrics[]): FaceShapeAssessment | undefined {
  if (frames.length < MIN_FRAMES) return undefined;
  const rows = frames.map((frame) => frame.values);
  if (rows.some((row) => row.some((v) => !Number.isFinite(v) || v <= 0))) return undefined;

  const medians: number[] = [];
  for (let k = 0; k < SPREAD_LIMITS.length; k++) {
    const column = rows.map((row) => row[k]).sort((a, b) => a - b);
    if (!atMost(column[column.length - 1] - column[0], SPREAD_LIMITS[k])) return undefined;
    medians.push(median(column));
  }
  const consensus = new FaceShapeMetrics(medians[0], medians[1], medians[2], medians[3]);
  const shape = classify(consensus);
  const frameShapes = new Set(frames.map(classify));

  const nearShape = nearShapeOf(consensus, shape);
  for (const frameShape of frameShapes) {
    if (frameShape !== shape && frameShape !== nearShape) return undefined;
  }

  const entry = faceShapeCatalogueEntry(shape);
  const assessment: FaceShapeAssessment =
    nearShape === undefined
      ? {
          shape,
          title: entry.title,
          summary: entry.summary,
          caution: entry.caution,
          frames: entry.frames,
          traits: traitsOf(consensus),
          metrics: consensus,
        }
      : {
          shape,
          title: LEANING_TITLE_PREFIX + shortName(shape),
          summary: NEAR_SUMMARY_PREFIX + shortName(nearShape) + NEAR_SUMMARY_SUFFIX,
          caution: entry.caution,
          frames: entry.frames,
          traits: traitsOf(consensus),
          nearShape,
          metrics: consensus,
        };
  return Object.freeze(assessment);
}

// ---------------------------------------------------------------------------

/** Measures outlines and decides face shapes. Holds no state; use `faceShapeAdvisor`. */
export class FaceShapeAdvisor {
  /** The four proportions of one face outline, in detector order; throws FormatError when it is unusable. */
  measure(points: readonly ContourPoint[]): FaceShapeMetrics {
    return measure(points);
  }

  /** The face shape of one set of proportions. */
  classify(metrics: FaceShapeMetrics): FaceShape {
    return classify(metrics);
  }

  /** One result from a run of steady frames, or undefined when the run gives no dependable answer. */
  summarize(frames: readonly FaceShapeMetrics[]): FaceShapeAssessment | undefined {
    return summarize(frames);
  }
}

/** The one advisor the app uses. */
export const faceShapeAdvisor: FaceShapeAdvisor = Object.freeze(new FaceShapeAdvisor());
