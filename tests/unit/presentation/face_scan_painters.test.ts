/*
 * Checks what the face scan painters draw, by running them against a surface that records fills,
 * strokes and clips instead of showing them. The tests read those records back in order, because
 * later drawing covers earlier drawing. Faces and points are given as fractions of the box and
 * scaled by its size. Two further groups cover how the drawing is kept cheap: the area a painter
 * reports it can touch, and whether a new painter has to be drawn again after the previous one.
 */
import { describe, expect, it } from 'vitest';
import {
  FaceScanGuide,
  FaceScanLandmarks,
  FaceScanTrackedFace,
  faceScanBracketMetrics,
} from '../../../src/presentation/face_scan_painters';
import type { CanvasPainter } from '../../../src/presentation/paint_surface';
import { RecordingSurface, type ArcSegment, type Segment } from './recording_surface';

const amber = 'rgba(242, 214, 162, 1)';
const amberFaint = 'rgba(242, 214, 162, 0.4)';
const green = 'rgba(157, 227, 197, 1)';
const greenFaint = 'rgba(157, 227, 197, 0.4)';

/**
 * Paints once onto a fresh recorder. The depth check sits here so that every painting made through
 * this helper must return the surface to depth 0, including those that draw nothing.
 */
function paint(painter: CanvasPainter, width: number, height: number): RecordingSurface {
  const surface = new RecordingSurface();
  painter.paint(surface, { width, height });
  expect(surface.depth).toBe(0);
  return surface;
}

describe('the guide', () => {
  // 640 × 480 gives the guide (181.33, 52.8, 458.67, 427.2).
  const cx = 320;
  const cy = 240;
  // Half the guide's width and height, 138.67 and 187.2, since the oval is described by its radii.
  const rx = (458.6667 - 181.3333) / 2;
  const ry = (427.2 - 52.8) / 2;

  it('dims everything outside the oval with one even-odd fill of the box and the oval', () => {
    const surface = paint(new FaceScanGuide(false), 640, 480);
    const [dim, ...others] = surface.fills();
    expect(others).toHaveLength(0);
    // Under the even-odd rule a point in the oval lies inside both shapes and stays clear, while a
    // point outside it lies in the box alone and is dimmed. This works only if both shapes are in
    // one path; two separate fills would darken the oval too.
    expect(dim.rule).toBe('evenodd');
    expect(dim.fillStyle).toBe('rgba(0, 0, 0, 0.3)');
    const rect = dim.segments.find((s) => s.op === 'rect');
    expect(rect).toMatchObject({ corners: [{ x: 0, y: 0 }, { x: 640, y: 0 }, { x: 640, y: 480 }, { x: 0, y: 480 }] });
    const oval = dim.segments.find((s) => s.op === 'ellipse') as ArcSegment;
    expect(oval.center.x).toBeCloseTo(cx, 3);
    expect(oval.center.y).toBeCloseTo(cy, 3);
    expect(oval.radius.x).toBeCloseTo(rx, 3);
    expect(oval.radius.y).toBeCloseTo(ry, 3);
    // The sweep is a full turn, so the hole is a closed oval. The starting angle is left open.
    expect(oval.end - oval.start).toBeCloseTo(2 * Math.PI, 9);
  });

  it.each([
    { aligned: false, faint: amberFaint, full: amber },
    { aligned: true, faint: greenFaint, full: green },
  ])('strokes halo, outline and four 54° arcs on the diagonals (aligned $aligned)', ({ aligned, faint, full }) => {
    const surface = paint(new FaceScanGuide(aligned), 640, 480);
    const strokes = surface.strokes();
    // The order is part of the result: the wide dark halo goes down first, then the thin faint
    // outline, then the four bright arcs on top.
    expect(strokes.map((s) => [s.lineWidth, s.strokeStyle])).toEqual([
      [4.5, 'rgba(0, 0, 0, 0.18)'],
      [1, faint],
      [2.75, full],
      [2.75, full],
      [2.75, full],
      [2.75, full],
    ]);
    const arcs = strokes.slice(2).map((s) => {
      expect(s.lineCap).toBe('round');
      expect(s.segments).toHaveLength(1);
      return s.segments[0] as ArcSegment;
    });
    // Angles are recorded in radians and rounded to whole degrees. Each arc reaches 27° to either
    // side of a diagonal, so the one at 45° runs from 18° to 72°. Canvas angles grow clockwise
    // from the right, which puts that first arc at the lower right.
    const degrees = arcs.map((a) => [(a.start * 180) / Math.PI, (a.end * 180) / Math.PI].map((d) => Math.round(d)));
    expect(degrees).toEqual([
      [18, 72],
      [108, 162],
      [198, 252],
      [288, 342],
    ]);
    for (const arc of arcs) expect(arc.radius.x).toBeCloseTo(rx, 3);
  });

  it('sets no clip', () => {
    expect(paint(new FaceScanGuide(true), 640, 480).names).not.toContain('clip');
  });

  it.each([
    [0, 0],
    [0, 480],
    [640, 0],
  ])('draws nothing in a %i × %i box', (width, height) => {
    const surface = paint(new FaceScanGuide(true), width, height);
    // A single zero side suppresses the dimming as well as the strokes.
    expect(surface.drawn).toEqual([]);
  });
});

