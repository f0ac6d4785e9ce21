/*
 * Pins how `canvasPart` turns a drawing's reach, in layout pixels, into the block of canvas pixels
 * it needs.
 */
import { describe, expect, it } from 'vitest';
import { canvasPart } from '../../../src/presentation/painter_canvas';

describe("the part of a canvas a drawing's reach needs", () => {
  const whole = { width: 1300, height: 750 };
  // At density 1.3 the left edge 100 becomes 130 and goes down to 128, while the right edge 300
  // becomes 390 and goes up to 416. The third row's 1300 would go up to 1312, so the canvas cuts
  // it.
  it.each([
    ['out to whole 32-pixel steps at the density', { left: 100, top: 200, right: 300, bottom: 400 }, 1.3, { left: 128, top: 256, right: 416, bottom: 544 }],
    ['kept the same when the reach moves by a pixel', { left: 101, top: 201, right: 301, bottom: 401 }, 1.3, { left: 128, top: 256, right: 416, bottom: 544 }],
    ['cut to the whole canvas', { left: 900, top: 500, right: 1000, bottom: 577 }, 1.3, { left: 1152, top: 640, right: 1300, bottom: 750 }],
    ['empty for an empty reach', { left: 0, top: 0, right: 0, bottom: 0 }, 1.3, { left: 0, top: 0, right: 0, bottom: 0 }],
  ])('is %s', (_case, reach, ratio, part) => {
    expect(canvasPart(reach, ratio, whole)).toEqual(part);
  });
});
