/*
 * Checks the jaw measures and the gain, the share of a picture's change that a landmark source
 * followed, on a jaw whose true measures can be worked out by hand. The ellipse below gives the
 * expected length and width; moved copies of it then play a source that follows the picture
 * wholly, by half or not at all. The last two groups check how gains over several faces are summed
 * up and how a jawline is picked out of 68 points.
 */
import { describe, expect, it } from 'vitest';
import { JAW_HEIGHT, gainSummary, jawMeasures, jawline68, measureGain, movedJawline, type Jawline } from '../../../bench/landmark_figures';
import { narrowBelow, stretch, stretches } from '../../../bench/validity_figures';

// A jaw like the 68-point model's: the lower half of an ellipse 200 wide and
// 240 high about (400, 300), ear to ear by the chin at y = 420, densely
// pointed so that its chords lie on the curve; the brow 60 above the centre.
const a = 100, b = 120;
/**
 * The curve runs from (500, 300) at i = 0 through the chin (400, 420) at i = 200 to (300, 300) at
 * i = 400. The chin is thus a point of the curve itself.
 */
const jaw: Jawline = {
  curve: Array.from({ length: 401 }, (_, i) => {
    const t = (Math.PI * i) / 400;
    return { x: 400 + a * Math.cos(t), y: 300 + b * Math.sin(t) };
  }),
  brow: { x: 400, y: 240 },
};
const length = 420 - 240;
const row = 420 - JAW_HEIGHT * length;
/**
 * The ellipse solved for its width at the jaw row: at y = 339 that is 200 × √(1 − (39 / 120)²),
 * about 189.1.
 */
const width = 2 * a * Math.sqrt(1 - ((row - 300) / b) ** 2);
const centre = { x: 400, y: 300 };
/**
 * The box holds the whole ellipse, so its top is 300 − 120 = 180 and not the brow at 240. Geometry
 * made from the box depends on this height.
 */
const faceBox = { left: 300, top: 180, right: 500, bottom: 420 };

describe('jawMeasures', () => {
  it('measures the brow-to-chin length and the width where the jaw crosses the row at jaw height', () => {
    const m = jawMeasures(jaw)!;
    expect(m.length).toBeCloseTo(length, 6);
    // Looser than the length, because the row crosses the curve between two points, where a chord
    // lies slightly inside the ellipse.
    expect(m.jawWidth).toBeCloseTo(width, 1);
    expect(m.lengthToJaw).toBeCloseTo(length / width, 3);
  });

  // The first 150 points end near x = 439, so the row is crossed on one side only. A brow at y =
  // 500 would make the length 420 − 500, below zero.
  it.each([
    ['a curve on one side of the face only', { curve: jaw.curve.slice(0, 150), brow: jaw.brow }],
    ['a brow below the chin', { curve: jaw.curve, brow: { x: 400, y: 500 } }],
    ['a single point', { curve: [{ x: 400, y: 420 }], brow: jaw.brow }],
  ])('has no measures for %s', (_, line) => {
    expect(jawMeasures(line)).toBeUndefined();
  });
});

describe('measureGain', () => {
  const wider = stretch(centre, 1.15, 1);
  const halfWider = stretch(centre, 1.075, 1);
  // Gain compares changes, not sizes: a source that widens by 1.075 where the picture widens by
  // 1.15 has followed 0.075 of 0.15, which is 0.5.
  it.each([
    ['follows the picture whole', movedJawline(jaw, wider), 1],
    ['does not move', jaw, 0],
    ['moves half as much as the picture', movedJawline(jaw, halfWider), 0.5],
  ])('is the share of the picture’s change a source followed: a jawline that %s', (_, changed, expected) => {
    const result = measureGain(jaw, changed, wider, 'jawWidth');
    expect(result.picture).toBeCloseTo(1.15, 6);
    expect(result.gain).toBeCloseTo(expected, 6);
  });

  it('gives the picture’s change but no gain for a measure the picture hardly moved', () => {
    // A sideways stretch leaves heights alone, so the picture's ratio is 1 and there is no change
    // to take a share of. toEqual also passes when `gain` is present but undefined.
    expect(measureGain(jaw, movedJawline(jaw, wider), wider, 'length')).toEqual({ picture: 1 });
  });

  it('gives no gain for a picture the source did not read', () => {
    expect(measureGain(jaw, undefined, wider, 'jawWidth')).toEqual({ picture: expect.closeTo(1.15, 6) });
  });

  it('takes the narrowing’s own ramp as the picture’s change: a jaw at the ramp’s whole narrowing is 0.8 as wide', () => {
    const narrower = stretches.find((s) => s.name === 'lower face 20 % narrower')!.geometry(faceBox);
    // The ramp is whole from 0.65 of the face box down: y = 336, above the jaw row (339).
    expect(measureGain(jaw, jaw, narrower, 'jawWidth').picture).toBeCloseTo(0.8, 6);
    // Narrowing that starts below the chin leaves the jaw as it is.
    expect(measureGain(jaw, jaw, narrowBelow(centre, 430, 440, 0.8), 'jawWidth')).toEqual({ picture: 1 });
  });
});

describe('gainSummary', () => {
  // A missing gain sets the worst to −Infinity but stays out of the median: 0.9 and 0.7 give 0.8.
  // With no gains left there is no median, and an empty list has no worst either.
  it.each([
    [[0.9, 0.5, 0.7], { worst: 0.5, median: 0.7 }],
    [[0.9, undefined, 0.7], { worst: -Infinity, median: 0.8 }],
    [[undefined], { worst: -Infinity }],
    [[], {}],
  ])('of %j is %j: a face without a gain counts as the worst', (gains, expected) => {
    expect(gainSummary(gains)).toEqual(expected);
  });
});

describe('jawline68', () => {
  it('takes points 0 to 16 for the jaw and the middle of the eyebrows (17 to 26) for the brow', () => {
    // The index is written into the coordinates, so the mean of points 17 to 26 must be (21.5,
    // 121.5). The other points lie at y of 500 or more and would pull the mean away if one were
    // included.
    const points = Array.from({ length: 68 }, (_, i) => ({ x: i, y: i >= 17 && i <= 26 ? 100 + i : 500 + i }));
    const line = jawline68(points);
    expect(line.curve).toEqual(points.slice(0, 17));
    expect(line.brow).toEqual({ x: 21.5, y: 121.5 });
  });
});