describe('the tracked-face brackets', () => {
  // The rows fit an arm of a quarter of the shorter side, at most 30, and a radius of an eighth,
  // at most 16. A side of 80 gives 20 and 10, so two arms leave half of that side open and cannot
  // meet.
  it.each([
    { width: 400, height: 500, radius: 16, arm: 30 },
    { width: 80, height: 120, radius: 10, arm: 20 },
    { width: 800, height: 60, radius: 7.5, arm: 15 },
  ])('a $width × $height face gets radius $radius and arm $arm', ({ width, height, radius, arm }) => {
    expect(faceScanBracketMetrics(Math.min(width, height))).toEqual({ radius, arm });
  });

  it('draws the four corners left side first, top before bottom, with quadratic corners', () => {
    // A 400 × 500 px face in a 1000 × 1000 box.
    const surface = paint(new FaceScanTrackedFace({ left: 0.1, top: 0.2, right: 0.5, bottom: 0.7 }, false), 1000, 1000);
    // The clip has to come before both strokes, as it limits only what is drawn after it.
    const [clip, shadow, bracket] = surface.drawn;
    expect(clip.kind).toBe('clip');
    expect(clip.segments).toEqual([
      { op: 'rect', corners: [{ x: 0, y: 0 }, { x: 1000, y: 0 }, { x: 1000, y: 1000 }, { x: 0, y: 1000 }] },
    ]);
    // Builds the path of one bracket at corner (x, y); h and v are 1 or -1 and point from the
    // corner into the face. It runs from the end of the horizontal arm, 30 px away, to 16 px,
    // bends round the corner as control point and goes out along the vertical arm.
    const corner = (x: number, y: number, h: number, v: number): Segment[] => [
      { op: 'move', to: { x: x + h * 30, y } },
      { op: 'line', to: { x: x + h * 16, y } },
      { op: 'quad', control: { x, y }, to: { x, y: y + v * 16 } },
      { op: 'line', to: { x, y: y + v * 30 } },
    ];
    const expected = [...corner(100, 200, 1, 1), ...corner(100, 700, 1, -1), ...corner(500, 200, -1, 1), ...corner(500, 700, -1, -1)];
    for (const [i, segment] of shadow.segments.entries()) {
      const want = expected[i];
      expect(segment.op).toBe(want.op);
      // Scaling fractions to pixels can leave tiny rounding errors, so numbers are rounded to
      // three decimals during the copy before the exact comparison.
      expect(JSON.parse(JSON.stringify(segment), (_k, v) => (typeof v === 'number' ? Math.round(v * 1000) / 1000 : v))).toEqual(want);
    }
    // The loop above visits only the segments that were drawn, so a path that stopped early would
    // pass without this count of four corners times four segments.
    expect(shadow.segments).toHaveLength(16);
    expect([shadow.lineWidth, shadow.strokeStyle, shadow.lineCap]).toEqual([5, 'rgba(0, 0, 0, 0.38)', 'round']);
    expect([bracket.lineWidth, bracket.strokeStyle, bracket.lineCap]).toEqual([2.5, amber, 'round']);
    // The bracket retraces the shadow's path at half its width, which leaves 1.25 px of shadow
    // showing on either side.
    expect(bracket.segments).toEqual(shadow.segments);
  });

  it('turns green when aligned', () => {
    const surface = paint(new FaceScanTrackedFace({ left: 0.1, top: 0.2, right: 0.5, bottom: 0.7 }, true), 100, 100);
    // Index 0 is the shadow, whose colour does not depend on alignment; index 1 is the bracket.
    expect(surface.strokes()[1].strokeStyle).toBe(green);
  });

  it('clips brackets of a face that extends past the box to the box', () => {
    const surface = paint(new FaceScanTrackedFace({ left: -0.2, top: 0.1, right: 0.6, bottom: 1.3 }, false), 300, 200);
    // The face would span -60 to 180 across and 20 to 260 down in this 300 × 200 box. Its corners
    // are not pulled inward; the clip hides what lies outside.
    expect(surface.drawn[0]).toMatchObject({ kind: 'clip', segments: [{ op: 'rect', corners: [{ x: 0, y: 0 }, { x: 300, y: 0 }, { x: 300, y: 200 }, { x: 0, y: 200 }] }] });
    expect(surface.strokes()).toHaveLength(2);
  });

  it.each([
    ['zero width', { left: 0.4, top: 0.2, right: 0.4, bottom: 0.6 }, 100, 100],
    ['negative height', { left: 0.2, top: 0.7, right: 0.6, bottom: 0.3 }, 100, 100],
    ['a zero-size box', { left: 0.2, top: 0.2, right: 0.6, bottom: 0.6 }, 0, 0],
  ])('draws nothing for %s', (_case, rect, width, height) => {
    // The recorded list includes clips, so an empty list means the painter stops before setting
    // even that.
    expect(paint(new FaceScanTrackedFace(rect, true), width, height).drawn).toEqual([]);
  });
});

