/*
 * Feeds synthetic outlines to measure and faceShapeBands and checks the proportions, the band
 * edges and the refusals. An outline becomes a bounding box, then five horizontal bands at
 * relative heights, then band widths divided by the wider cheek band. Most band cases start from
 * the column outline, where the expected ratios can be worked out by hand, while ellipses stand in
 * for whole faces. Both functions are held to the same measurements and, for outlines with too few
 * points or no height, to the same messages.
 */
import { describe, expect, it } from 'vitest';
import {
  type ContourPoint,
  FaceShapeMetrics,
  FormatError,
  faceShapeAdvisor,
  faceShapeBands,
} from '../../../src/advisor/face_shape_advisor';
import { columns, ellipse, gap, step } from './contours';

/**
 * Used for too few points, for a coordinate that is not finite, and for a band half without a
 * point.
 */
const NOT_ENOUGH = 'Chưa đủ đường viền khuôn mặt.';
/**
 * Used for a box with no width or no height. The point checks come first: a flat outline that also
 * holds a NaN gets the other message.
 */
const INVALID = 'Đường viền khuôn mặt không hợp lệ.';

/**
 * Returns the error so that callers can compare its exact message and name. An error of another
 * class, such as a TypeError from reading an undefined point, fails the instance check.
 */
function measureError(points: readonly ContourPoint[]): FormatError {
  try {
    faceShapeAdvisor.measure(points);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return error as FormatError;
  }
  // Must stay outside the try block: thrown inside it, this error would land in the catch and be
  // reported as a wrong error class instead of an accepted outline.
  throw new Error('measure accepted the outline');
}

/** [jawToCheek, lowerJawToCheek, upperToCheek] of an outline. */
function bandRatios(points: readonly ContourPoint[]): number[] {
  // Dropping lengthToWidth at index 0 lines the rest up with the expected triples in the band
  // table.
  return faceShapeAdvisor.measure(points).values.slice(1);
}

describe('FaceShapeMetrics', () => {
  it('lists its values as lengthToWidth, jawToCheek, lowerJawToCheek, upperToCheek', () => {
    const metrics = new FaceShapeMetrics(1.3, 0.9, 0.7, 0.95);
    expect(metrics.values).toEqual([1.3, 0.9, 0.7, 0.95]);
  });

  // Freezing the record is shallow and would not protect an array stored in it, so the test writes
  // to the returned list and then reads values again.
  it('hands out a fresh list, so a caller cannot change the record through it', () => {
    const metrics = new FaceShapeMetrics(1.3, 0.9, 0.7, 0.95);
    metrics.values[0] = 9;
    expect(metrics.values[0]).toBe(1.3);
    expect(Object.isFrozen(metrics)).toBe(true);
  });
});

describe('measure: an ellipse-like outline', () => {
  // With 36 points the step is 10 degrees, so points fall on both ends of each axis and the box is
  // 100 × 140, giving 140 / 100 = 1.4. The count of 20 used below also divides by four and reaches
  // the same extremes.
  const face = ellipse(36, 100, 140);

  it('reads the length as box height over box width', () => {
    expect(faceShapeAdvisor.measure(face).lengthToWidth).toBeCloseTo(1.4, 12);
  });

  // An ellipse is widest at relative height 0.5, which lies in the cheek bands, while the upper
  // band ends at 0.34 and the jaw band starts at 0.60.
  it('finds the cheekbones widest, so every band ratio is below 1', () => {
    for (const ratio of bandRatios(face)) {
      expect(ratio).toBeGreaterThan(0);
      expect(ratio).toBeLessThan(1);
    }
  });

  it('accepts 20 well-spread points', () => {
    expect(faceShapeAdvisor.measure(ellipse(20, 100, 140)).lengthToWidth).toBeCloseTo(1.4, 12);
  });
});

describe('measure: only relative positions matter', () => {
  // Detector points are whole pixels; for those, scaling by 2 and shifting
  // are exact in floating point, so the metrics must be identical.
  const face = ellipse(36, 100, 140, 250, 300).map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) }));
  const reference = faceShapeAdvisor.measure(face);

  // The vertical shift moves the whole face to negative y, so the origin must play no part. The
  // two reorderings show that the result depends on the set of points, not on the path through
  // them.
  it.each<[string, ContourPoint[]]>([
    ['all coordinates doubled', face.map((p) => ({ x: p.x * 2, y: p.y * 2 }))],
    ['all points shifted by whole pixels', face.map((p) => ({ x: p.x + 37, y: p.y - 412 }))],
    ['the points reversed', [...face].reverse()],
    ['the points interleaved', [...face.filter((_, i) => i % 2 === 1), ...face.filter((_, i) => i % 2 === 0)]],
  ])('gives identical metrics with %s', (_, points) => {
    expect(faceShapeAdvisor.measure(points)).toEqual(reference);
  });

  // Modules run in strict mode, so sorting the frozen list in place or assigning to a frozen point
  // would throw here.
  it('reads the outline without changing it', () => {
    const frozen = Object.freeze(face.map((p) => Object.freeze({ ...p })));
    expect(faceShapeAdvisor.measure(frozen)).toEqual(reference);
  });
});

