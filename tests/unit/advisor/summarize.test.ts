/*
 * Puts runs of frame metrics through summarize and checks when it gives a result and what that
 * result says. A run needs at least four frames, finite positive proportions and a small spread in
 * each proportion. The medians then form a consensus that is classified and compared with nearby
 * borders, and single frames may disagree only towards the neighbouring shape found there. Clear
 * results take their texts from the catalogue, while borderline ones name both shapes.
 */
import { describe, expect, it } from 'vitest';
import {
  FaceShape,
  type FaceShapeAssessment,
  FaceShapeMetrics,
  faceShapeAdvisor,
  faceShapeCatalogueEntry,
} from '../../../src/advisor/face_shape_advisor';

const { round, square, oval, oblong, heart, triangle, diamond } = FaceShape;
type Row = [l: number, j: number, w: number, u: number];

const m = ([l, j, w, u]: Row) => new FaceShapeMetrics(l, j, w, u);
/**
 * Four is the shortest run that summarize accepts. Identical frames have no spread and their
 * medians equal the row, so a test can place the consensus exactly where it wants.
 */
const repeat = (row: Row, n = 4) => Array.from({ length: n }, () => m(row));
const summarize = (frames: readonly FaceShapeMetrics[]) => faceShapeAdvisor.summarize(frames);

function result(frames: readonly FaceShapeMetrics[]): FaceShapeAssessment {
  const assessment = summarize(frames);
  expect(assessment).toBeDefined();
  // The assertion above throws on undefined, so the non-null mark is reached only with a real
  // result.
  return assessment!;
}

/** A run whose proportion at `position` takes `column` frame by frame, the others fixed at `base`. */
function varying(base: Row, position: number, column: number[]): FaceShapeMetrics[] {
  return column.map((value) => {
    // Each frame gets its own copy; writing into base would alter the shared OVAL row for later
    // cases.
    const row = [...base] as Row;
    row[position] = value;
    return m(row);
  });
}

// Every frame of this run, and its variations below, classifies as oval.
const OVAL: Row = [1.35, 0.95, 0.8, 0.95];
/**
 * Starts with the full stop because it is appended directly to the name of the neighbouring shape.
 */
const NEAR_ENDING = '. Nên thử cả hai hướng gọng, không xem đây là phân loại tuyệt đối.';

describe('summarize: runs it refuses', () => {
  it.each([0, 1, 3])('gives no result for %i frames', (count) => {
    expect(summarize(repeat(OVAL, count))).toBeUndefined();
  });

  it.each([4, 8])('gives a result for %i identical frames', (count) => {
    expect(result(repeat(OVAL, count)).shape).toBe(oval);
  });

  // Zero and −0.5 are finite, so a check for finiteness alone would let them through.
  const unusable = [0, -0.5, NaN, Infinity, -Infinity];
  // Makes 4 × 5 = 20 cases. The names stand in Row order, so the index of a name is also the place
  // where the bad value goes.
  const cases = ['lengthToWidth', 'jawToCheek', 'lowerJawToCheek', 'upperToCheek'].flatMap((name, position) =>
    unusable.map((value) => [name, value, position] as const),
  );
  it.each(cases)('gives no result when one frame has %s %d', (_, value, position) => {
    const frames = repeat(OVAL, 5);
    const row = [...OVAL] as Row;
    row[position] = value;
    // Four good frames remain around this one, enough for a result by themselves, so the test
    // shows that a bad frame refuses the run instead of being dropped from it.
    frames[2] = m(row);
    expect(summarize(frames)).toBeUndefined();
  });

  // With every frame alike the spread is no help: the values themselves must be refused.
  it.each(cases)('gives no result when every frame has %s %d', (_, value, position) => {
    const row = [...OVAL] as Row;
    row[position] = value;
    expect(summarize(repeat(row))).toBeUndefined();
  });

  // Spread is the largest value minus the smallest, and a spread equal to the limit passes. In
  // binary 1.08 − 1.0 comes out slightly above 0.08, so the lower-jaw row passes only with a
  // tolerant comparison. The varied frames stay oval, which leaves the spread as the sole reason
  // for a refusal.
  it.each<[string, number, number[], boolean]>([
    ['a length spread of exactly 0.10 passes', 0, [1.3, 1.35, 1.4, 1.4], true],
    ['a length spread over 0.10 fails', 0, [1.3, 1.35, 1.4, 1.41], false],
    ['a length spread of 0.09 passes', 0, [1.3, 1.33, 1.36, 1.39], true],
    ['a jaw spread of exactly 0.08 passes', 1, [0.92, 0.95, 0.98, 1.0], true],
    ['a jaw spread just over 0.08 fails', 1, [0.92, 0.95, 0.98, 1.001], false],
    ['a jaw spread of 0.09 fails', 1, [0.91, 0.95, 0.98, 1.0], false],
    ['a lower-jaw spread of exactly 0.08 passes', 2, [1.0, 1.04, 1.08, 1.08], true],
    ['a lower-jaw spread just over 0.08 fails', 2, [1.0, 1.04, 1.08, 1.081], false],
    ['an upper spread of exactly 0.08 passes', 3, [0.92, 0.96, 1.0, 1.0], true],
    ['an upper spread just over 0.08 fails', 3, [0.92, 0.96, 1.0, 1.001], false],
  ])('%s', (_, position, column, passes) => {
    const assessment = summarize(varying(OVAL, position, column));
    expect(assessment !== undefined).toBe(passes);
  });
});