describe('the landmark dots', () => {
  // The second point lands at x = 240 in a box 200 wide and is still drawn, leaving the clip to
  // cut it. The ring is a filled disc of radius 2.7 with the 1.6 centre painted over it, so 1.1 px
  // of it stays visible.
  it('draws a navy ring then an aqua centre per point, in list order, clipped to the box', () => {
    const surface = paint(
      new FaceScanLandmarks([
        { x: 0.5, y: 0.25 },
        { x: 1.2, y: 0.5 },
      ]),
      200,
      100,
    );
    const [clip, ...fills] = surface.drawn;
    expect(clip.kind).toBe('clip');
    expect(
      fills.map((f) => {
        const arc = f.segments[0] as ArcSegment;
        return [f.kind, f.fillStyle, arc.center.x, arc.center.y, arc.radius.x];
      }),
    ).toEqual([
      ['fill', 'rgba(16, 23, 34, 0.8)', 100, 25, 2.7],
      ['fill', 'rgba(113, 245, 218, 1)', 100, 25, 1.6],
      ['fill', 'rgba(16, 23, 34, 0.8)', 240, 50, 2.7],
      ['fill', 'rgba(113, 245, 218, 1)', 240, 50, 1.6],
    ]);
  });

  it('draws nothing for an empty list', () => {
    expect(paint(new FaceScanLandmarks([]), 200, 100).fills()).toEqual([]);
  });
});