describe('measure: bands', () => {
  // The default columns give every band a width of 0.2. A probe pair at one
  // height widens to 0.4 each band that holds that height, so the ratios show
  // which bands counted it. Heights are in thousandths of the box.
  const probe = (...points: ContourPoint[]) => [...columns(), ...points];
  const pair = (y: number) => probe({ x: 30, y }, { x: 70, y });

  // For the first cheek bottom edge, the left probe at 500 and the right one at 300 both fall in
  // the first cheek band: (70 − 30) / 100 = 0.4. The upper band gets only the right probe, 0.3,
  // and the jaw stays at 0.2, hence 0.5, 0.5 and 0.75. Moving the left probe to 501 leaves both
  // cheek bands at 0.3, so the ratios become 2/3, 2/3 and 1.
  it.each<[string, ContourPoint[], [number, number, number]]>([
    ['upper top edge 0.10 inside', pair(100), [1, 1, 2]],
    ['just above the upper band', pair(99), [1, 1, 1]],
    ['upper bottom edge 0.34 inside (first cheek too)', pair(340), [0.5, 0.5, 1]],
    ['just below the upper band (first cheek only)', pair(341), [0.5, 0.5, 0.5]],
    ['first cheek top edge 0.28 inside (upper too)', pair(280), [0.5, 0.5, 1]],
    ['just above the first cheek band (upper only)', pair(279), [1, 1, 2]],
    // The two cheek bands overlap over 0.38–0.50, so their inner edges are
    // probed with a left point at the edge and the right point elsewhere.
    ['first cheek bottom edge 0.50 inside', probe({ x: 30, y: 500 }, { x: 70, y: 300 }), [0.5, 0.5, 0.75]],
    ['just below the first cheek band', probe({ x: 30, y: 501 }, { x: 70, y: 300 }), [2 / 3, 2 / 3, 1]],
    ['second cheek top edge 0.38 inside', probe({ x: 70, y: 380 }, { x: 30, y: 580 }), [0.5, 0.5, 0.5]],
    ['just above the second cheek band', probe({ x: 70, y: 379 }, { x: 30, y: 580 }), [2 / 3, 2 / 3, 2 / 3]],
    ['second cheek bottom edge 0.60 inside (jaw too)', pair(600), [1, 0.5, 0.5]],
    ['just below the second cheek band (jaw only)', pair(601), [2, 1, 1]],
    ['just above the jaw band (second cheek only)', pair(599), [0.5, 0.5, 0.5]],
    ['jaw bottom edge 0.80 inside (lower jaw too)', pair(800), [2, 2, 1]],
    ['just below the jaw band (lower jaw only)', pair(801), [1, 2, 1]],
    ['lower jaw top edge 0.72 inside (jaw too)', pair(720), [2, 2, 1]],
    ['just above the lower jaw band (jaw only)', pair(719), [2, 1, 1]],
    ['lower jaw bottom edge 0.88 inside', pair(880), [1, 2, 1]],
    ['just below the lower jaw band', pair(881), [1, 1, 1]],
  ])('%s', (_, points, expected) => {
    const ratios = bandRatios(points);
    expected.forEach((value, i) => expect(ratios[i]).toBeCloseTo(value, 9));
  });

  // Height 550 lies in the second cheek band alone and 350 in the first alone. Either way one
  // cheek band is 0.4 wide and the other 0.2, so the jaw reads 0.2 / 0.4 = 0.5; averaging the two
  // would give 2/3.
  it.each<[string, number, number]>([
    ['widest in the second cheek band', 550, 0.5],
    ['widest in the first cheek band', 350, 0.5],
  ])('takes the wider cheek band as the cheekbones when the outline is %s', (_, y, jawToCheek) => {
    const metrics = faceShapeAdvisor.measure(pair(y));
    expect(metrics.jawToCheek).toBeCloseTo(jawToCheek, 9);
    expect(metrics.lowerJawToCheek).toBeCloseTo(jawToCheek, 9);
  });

  it('counts a point exactly in the middle as left', () => {
    // In the jaw band the left side sits on the middle: jaw width 0.6 − 0.5.
    const points = columns(step(40, 50, 0.6, 0.8), () => 60);
    expect(faceShapeAdvisor.measure(points).jawToCheek).toBeCloseTo(0.5, 9);
  });

  // Points at x = 50 count as left, so the jaw band has no right half. The neighbouring bands
  // share some of these rows but keep right points at 60 in others, so the jaw alone causes the
  // refusal.
  it('leaves the right half of a band empty when its right side sits on the middle', () => {
    const points = columns(() => 40, step(60, 50, 0.6, 0.8));
    expect(measureError(points).message).toBe(NOT_ENOUGH);
  });

  // Left points are gone from 0.28 to 0.50, which empties that half of the first cheek band. The
  // second still has left points from 0.52 to 0.60, so the cheek width is 0.2, equal to the jaw.
  it('needs only one of the two cheek bands to have both halves', () => {
    const points = columns(gap(40, 0.28, 0.5), () => 60);
    expect(faceShapeAdvisor.measure(points).jawToCheek).toBeCloseTo(1, 9);
  });
});