describe('summarize: medians', () => {
  // Four values have no single middle, so 1.32 and 1.34 give 1.33. The shuffled and reversed
  // columns fail if the middle is taken by position without sorting.
  it.each<[string, number[], number]>([
    ['the mean of the two middle values of an even run', [1.3, 1.32, 1.34, 1.36], 1.33],
    ['the middle value of an odd run', [1.3, 1.32, 1.34, 1.36, 1.38], 1.34],
    ['the same for a shuffled run', [1.36, 1.3, 1.38, 1.34, 1.32], 1.34],
    ['the same for a reversed even run', [1.36, 1.34, 1.32, 1.3], 1.33],
  ])('takes %s', (_, column, median) => {
    expect(result(varying(OVAL, 0, column)).metrics!.lengthToWidth).toBeCloseTo(median, 12);
  });

  it('sorts each proportion on its own, not the frames as rows', () => {
    // Sorted alone, the jaws are 0.90, 0.92, 0.93 and 0.98, with median 0.925. Sorting whole
    // frames by length would put the jaws 0.90 and 0.98 in the middle and give 0.94 instead.
    const frames = [
      m([1.3, 0.92, 0.8, 0.95]),
      m([1.36, 0.93, 0.8, 0.95]),
      m([1.32, 0.9, 0.8, 0.95]),
      m([1.34, 0.98, 0.8, 0.95]),
    ];
    const metrics = result(frames).metrics!;
    expect(metrics.lengthToWidth).toBeCloseTo(1.33, 12);
    expect(metrics.jawToCheek).toBeCloseTo(0.925, 12);
  });

  // The four medians differ, so two proportions swapped in the result would show. No single frame
  // holds all of them.
  it('reports the medians as its metrics, in values order', () => {
    const frames = [
      m([1.3, 0.9, 0.78, 0.96]),
      m([1.34, 0.94, 0.72, 0.92]),
      m([1.32, 0.92, 0.74, 0.94]),
      m([1.36, 0.96, 0.76, 0.98]),
    ];
    const values = result(frames).metrics!.values;
    [1.33, 0.93, 0.75, 0.95].forEach((v, i) => expect(values[i]).toBeCloseTo(v, 12));
  });

  it('gives the same result whatever the order of the frames, and leaves the run unchanged', () => {
    // Freezing the list makes an in-place sort throw; the last check also confirms that the
    // lengths keep their order.
    const frames = Object.freeze(varying(OVAL, 0, [1.31, 1.38, 1.33, 1.36, 1.35]));
    const reversed = [...frames].reverse();
    expect(summarize(reversed)).toEqual(summarize(frames));
    expect(frames.map((f) => f.lengthToWidth)).toEqual([1.31, 1.38, 1.33, 1.36, 1.35]);
  });
});