describe('what the live drawings reach', () => {
  // The margin is 4 px on each side: 2.5 for half of the 5 px shadow stroke and 1.5 for soft
  // edges. It is added before the cut to the box, so a right edge at 600 reaches 604 while a
  // bottom at 1300 ends at 1000.
  it.each([
    ['a face in the box, widened by half the shadow stroke and the anti-aliasing', { left: 0.1, top: 0.2, right: 0.5, bottom: 0.7 }, { left: 96, top: 196, right: 504, bottom: 704 }],
    ['a face past the box, cut to it', { left: -0.2, top: 0.1, right: 0.6, bottom: 1.3 }, { left: 0, top: 96, right: 604, bottom: 1000 }],
    ['a face of no size, as the few pixels round its corner', { left: 0.4, top: 0.2, right: 0.4, bottom: 0.2 }, { left: 396, top: 196, right: 404, bottom: 204 }],
  ])('the brackets reach %s', (_case, rect, reach) => {
    expect(new FaceScanTrackedFace(rect, false).reach({ width: 1000, height: 1000 })).toEqual(reach);
  });

  it('every stroke of the brackets and its shadow lies inside their reach', () => {
    const painter = new FaceScanTrackedFace({ left: 0.1, top: 0.2, right: 0.5, bottom: 0.7 }, false);
    const reach = painter.reach({ width: 1000, height: 1000 });
    for (const stroke of paint(painter, 1000, 1000).strokes()) {
      for (const segment of stroke.segments) {
        // Segments without an end point, such as rectangles, have nothing to measure here; the
        // test also narrows the type for the lines below.
        if (!('to' in segment)) continue;
        expect(segment.to.x - stroke.lineWidth / 2).toBeGreaterThanOrEqual(reach.left);
        expect(segment.to.x + stroke.lineWidth / 2).toBeLessThanOrEqual(reach.right);
        expect(segment.to.y - stroke.lineWidth / 2).toBeGreaterThanOrEqual(reach.top);
        expect(segment.to.y + stroke.lineWidth / 2).toBeLessThanOrEqual(reach.bottom);
      }
    }
  });

  // Dots get 2.7 for the ring plus 1.5, so a point at x = 50 reaches 45.8. In the second row the
  // point at x = 240 still pushes the bottom to 50 + 4.2 = 54.2, because the points are joined
  // first and the result is cut to the box afterwards.
  it.each([
    ['the points with their rings', [{ x: 0.5, y: 0.25 }, { x: 0.25, y: 0.75 }], { left: 45.8, top: 20.8, right: 104.2, bottom: 79.2 }],
    ['no more than the box', [{ x: 0, y: 0 }, { x: 1.2, y: 0.5 }], { left: 0, top: 0, right: 200, bottom: 54.2 }],
    ['nothing for no point', [], { left: 0, top: 0, right: 0, bottom: 0 }],
    ['nothing for points all outside', [{ x: 1.5, y: 0.5 }], { left: 0, top: 0, right: 0, bottom: 0 }],
  ])('the dots reach %s', (_case, points, reach) => {
    const found = new FaceScanLandmarks(points).reach({ width: 200, height: 100 });
    for (const edge of ['left', 'top', 'right', 'bottom'] as const) expect(found[edge]).toBeCloseTo(reach[edge], 6);
  });
});

describe('repaint rules', () => {
  const rect = { left: 0.1, top: 0.2, right: 0.5, bottom: 0.7 };
  const points = [{ x: 0.5, y: 0.5 }];
  // Rectangles are compared by value, so a fresh object with equal sides costs no repaint. Point
  // lists are compared by identity, which means that a change has to arrive as a new list: one
  // altered in place would look unchanged.
  it.each<[string, CanvasPainter, CanvasPainter, boolean]>([
    ['guide, same alignment', new FaceScanGuide(true), new FaceScanGuide(true), false],
    ['guide, alignment changed', new FaceScanGuide(false), new FaceScanGuide(true), true],
    ['box, equal rectangle in a new object', new FaceScanTrackedFace(rect, true), new FaceScanTrackedFace({ ...rect }, true), false],
    ['box, rectangle moved', new FaceScanTrackedFace(rect, true), new FaceScanTrackedFace({ ...rect, right: 0.51 }, true), true],
    ['box, alignment changed', new FaceScanTrackedFace(rect, false), new FaceScanTrackedFace(rect, true), true],
    ['dots, same list', new FaceScanLandmarks(points), new FaceScanLandmarks(points), false],
    ['dots, equal content in a new list', new FaceScanLandmarks(points), new FaceScanLandmarks([...points]), true],
    ['a painter of another kind', new FaceScanGuide(true), new FaceScanLandmarks(points), true],
  ])('%s: repaint %s', (_case, previous, next, repaint) => {
    // The new painter is asked about the old one, not the other way round.
    expect(next.shouldRepaint(previous)).toBe(repaint);
  });
});
