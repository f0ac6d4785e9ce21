/*
 * Checks the figures that tell how far a face measurement can be relied on: pictures and outlines
 * are changed by a known geometry, and the measured proportions must change by the known ratio. A
 * geometry has a forward map for points and an inverse that undoes it, so the same change can be
 * applied to a frame and to an outline. The later groups check the drift of a live face over time
 * and the figures that compare several scans. Small frames and an ellipse with simple numbers keep
 * the expected values easy to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  applySmallChange,
  brightness,
  densePolyline,
  driftFps,
  driftLoop,
  driftPeriodSeconds,
  gain,
  impliedShapes,
  largestDifference,
  mirror,
  narrowBelow,
  pictureChange,
  runSpread,
  sameAnswer,
  shapeAgreement,
  shapeHistogram,
  similarity,
  smallChanges,
  stretches,
  warpFrame,
  type Medians,
} from '../../../bench/validity_figures';
import { FaceShape, faceShapeAdvisor } from '../../../src/advisor/face_shape_advisor';
import type { RgbFrame } from '../../../drivers/y4m';

// A face-like outline: 48 points round an ellipse 200 wide and 280 high about (400, 300).
const outline = Array.from({ length: 48 }, (_, i) => {
  // The angle starts at the top of the head: i = 0 is (400, 160), i = 12 is (500, 300) and i = 24
  // is the chin (400, 440). The extremes are points of the outline, so its length to width is
  // exactly 280 / 200 = 1.4.
  const a = (2 * Math.PI * i) / 48;
  return { x: 400 + 100 * Math.sin(a), y: 300 - 140 * Math.cos(a) };
});
const faceBox = { left: 300, top: 160, right: 500, bottom: 440 };

/** A small frame of grey with one red pixel at (x, y). */
function marked(x: number, y: number, width = 9, height = 7): RgbFrame {
  const rgb = new Uint8Array(width * height * 3).fill(128);
  // Three bytes a pixel, row after row: (2, 3) in a frame 9 wide is pixel 29 and starts at byte
  // 87.
  rgb.set([255, 0, 0], (y * width + x) * 3);
  return { width, height, rgb };
}
const redAt = (f: RgbFrame) => {
  // Only an unmixed red counts. A pixel blended with its grey neighbours or moved out of the frame
  // gives undefined, so the tests that use this move by whole pixels.
  for (let i = 0; i < f.width * f.height; i++) if (f.rgb[3 * i] === 255 && f.rgb[3 * i + 1] === 0) return { x: i % f.width, y: Math.floor(i / f.width) };
  return undefined;
};

describe('the changes made to a camera picture', () => {
  it('moves pixels where its geometry says, and the inverse undoes the forward map', () => {
    const centre = { x: 4.5, y: 3.5 };
    expect(redAt(warpFrame(marked(2, 3), similarity(centre, { shiftX: 3, shiftY: -2 })))).toEqual({ x: 5, y: 1 });
    // Pixel 2 has its middle at 2.5, which mirrors about 4.5 to 6.5, the middle of pixel 6.
    // Reckoning from pixel corners would land one column off.
    expect(redAt(warpFrame(marked(2, 3), mirror(centre.x)))).toEqual({ x: 6, y: 3 });
    expect(warpFrame(marked(2, 3), similarity(centre, {})).rgb).toEqual(marked(2, 3).rgb);
    for (const geometry of [similarity(centre, { scale: 1.06, degrees: -4, shiftX: 7 }), narrowBelow(centre, 2, 5, 0.8), ...stretches.map((s) => s.geometry(faceBox)), ...stretches.map((s) => s.geometry(faceBox, 9.4))]) {
      // The point lies low enough for the upright narrowings to act on it in full, so their
      // inverse has a real change to undo.
      const p = geometry.inverse(geometry.forward({ x: 13.25, y: 410.5 }));
      expect(p.x).toBeCloseTo(13.25, 9);
      expect(p.y).toBeCloseTo(410.5, 9);
    }
  });

  it('gives twenty small changes with their own names, light changes clamped to the byte range', () => {
    expect(smallChanges).toHaveLength(20);
    expect(new Set(smallChanges.map((c) => c.name)).size).toBe(20);
    // 250 × 1.2 is 300 and must stop at 255; stored in a byte without clamping it would wrap round
    // to a dark value.
    expect([...brightness({ width: 1, height: 1, rgb: new Uint8Array([250, 100, 0]) }, 1.2).rgb]).toEqual([255, 120, 0]);
    const frame = marked(2, 3);
    for (const change of smallChanges) expect(applySmallChange(frame, change, { x: 4.5, y: 3.5 }).rgb).toHaveLength(frame.rgb.length);
  });
});

