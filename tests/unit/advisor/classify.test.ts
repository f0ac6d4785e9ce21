/*
 * Builds metrics straight from four hand-picked proportions, so the classifier is tested without
 * any outline, and compares the shape it returns. Rows sit on a limit and just beside it, which
 * fixes whether a comparison is strict. Rows that satisfy two rules at once fix the order: oblong,
 * triangle, diamond, heart, oval, then square, with round as what remains.
 */
import { describe, expect, it } from 'vitest';
import { FaceShape, FaceShapeMetrics, faceShapeAdvisor } from '../../../src/advisor/face_shape_advisor';

const { round, square, oval, oblong, heart, triangle, diamond } = FaceShape;

describe('classify', () => {
  // [L, J, W, U] = lengthToWidth, jawToCheek, lowerJawToCheek, upperToCheek.
  it.each<[string, [number, number, number, number], FaceShape]>([
    ['a length of 1.48 is oblong whatever the rest', [1.48, 0.5, 0.5, 0.5], oblong],
    ['oblong wins over triangle', [1.48, 1.1, 0.7, 1.0], oblong],
    ['a length just under 1.48 falls through to the jaw rules', [1.4799, 1.1, 0.7, 1.0], triangle],
    ['a jaw above 1.04 and above 1.04 × upper is triangle', [1.47, 1.1, 0.7, 1.0], triangle],
    ['a jaw not above 1.04 × upper is not triangle', [1.3, 1.06, 0.7, 1.03], oval],
    ['a jaw of exactly 1.04 is not triangle', [1.2, 1.04, 0.7, 0.9], square],
    ['a jaw just above 1.04 is triangle', [1.2, 1.0401, 0.7, 0.9], triangle],
    ['a jaw of exactly 1.04 × upper is not triangle', [1.2, 1.092, 0.7, 1.05], square],
    ['a jaw just above 1.04 × upper is triangle', [1.2, 1.0921, 0.7, 1.05], triangle],
    ['a narrow upper and jaw is diamond even where heart would also hold', [1.3, 0.78, 0.7, 0.88], diamond],
    ['an upper just under 0.90 is diamond', [1.3, 0.87, 0.7, 0.8999], diamond],
    ['an upper of exactly 0.90 is not diamond', [1.3, 0.87, 0.7, 0.9], oval],
    ['a jaw of exactly 0.88 is not diamond', [1.3, 0.88, 0.7, 0.85], oval],
    ['a jaw just under 0.88 is diamond', [1.3, 0.8799, 0.7, 0.85], diamond],
    ['an upper above 1.1 × jaw with a narrow jaw is heart', [1.3, 0.85, 0.7, 0.95], heart],
    ['an upper of exactly 1.1 × jaw is not heart', [1.3, 0.86, 0.7, 0.946], oval],
    ['an upper just above 1.1 × jaw is heart', [1.3, 0.86, 0.7, 0.9461], heart],
    ['a jaw of exactly 0.88 is not heart', [1.3, 0.88, 0.7, 1.0], oval],
    ['a jaw just under 0.88 with a wide upper is heart', [1.3, 0.8799, 0.7, 1.0], heart],
    ['heart comes before the square rule', [1.2, 0.86, 0.67, 0.95], heart],
    ['a length of exactly 1.26 is not oval', [1.26, 0.9, 0.7, 0.95], square],
    ['a length just above 1.26 is oval', [1.2601, 0.9, 0.7, 0.95], oval],
    ['a jaw of 0.86 and a lower jaw of 0.67 are square', [1.2, 0.86, 0.67, 0.92], square],
    ['a jaw just under 0.86 is round', [1.2, 0.8599, 0.67, 0.92], round],
    ['a lower jaw just under 0.67 is round', [1.2, 0.86, 0.6699, 0.92], round],
    ['a lower jaw of 0.66 is round', [1.2, 0.86, 0.66, 0.92], round],
  ])('%s', (_, [l, j, w, u], shape) => {
    // Indexing FaceShape by the value gives its name, so a failed row prints shape names instead
    // of raw enum values.
    expect(FaceShape[faceShapeAdvisor.classify(new FaceShapeMetrics(l, j, w, u))]).toBe(FaceShape[shape]);
  });
});
