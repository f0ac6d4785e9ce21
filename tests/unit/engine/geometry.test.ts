/*
 * Checks the geometry behind the face scan: where the guide sits, how far two rectangles overlap,
 * how a face and its points map onto a picture that may be mirrored, and how a camera edge turns
 * with the device. The picture functions work in fractions from 0 to 1, while the guide uses the
 * units of the size it is given. Results are compared within a tolerance where the arithmetic can
 * round. The two edge functions are tested as a pair, since one has to undo the other.
 */
import { describe, expect, it } from 'vitest';
import { _intersectionOverUnion, faceScanGuideRect } from '../../../src/engine/face_scan_engine';
import {
  FaceScanCameraEdge,
  faceScanPortraitEdge,
  faceScanPreviewBounds,
  faceScanPreviewPoints,
  faceScanVisibleEdge,
} from '../../../src/engine/face_scan_overlay';
import { DeviceOrientation } from '../../../src/platform/camera';
import type { Rect } from '../../../src/platform/geometry';

const rect = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });

describe('faceScanGuideRect', () => {
  // The wide sizes are bounded by height and the tall one by width. For 640 × 480 the guide is
  // 0.78 × 480 = 374.4 tall and 374.4 / 1.35 = 277.33 wide; for 480 × 640 it is 0.7 × 480 = 336
  // wide and 336 × 1.35 = 453.6 tall.
  it.each([
    [640, 480, rect(181.333, 52.8, 458.667, 427.2)],
    [480, 640, rect(72, 93.2, 408, 546.8)],
    [1000, 750, rect(283.333, 82.5, 716.667, 667.5)],
  ])('centres a guide 1.35 times as tall as wide in %i × %i', (width, height, expected) => {
    const guide = faceScanGuideRect({ width, height });
    for (const side of ['left', 'top', 'right', 'bottom'] as const) expect(guide[side]).toBeCloseTo(expected[side], 3);
    expect((guide.bottom - guide.top) / (guide.right - guide.left)).toBeCloseTo(1.35, 9);
  });

  // One side at zero or below is enough to collapse the guide to a point. That point is still half
  // the given size, so -100 × 50 yields (-50, 25) rather than the origin.
  it.each([
    [0, 0, rect(0, 0, 0, 0)],
    [-100, 50, rect(-50, 25, -50, 25)],
    [300, -10, rect(150, -5, 150, -5)],
  ])('is empty at the centre of a %i × %i size', (width, height, expected) => {
    expect(faceScanGuideRect({ width, height })).toEqual(expected);
  });
});

describe('_intersectionOverUnion', () => {
  const a = rect(0, 0, 2, 2);
  // The half overlap shares 1 × 2 = 2 out of 4 + 4 - 2 = 6, hence 1/3. The reversed rectangle
  // needs its own row because its two negative sides multiply to a positive area of 4, which must
  // not count as overlap.
  it.each([
    ['identical rectangles', a, a, 1],
    ['half-overlapping rectangles', a, rect(1, 0, 3, 2), 1 / 3],
    ['a rectangle inside another', a, rect(0, 0, 1, 1), 1 / 4],
    ['rectangles touching along an edge', a, rect(2, 0, 4, 2), 0],
    ['rectangles touching at a corner', a, rect(2, 2, 3, 3), 0],
    ['disjoint rectangles', a, rect(5, 5, 6, 6), 0],
    ['an empty rectangle', a, rect(1, 1, 1, 2), 0],
    ['a reversed rectangle', a, rect(2, 2, 0, 0), 0],
    ['a coordinate that is not a number', a, rect(0, 0, Number.NaN, 2), 0],
    ['an infinite coordinate', rect(0, 0, Infinity, 2), a, 0],
  ])('%s overlap with ratio %d', (_name, first, second, expected) => {
    expect(_intersectionOverUnion(first, second)).toBeCloseTo(expected, 12);
    // Swapping the arguments must not change the ratio, so every row also runs with the odd
    // rectangle in first place.
    expect(_intersectionOverUnion(second, first)).toBeCloseTo(expected, 12);
  });
});