describe('faceShapeBands: what measure measured, for drawing', () => {
  it('gives the five bands in order, with the spans and widths that make the proportions', () => {
    const points = ellipse(64, 140, 200, 300, 260);
    const { box, bands } = faceShapeBands(points);
    expect(bands.map((b) => [b.name, +b.top.toFixed(2), +b.bottom.toFixed(2)])).toEqual([
      ['upper', 0.1, 0.34],
      ['cheekFirst', 0.28, 0.5],
      ['cheekSecond', 0.38, 0.6],
      ['jaw', 0.6, 0.8],
      ['lowerJaw', 0.72, 0.88],
    ]);
    expect(box.minX).toBeCloseTo(230, 6);
    expect(box.maxY).toBeCloseTo(360, 6);
    const [upper, cheekFirst, cheekSecond, jaw, lowerJaw] = bands.map((b) => b.width);
    const cheek = Math.max(cheekFirst, cheekSecond);
    const metrics = faceShapeAdvisor.measure(points);
    // Compared without tolerance: the widths handed out for drawing must be the very numbers that
    // measure divides.
    expect([jaw / cheek, lowerJaw / cheek, upper / cheek]).toEqual(metrics.values.slice(1));
    // An absent end turns the difference into NaN, which fails against a numeric width instead of
    // passing as zero.
    for (const band of bands) expect(band.width).toBe((band.right ?? NaN) - (band.left ?? NaN));
  });

  it('leaves out the end of a band whose half holds no point, as measure refuses it', () => {
    const points = columns(() => 40, step(60, 50, 0.6, 0.8));
    const jaw = faceShapeBands(points).bands[3];
    expect(jaw).toMatchObject({ name: 'jaw', width: 0 });
    expect(jaw.right).toBeUndefined();
    expect(jaw.left).toBeDefined();
  });

  it.each([
    ['too few points', ellipse(19, 100, 140), NOT_ENOUGH],
    ['a flat outline', Array.from({ length: 24 }, (_, i) => ({ x: i, y: 5 })), INVALID],
  ])('refuses %s as measure does', (_, points, message) => {
    // A string given to toThrow matches any message containing it; the next line compares the
    // whole message for measure.
    expect(() => faceShapeBands(points)).toThrow(message);
    expect(measureError(points).message).toBe(message);
  });
});

describe('measure: unusable outlines', () => {
  const face = ellipse(36, 100, 140);
  const flat = face.map((p) => ({ x: p.x, y: 7 }));

  // Each gap case empties one half of the band it names and leaves points in that half of the
  // other measured regions, so the named band decides. The hole in the list must end in a
  // FormatError too, not in a failed property read.
  it.each<[string, ContourPoint[], string]>([
    ['19 points', ellipse(19, 100, 140), NOT_ENOUGH],
    ['no points', [], NOT_ENOUGH],
    ['one y that is not a number', face.map((p, i) => (i === 5 ? { x: p.x, y: NaN } : p)), NOT_ENOUGH],
    ['one infinite x', face.map((p, i) => (i === 9 ? { x: Infinity, y: p.y } : p)), NOT_ENOUGH],
    ['one x of minus infinity', face.map((p, i) => (i === 0 ? { x: -Infinity, y: p.y } : p)), NOT_ENOUGH],
    ['a flat outline that also holds a NaN', [...flat, { x: NaN, y: 7 }], NOT_ENOUGH],
    ['a hole in the list', face.map((p, i) => (i === 3 ? (undefined as unknown as ContourPoint) : p)), NOT_ENOUGH],
    ['all points on one horizontal line', flat, INVALID],
    ['all points on one vertical line', face.map((p) => ({ x: 12, y: p.y })), INVALID],
    ['no right point in the upper band', columns(() => 40, gap(60, 0.1, 0.34)), NOT_ENOUGH],
    ['no right point in either cheek band', columns(() => 40, gap(60, 0.28, 0.6)), NOT_ENOUGH],
    ['no right point in the jaw band', columns(() => 40, gap(60, 0.6, 0.8)), NOT_ENOUGH],
    ['no left point in the lower jaw band', columns(gap(40, 0.72, 0.88), () => 60), NOT_ENOUGH],
  ])('refuses %s', (_, points, message) => {
    expect(measureError(points).message).toBe(message);
  });

  it('names its error FormatError', () => {
    expect(measureError([]).name).toBe('FormatError');
  });
});
