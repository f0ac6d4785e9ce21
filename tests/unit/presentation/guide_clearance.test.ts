/*
 * Checks that the layout functions keep the hint strip, the controls and the widened result column
 * off the face guide. The first two tests are properties over random screens, aspects, edges and
 * insets; they take the guide's box from `faceScanGuideBox` and require zero overlap with the room
 * returned for the same area and aspect. The tables after them pin named devices and sizes to a
 * placement or a width.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FaceScanCameraEdge } from '../../../src/engine/face_scan_overlay';
import type { Rect } from '../../../src/platform/geometry';
import { faceScanControlsRoom, faceScanGuideBox, faceScanHintRoom, faceScanResultColumnWidth } from '../../../src/presentation/guide_clearance';

/**
 * Clamping each side at 0 before multiplying is essential: two boxes apart by 5 across and 4 down
 * would otherwise give -5 × -4 = 20. Boxes that merely touch count as an overlap of 0.
 */
const overlapArea = (a: Rect, b: Rect) =>
  Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) * Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));

/**
 * Width and height vary independently, so boxes taller than wide occur as well. An undefined
 * aspect is among the inputs the layout has to accept.
 */
const landscapeScreens = fc.record({
  width: fc.integer({ min: 480, max: 2732 }),
  height: fc.integer({ min: 280, max: 2048 }),
  aspect: fc.constantFrom(16 / 9, 4 / 3, 1, undefined),
  edge: fc.constantFrom(FaceScanCameraEdge.top, FaceScanCameraEdge.right, FaceScanCameraEdge.bottom, FaceScanCameraEdge.left),
  inset: fc.integer({ min: 0, max: 280 }),
});

describe('what floats over the picture keeps clear of the guide', () => {
  it('the hint strip gets room only outside the guide, on any screen, for any camera edge and columns', () => {
    fc.assert(
      fc.property(landscapeScreens, ({ width, height, aspect, edge, inset }) => {
        const area = { width, height };
        const { box } = faceScanHintRoom(area, aspect, edge, inset);
        expect(overlapArea(box, faceScanGuideBox(area, aspect))).toBe(0);
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(width);
      }),
    );
  });

  it('the narrow controls get room beside the guide, 8 px from it and from the screen, or none', () => {
    fc.assert(
      fc.property(landscapeScreens, fc.constantFrom('left' as const, 'right' as const), ({ width, height, aspect }, side) => {
        const area = { width, height };
        const room = faceScanControlsRoom(area, aspect, side);
        // No room is a valid answer on a screen too narrow for the controls, so such samples pass
        // without further checks.
        if (room === undefined) return;
        const guide = faceScanGuideBox(area, aspect);
        // The guide is widened by 8 on both sides before the overlap test, which turns "no
        // overlap" into "at least 8 px away". A room that is offered must also be 200 px wide or
        // more.
        expect(overlapArea(room, { left: guide.left - 8, top: guide.top, right: guide.right + 8, bottom: guide.bottom })).toBe(0);
        expect(room.right - room.left).toBeGreaterThanOrEqual(200);
        expect(room.left).toBeGreaterThanOrEqual(8);
        expect(room.right).toBeLessThanOrEqual(width - 8);
      }),
    );
  });

  it.each([
    // screen, camera edge, where the strip goes, flat
    ['the iPad Pro 11', 1194, 834, FaceScanCameraEdge.top, 'above', false],
    ['the Galaxy Tab S9', 1024, 640, FaceScanCameraEdge.top, 'above', true],
    ['the Galaxy Tab S9', 1024, 640, FaceScanCameraEdge.bottom, 'below', true],
    ['the Pixel 7', 863, 360, FaceScanCameraEdge.top, 'beside', false],
    ['the Pixel 7', 863, 360, FaceScanCameraEdge.left, 'beside', false],
  ] as const)('on %s (%i × %i) the strip of a camera at edge %i goes %s the guide, flat: %s', (_, width, height, edge, where, flat) => {
    const area = { width, height };
    const room = faceScanHintRoom(area, 16 / 9, edge, 0);
    const guide = faceScanGuideBox(area, 16 / 9);
    // Sharing an edge with the guide counts as above or below. Whatever spans some of the guide's
    // height falls through to 'beside'.
    const placed = room.box.bottom <= guide.top ? 'above' : room.box.top >= guide.bottom ? 'below' : 'beside';
    expect([placed, room.flat]).toEqual([where, flat]);
  });

  // The usual width is 22 % of the screen in the first three rows (1194 × 0.22 = 262.68) and 280
  // in the last, where the result reaches the 400 passed as the last argument.
  it.each([
    // width, height, usual column, width beside a result
    [1194, 834, 262.68, 395],
    [1024, 640, 225.28, 337.6],
    [900, 600, 198, 295.8],
    [2732, 2048, 280, 400],
  ])('beside a result on %i × %i a column of %f widens to %f, short of the face', (width, height, usual, widened) => {
    // With 0 digits, toBeCloseTo accepts a difference below 0.5 px.
    expect(faceScanResultColumnWidth({ width, height }, 16 / 9, usual, 400)).toBeCloseTo(widened, 0);
  });
});