describe('faceScanPreviewBounds', () => {
  // Mirroring swaps the sides as well as flipping them: the new left is 1 - right, so 0.2 to 0.6
  // becomes 0.4 to 0.8. A face from -0.1 to 0.4 mirrors to 0.6 to 1.1 and is then cut at 1.
  // Whatever has no area left inside the picture gives undefined, including a face that merely
  // touches the edge.
  it.each<[string, Rect | undefined, boolean, Rect | undefined]>([
    ['a face in the picture', rect(0.2, 0.1, 0.6, 0.9), false, rect(0.2, 0.1, 0.6, 0.9)],
    ['a face in a mirrored picture', rect(0.2, 0.1, 0.6, 0.9), true, rect(0.4, 0.1, 0.8, 0.9)],
    ['a face past the left edge', rect(-0.1, 0.2, 0.4, 0.8), false, rect(0, 0.2, 0.4, 0.8)],
    ['a face past the left edge, mirrored', rect(-0.1, 0.2, 0.4, 0.8), true, rect(0.6, 0.2, 1, 0.8)],
    ['a face past the top and bottom', rect(0.3, -0.2, 0.6, 1.3), false, rect(0.3, 0, 0.6, 1)],
    ['a face wholly right of the picture', rect(1.2, 0.2, 1.5, 0.8), false, undefined],
    ['a face wholly right of the picture, mirrored', rect(1.2, 0.2, 1.5, 0.8), true, undefined],
    ['a face touching the picture along its edge only', rect(1, 0.2, 1.4, 0.8), false, undefined],
    ['no face', undefined, false, undefined],
    ['an empty face', rect(0.4, 0.2, 0.4, 0.8), false, undefined],
    ['a face with a coordinate that is not a number', rect(0.2, Number.NaN, 0.6, 0.9), true, undefined],
    ['a face with an infinite edge', rect(0.2, 0.1, Infinity, 0.9), false, undefined],
  ])('maps %s', (_name, face, mirrored, expected) => {
    const shown = faceScanPreviewBounds(face, mirrored);
    if (expected === undefined) {
      expect(shown).toBeUndefined();
      return;
    }
    for (const side of ['left', 'top', 'right', 'bottom'] as const) expect(shown?.[side]).toBeCloseTo(expected[side], 12);
  });
});

describe('faceScanPreviewPoints', () => {
  // The corners (0, 0) and (1, 1) count as inside, while 1.01 and -0.001 are just outside. A point
  // is dropped for one bad coordinate even when the other is fine.
  const points = [
    { x: 0, y: 0 },
    { x: 1.01, y: 0.5 },
    { x: 0.25, y: 0.4 },
    { x: 0.5, y: -0.001 },
    { x: Number.NaN, y: 0.5 },
    { x: 0.5, y: Infinity },
    { x: 1, y: 1 },
  ];

  it.each([
    [false, [{ x: 0, y: 0 }, { x: 0.25, y: 0.4 }, { x: 1, y: 1 }]],
    [true, [{ x: 1, y: 0 }, { x: 0.75, y: 0.4 }, { x: 0, y: 1 }]],
  ])('keeps the points inside the picture, in order (mirrored: %s)', (mirrored, expected) => {
    const shown = faceScanPreviewPoints(points, mirrored);
    expect(shown).toEqual(expected);
    // The returned list itself is frozen, so a holder cannot add, remove or replace entries.
    expect(Object.isFrozen(shown)).toBe(true);
  });
});

describe('camera edge turns', () => {
  const { top, right, bottom, left } = FaceScanCameraEdge;
  const orientations = [
    DeviceOrientation.portraitUp,
    DeviceOrientation.landscapeLeft,
    DeviceOrientation.portraitDown,
    DeviceOrientation.landscapeRight,
  ];
  const edges = [top, right, bottom, left];

  // Stored edge for the visible top, right, bottom and left edges.
  it.each([
    [DeviceOrientation.portraitUp, [top, right, bottom, left]],
    [DeviceOrientation.landscapeLeft, [right, bottom, left, top]],
    [DeviceOrientation.portraitDown, [bottom, left, top, right]],
    [DeviceOrientation.landscapeRight, [left, top, right, bottom]],
  ])('turn a visible edge into the stored one in orientation %i', (orientation, stored) => {
    // Each quarter turn shifts the clockwise list by one place. In landscape left the visible top
    // is the stored right, and the visible left wraps round to the stored top.
    expect(edges.map((edge) => faceScanPortraitEdge(edge, orientation))).toEqual(stored);
  });

  // Pairs every orientation with every edge, 4 × 4 = 16 cases, and goes round in both directions.
  it.each(orientations.flatMap((orientation) => edges.map((edge): [DeviceOrientation, FaceScanCameraEdge] => [orientation, edge])))(
    'turn back to the same edge in orientation %i for edge %i',
    (orientation, edge) => {
      expect(faceScanVisibleEdge(faceScanPortraitEdge(edge, orientation), orientation)).toBe(edge);
      expect(faceScanPortraitEdge(faceScanVisibleEdge(edge, orientation), orientation)).toBe(edge);
    },
  );

  it('shows a camera picked at the left in landscape left at the right in landscape right', () => {
    const stored = faceScanPortraitEdge(left, DeviceOrientation.landscapeLeft);
    expect(stored).toBe(top);
    expect(faceScanVisibleEdge(stored, DeviceOrientation.landscapeRight)).toBe(right);
  });

  it('keeps the persisted member names in clockwise order', () => {
    // Indexing the enum with a member's value gives back its name, so this lookup depends on the
    // members being numeric.
    expect(edges.map((edge) => FaceScanCameraEdge[edge])).toEqual(['top', 'right', 'bottom', 'left']);
  });
});
