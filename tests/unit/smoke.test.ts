/*
 * Checks that values returns the four constructor arguments in order; distinct numbers expose any
 * swap.
 */
import { describe, expect, it } from 'vitest';
import { FaceShapeMetrics } from '../../src/advisor/face_shape_advisor';

describe('FaceShapeMetrics', () => {
  it('lists its values in the fixed order', () => {
    expect(new FaceShapeMetrics(1.3, 0.9, 0.7, 0.95).values).toEqual([1.3, 0.9, 0.7, 0.95]);
  });
});