// A length border counts as near within 0.035 and the jaw border at 0.86 within 0.025, both
// strictly: 1.48 − 1.4451 = 0.0349 is near, 1.48 − 1.445 = 0.035 is not. Oval against round also
// needs a jaw below 0.84; square against round needs a length below 1.23 and a lower jaw of at
// least 0.67. A border applies just to its own two shapes, so a diamond or heart lying close to
// one gets no neighbour.
describe('summarize: borderline results', () => {
  // Identical frames put the consensus exactly on the given proportions.
  it.each<[string, Row, FaceShape, FaceShape | undefined]>([
    ['a length 0.02 under 1.48 leans oval with oblong near', [1.46, 0.9, 0.75, 0.95], oval, oblong],
    ['a length of exactly 1.48 is oblong with oval near', [1.48, 0.9, 0.75, 0.95], oblong, oval],
    ['a length just under 0.035 below 1.48 is borderline', [1.4451, 0.9, 0.75, 0.95], oval, oblong],
    ['a length 0.035 below 1.48 is not borderline', [1.445, 0.9, 0.75, 0.95], oval, undefined],
    ['a length just under 0.035 above 1.48 is borderline', [1.5149, 0.9, 0.75, 0.95], oblong, oval],
    ['a length 0.035 above 1.48 is not borderline', [1.515, 0.9, 0.75, 0.95], oblong, undefined],
    ['an oval just over 1.26 with a narrow jaw has round near', [1.28, 0.83, 0.7, 0.91], oval, round],
    ['a round just under 1.26 with a narrow jaw has oval near', [1.24, 0.83, 0.7, 0.91], round, oval],
    ['a jaw of exactly 0.84 is not borderline between oval and round', [1.28, 0.84, 0.7, 0.91], oval, undefined],
    ['a length just under 0.035 above 1.26 is borderline', [1.2949, 0.83, 0.7, 0.91], oval, round],
    ['a length 0.035 above 1.26 is not borderline', [1.295, 0.83, 0.7, 0.91], oval, undefined],
    ['a length just under 0.035 below 1.26 is borderline', [1.2251, 0.83, 0.7, 0.91], round, oval],
    ['a length 0.035 below 1.26 is not borderline', [1.225, 0.83, 0.7, 0.91], round, undefined],
    ['near 1.26 with a narrow jaw a diamond has no neighbour', [1.28, 0.8, 0.7, 0.85], diamond, undefined],
    ['a short face with a jaw near 0.86 is square with round near', [1.15, 0.87, 0.7, 0.93], square, round],
    ['a jaw just under 0.025 above 0.86 is borderline', [1.15, 0.8849, 0.7, 0.91], square, round],
    ['a jaw 0.025 above 0.86 is not borderline', [1.15, 0.885, 0.7, 0.91], square, undefined],
    ['a jaw just under 0.025 below 0.86 is borderline', [1.15, 0.8351, 0.7, 0.91], round, square],
    ['a jaw 0.025 below 0.86 is not borderline', [1.15, 0.835, 0.7, 0.91], round, undefined],
    ['a length just under 1.23 is borderline', [1.2299, 0.87, 0.7, 0.91], square, round],
    ['a length of exactly 1.23 is not borderline', [1.23, 0.87, 0.7, 0.91], square, undefined],
    ['a lower jaw of exactly 0.67 is borderline', [1.15, 0.87, 0.67, 0.91], square, round],
    ['a lower jaw just under 0.67 is not borderline', [1.15, 0.87, 0.6699, 0.91], round, undefined],
    ['near 0.86 a heart has no neighbour', [1.15, 0.85, 0.7, 0.95], heart, undefined],
  ])('%s', (_, row, shape, near) => {
    const assessment = result(repeat(row));
    expect(FaceShape[assessment.shape]).toBe(FaceShape[shape]);
    // Compared as a raw value because it may be undefined, which has no name to look up.
    expect(assessment.nearShape).toBe(near);
  });

  it('names both shapes when frames split between oval and oblong', () => {
    // The median length is (1.45 + 1.47) / 2 = 1.46, so the consensus is oval and only 0.02 short
    // of oblong. The last frame, at 1.49, is oblong by itself and is tolerated because oblong is
    // the neighbour.
    const frames = varying([1.46, 0.9, 0.75, 0.95], 0, [1.44, 1.45, 1.47, 1.49]);
    expect(faceShapeAdvisor.classify(frames[3])).toBe(oblong);
    const assessment = result(frames);
    expect(assessment.shape).toBe(oval);
    expect(assessment.nearShape).toBe(oblong);
    expect(assessment.title).toBe('Nghiêng về ' + 'trái xoan');
    expect(assessment.summary).toBe('Có nét gần dáng ' + 'dài' + NEAR_ENDING);
  });

  it('names both shapes when frames split between square and round', () => {
    // The median jaw is 0.87, just 0.01 above the square limit, so round is near. The first frame,
    // with a jaw of 0.85, is round and not heart, since its upper of 0.93 stays under 1.1 × 0.85 =
    // 0.935.
    const frames = varying([1.15, 0.87, 0.7, 0.93], 1, [0.85, 0.87, 0.87, 0.89]);
    expect(faceShapeAdvisor.classify(frames[0])).toBe(round);
    const assessment = result(frames);
    expect(assessment.shape).toBe(square);
    expect(assessment.nearShape).toBe(round);
    expect(assessment.title).toBe('Nghiêng về vuông');
    expect(assessment.summary).toBe('Có nét gần dáng tròn' + NEAR_ENDING);
  });

  // Being borderline changes the title and summary; the caution and the frames still come from the
  // catalogue entry of the consensus shape, not of its neighbour.
  it('keeps the caution and frames of the consensus shape in a borderline result', () => {
    const assessment = result(repeat([1.46, 0.9, 0.75, 0.95]));
    const entry = faceShapeCatalogueEntry(oval);
    expect(assessment.caution).toBe(entry.caution);
    expect(assessment.frames).toEqual(entry.frames);
  });
});