describe('the picture\u2019s own change of a proportion', () => {
  // Width is the divisor of the proportion, so a wider face divides it: 1.4 becomes 1.4 / 1.15.
  it.each([
    ['15 % taller', 'lengthToWidth', 1.15],
    ['15 % wider', 'lengthToWidth', 1 / 1.15],
  ] as const)('%s changes %s by ×%f exactly', (name, key, ratio) => {
    const s = stretches.find((x) => x.name === name)!;
    expect(pictureChange(outline, s.geometry(faceBox), key)).toBeCloseTo(ratio, 6);
  });

  it.each([
    ['15 % taller', 'lengthToWidth', 1.15],
    ['15 % wider', 'lengthToWidth', 1 / 1.15],
  ] as const)('%s of a face tilted 9.4° is along its own axes: measured upright, ×%f as well', (name, key, ratio) => {
    // Tilted counter-clockwise on the picture (y down), as the detector's positive roll.
    const turn = (9.4 * Math.PI) / 180;
    // Turns the outline about (400, 300); the top of the head moves from (400, 160) to about (377,
    // 162).
    const tilted = outline.map(({ x, y }) => ({ x: 400 + Math.cos(turn) * (x - 400) + Math.sin(turn) * (y - 300), y: 300 - Math.sin(turn) * (x - 400) + Math.cos(turn) * (y - 300) }));
    const s = stretches.find((x) => x.name === name)!;
    // The angle goes in twice: the geometry needs it to stretch along the face's axes, and the
    // measurement needs it to turn the outline upright again.
    expect(pictureChange(tilted, s.geometry(faceBox, 9.4), key, 9.4)).toBeCloseTo(ratio, 6);
    // Stretched along the picture's axes instead, the face leans further and measures otherwise.
    expect(Math.abs(pictureChange(tilted, s.geometry(faceBox), key, 9.4) - ratio)).toBeGreaterThan(0.005);
  });

  it('narrows the jaw band of a narrower lower face, whole from the mouth down, and leaves the upper face alone', () => {
    const narrower = stretches.find((x) => x.name === 'lower face 20 % narrower')!.geometry(faceBox);
    // The cheeks stay as wide as they were while the jaw narrows, so the ratio falls. Only an
    // upper limit is checked here, not the full 0.8.
    expect(pictureChange(outline, narrower, 'jawToCheek')).toBeLessThan(0.9);
    // Above the cheekbones nothing moves; from the mouth down every row is 20 % narrower.
    expect(narrower.forward({ x: 300, y: 250 })).toEqual({ x: 300, y: 250 });
    // The point is 100 left of the centre line, and 0.8 of that is 80, hence x = 320.
    expect(narrower.forward({ x: 300, y: 420 }).x).toBeCloseTo(320, 9);
  });

  it('is measured on a dense outline: a point at least every step along it', () => {
    const dense = densePolyline(outline, 1);
    // The ellipse is about 759 round, so steps of at most 1 need more than 750 points.
    expect(dense.length).toBeGreaterThan(750);
    for (let i = 0; i < dense.length; i++) {
      // The remainder joins the last point to the first, so the closing side is checked as well.
      const a = dense[i], b = dense[(i + 1) % dense.length];
      expect(Math.hypot(b.x - a.x, b.y - a.y)).toBeLessThanOrEqual(1 + 1e-9);
    }
    expect(faceShapeAdvisor.measure(dense).lengthToWidth).toBeCloseTo(1.4, 6);
  });

  it('counts a measurement that follows the picture fully as gain 1 and one that stays as gain 0', () => {
    expect(gain(1.3, 1.3 * 1.15, 1.15)).toBeCloseTo(1, 12);
    expect(gain(1.3, 1.3, 1.15)).toBe(0);
    // Works for shrinking too: the measurement fell by 0.1 where the picture fell by 0.2, so the
    // gain is 0.5.
    expect(gain(0.9, 0.9 * 0.9, 0.8)).toBeCloseTo(0.5, 12);
  });

  // The limits count as inside: 1.29 still implies a shape and 1.2899 does not. Undefined means
  // that the change allows no conclusion, as for the narrower lower face here.
  it.each([
    ['15 % taller', 1.29, [FaceShape.oblong]],
    ['15 % taller', 1.2899, undefined],
    ['15 % wider', 1.45, [FaceShape.square, FaceShape.round]],
    ['15 % wider', 1.4501, undefined],
    ['lower face 20 % narrower', 1.35, undefined],
  ] as const)('implies for %s from L = %f: %j', (name, l, shapes) => {
    expect(impliedShapes(name, l)).toEqual(shapes);
  });
});