describe('summarize: frames that disagree', () => {
  // In the first run the jaw of 0.85 is not below 0.84, so oval has no round neighbour and the
  // frame at 1.25 counts against it. In the last, the odd frame is heart because 0.96 exceeds 1.1
  // × 0.87 = 0.957, and the oblong neighbour does not excuse a heart.
  it.each<[string, FaceShapeMetrics[]]>([
    [
      'a round frame among oval ones when the jaw is too wide for the oval–round border',
      varying([1.27, 0.85, 0.7, 0.92], 0, [1.25, 1.27, 1.27, 1.3]),
    ],
    ['a square frame among oval ones with no neighbour', varying(OVAL, 0, [1.26, 1.35, 1.35, 1.35])],
    [
      'a heart frame in an oval run that has oblong near',
      [m([1.46, 0.87, 0.75, 0.96]), ...repeat([1.46, 0.9, 0.75, 0.95], 3)],
    ],
  ])('gives no result for %s', (_, frames) => {
    // Confirms that the run really mixes two shapes. The spreads are within their limits, so the
    // disagreement itself is what refuses it.
    expect(new Set(frames.map((f) => faceShapeAdvisor.classify(f))).size).toBe(2);
    expect(summarize(frames)).toBeUndefined();
  });
});

describe('summarize: texts', () => {
  // The rows keep clear of the borders that would add a neighbour: round has a jaw 0.04 below
  // 0.86, and heart has a length 0.04 above 1.26.
  it.each<[FaceShape, Row]>([
    [round, [1.1, 0.82, 0.6, 0.9]],
    [square, [1.1, 0.95, 0.8, 0.95]],
    [oval, OVAL],
    [oblong, [1.6, 0.9, 0.7, 0.95]],
    [heart, [1.3, 0.8, 0.6, 1.0]],
    [triangle, [1.3, 1.1, 0.9, 0.95]],
    [diamond, [1.3, 0.8, 0.6, 0.85]],
  ])('a clear %s result carries the catalogue texts and no neighbour', (shape, row) => {
    const assessment = result(repeat(row));
    const entry = faceShapeCatalogueEntry(shape);
    expect(assessment.shape).toBe(shape);
    expect(assessment.title).toBe(entry.title);
    expect(assessment.summary).toBe(entry.summary);
    expect(assessment.caution).toBe(entry.caution);
    expect(assessment.frames).toEqual(entry.frames);
    expect(assessment.nearShape).toBeUndefined();
    // A key present with the value undefined would satisfy the line above, so this one requires
    // the key to be absent.
    expect('nearShape' in assessment).toBe(false);
    expect(assessment.traits).toHaveLength(3);
  });

  const NARROW_JAW = 'Phần hàm thuôn hơn vùng gò má.';
  const WIDE_JAW = 'Phần hàm rộng hơn vùng gò má.';
  const CLOSE_JAW = 'Bề ngang hàm và gò má khá gần nhau.';
  const WIDE_UPPER = 'Phần trên đường viền tương đối rộng so với gò má.';
  const NARROW_UPPER = 'Phần trên đường viền hẹp hơn vùng gò má.';

  // Traits follow the proportions, not the shape. A jaw below 0.88 reads narrow, above 1.04 wide,
  // and both limits themselves read as close; an upper of 0.90 already reads wide. The length is
  // rounded to one decimal, so 1.34 gives 1,3 and 1.36 gives 1,4.
  it.each<[Row, string, string, string]>([
    [[1.34, 0.8799, 0.7, 0.95], '1,3', NARROW_JAW, WIDE_UPPER],
    [[1.36, 0.88, 0.7, 0.95], '1,4', CLOSE_JAW, WIDE_UPPER],
    [[1.2, 1.04, 0.7, 0.9], '1,2', CLOSE_JAW, WIDE_UPPER],
    [[1.2, 1.0401, 0.7, 0.9], '1,2', WIDE_JAW, WIDE_UPPER],
    [[1.3, 0.8, 0.6, 0.8999], '1,3', NARROW_JAW, NARROW_UPPER],
    [[1.6, 0.95, 0.7, 0.7], '1,6', CLOSE_JAW, NARROW_UPPER],
    [[1.46, 0.9, 0.75, 0.95], '1,5', CLOSE_JAW, WIDE_UPPER],
  ])('for %j the traits read length %s, then the jaw, then the upper sentence', (row, length, jaw, upper) => {
    expect(result(repeat(row)).traits).toEqual([
      'Chiều dài khoảng ' + length + ' lần chiều ngang.',
      jaw,
      upper,
    ]);
  });

  // Object.freeze does not reach nested lists, so traits and frames are checked separately from
  // the result.
  it('returns a frozen result', () => {
    const assessment = result(repeat(OVAL));
    expect(Object.isFrozen(assessment)).toBe(true);
    expect(Object.isFrozen(assessment.traits)).toBe(true);
    expect(Object.isFrozen(assessment.frames)).toBe(true);
  });
});