describe('the drift of a live face', () => {
  it('stays within its bounds and loops without a jump', () => {
    const loop = driftLoop();
    expect(loop).toHaveLength(driftPeriodSeconds * driftFps);
    for (const pose of loop) {
      expect(Math.abs(pose.shiftX)).toBeLessThanOrEqual(20);
      expect(Math.abs(pose.shiftY)).toBeLessThanOrEqual(12);
      expect(Math.abs(pose.scale - 1)).toBeLessThanOrEqual(0.04);
      expect(Math.abs(pose.degrees)).toBeLessThanOrEqual(1.5);
    }
    const [first, last] = [loop[0], loop[loop.length - 1]];
    // When the loop repeats, the last pose is followed by the first, so the two must lie as close
    // as neighbouring frames.
    expect(Math.abs(first.shiftX - last.shiftX)).toBeLessThan(2);
    // A run started halfway in begins where the first run is halfway.
    expect(driftLoop(0.5)[0]).toEqual(loop[loop.length / 2]);
  });
});

describe('the figures over scans', () => {
  // The defaults let a test name only the proportions it changes; the others are equal and add no
  // difference.
  const m = (lengthToWidth: number, jawToCheek = 0.9, lowerJawToCheek = 0.8, upperToCheek = 0.95): Medians => ({ lengthToWidth, jawToCheek, lowerJawToCheek, upperToCheek });

  it('takes the largest difference of the four medians and the spread of run medians about their median', () => {
    // The lengths differ by 0.01 and the jaws by 0.9 − 0.87 = 0.03; the larger one is the answer.
    expect(largestDifference(m(1.3), m(1.31, 0.87))).toBeCloseTo(0.03, 12);
    const spread = runSpread([m(1.30), m(1.32), m(1.33), m(1.36), m(1.31)]);
    // The median of the five runs is 1.32 and the farthest run is 1.36, so the spread is 0.04, not
    // the whole range of 0.06.
    expect(spread.lengthToWidth).toBeCloseTo(0.04, 12);
    expect(spread.jawToCheek).toBe(0);
  });

  it('agrees on the most common shape, a run without a result counting against it', () => {
    // Two ovals among four runs give 0.5: the undefined run names no shape but stays in the
    // divisor.
    expect(shapeAgreement([FaceShape.oval, FaceShape.oval, undefined, FaceShape.oblong])).toEqual({ shape: FaceShape.oval, share: 0.5 });
    expect(shapeAgreement([undefined])).toEqual({ share: 0 });
  });

  // Two answers with different shapes agree only if each names the other as its near shape. One
  // side alone is not enough, and an answer without a shape does not match one that has it.
  it.each([
    [{ shape: FaceShape.oval }, { shape: FaceShape.oval, nearShape: FaceShape.oblong }, true],
    [{ shape: FaceShape.oval, nearShape: FaceShape.oblong }, { shape: FaceShape.oblong, nearShape: FaceShape.oval }, true],
    [{ shape: FaceShape.oval, nearShape: FaceShape.oblong }, { shape: FaceShape.oblong }, false],
    [{ shape: FaceShape.oval }, {}, false],
  ])('tells %j and %j the same answer: %s', (a, b, same) => {
    expect(sameAnswer(a, b)).toBe(same);
    // Asked the other way round as well, since the order of two scans must not matter.
    expect(sameAnswer(b, a)).toBe(same);
  });

  it('lists every shape in the histogram, in the catalogue\u2019s order', () => {
    // Shapes that never came up stay in the list with 0, so histograms of different scans have the
    // same entries in the same places.
    expect(shapeHistogram([FaceShape.oval, FaceShape.round, FaceShape.oval])).toEqual([
      ['round', 1], ['square', 0], ['oval', 2], ['oblong', 0], ['heart', 0], ['triangle', 0], ['diamond', 0],
    ]);
  });
});
