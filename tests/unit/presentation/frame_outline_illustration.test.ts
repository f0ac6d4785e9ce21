/*
 * Paints frame outlines onto a RecordingSurface and asserts on the geometry that lands in box
 * pixels, so no real canvas is involved. `draw` makes a painter, paints once and hands back the
 * surface; the helpers then reduce its recorded strokes to comparable values, such as signatures
 * for symmetry or tuples for bars. The default box of 100 × 50 matters throughout: at that size
 * the painter's scale is 1, so expected numbers can be read as design coordinates, and the mirror
 * axis lies at x = 50. Later cases change the box, remove `roundRect` from the surface, or compare
 * two painters without painting.
 */
import { describe, expect, it } from 'vitest';
import { FrameOutline } from '../../../src/advisor/face_shape_advisor';
import { FrameOutlinePainter } from '../../../src/presentation/frame_outline_illustration';
import type { PaintSurface } from '../../../src/presentation/paint_surface';
import { RecordingSurface, segmentPoints, type ArcSegment, type Drawn } from './recording_surface';

/**
 * The reverse lookup FrameOutline[outline] yields the member's name, which it.each prints for %s;
 * the value itself goes to the test as the second argument.
 */
const outlines = [
  FrameOutline.rectangle,
  FrameOutline.round,
  FrameOutline.oval,
  FrameOutline.browline,
  FrameOutline.catEye,
  FrameOutline.aviator,
].map((outline) => [FrameOutline[outline], outline] as const);

function draw(outline: FrameOutline, width = 100, height = 50): RecordingSurface {
  const surface = new RecordingSurface();
  new FrameOutlinePainter(outline, '#123456').paint(surface, { width, height });
  // A depth of 0 means that the painter matched its saves with restores and leaves the caller's
  // transform and styles as they were.
  expect(surface.depth).toBe(0);
  return surface;
}

/**
 * Adding 0 turns -0 into 0, because toEqual tells the two apart. Rounding to thousandths absorbs
 * floating-point noise from the scaling.
 */
const round3 = (n: number) => Math.round(n * 1000) / 1000 + 0;

/** A stroke as an order-free signature of its points, optionally mirrored about x = 50. */
function signature(stroke: Drawn, mirror = false): string {
  // Sorting drops the drawing direction, which mirroring reverses: a bar from x = 8 to 41 mirrors
  // to 92 and 59, and must still match the right bar drawn from 59 to 92. The order is by text,
  // which is enough since both sides are sorted the same way. The reflection 100 - x holds for a
  // box 100 wide.
  const points = stroke.segments
    .flatMap(segmentPoints)
    .map((p) => `${round3(mirror ? 100 - p.x : p.x)},${round3(p.y)}`)
    .sort();
  // The width is brought to box pixels by the horizontal scale, so strokes of different weight
  // don't match on points alone.
  return `${round3(stroke.lineWidth * stroke.scale.x)}|${points.join(' ')}`;
}

/** Strokes that are horizontal lines at y = 12: the bars above the lenses. */
function bars(surface: RecordingSurface): Array<[number, number, number]> {
  // The exact test for y = 12 relies on the unscaled 100 × 50 box. The 'to' check is there for the
  // type narrowing as well: the op test in the separate callback doesn't carry over.
  return surface
    .strokes()
    .filter((s) => s.segments.every((seg) => seg.op === 'move' || seg.op === 'line') && s.segments.every((seg) => 'to' in seg && seg.to.y === 12))
    .flatMap((s) => {
      const out: Array<[number, number, number]> = [];
      // A single path may hold several bars as move and line pairs, hence the step of two. Each
      // pair gives [start x, end x, line width], such as [8, 41, 5].
      for (let i = 0; i < s.segments.length; i += 2) {
        const a = s.segments[i] as { to: { x: number } };
        const b = s.segments[i + 1] as { to: { x: number } };
        out.push([a.to.x, b.to.x, s.lineWidth]);
      }
      return out;
    });
}

describe('frame outline illustrations', () => {
  it.each(outlines)('%s is symmetric about the vertical centre line', (_name, outline) => {
    // Symmetry belongs to the drawing, not to a single stroke: the left lens mirrors onto the
    // right one, so the whole sorted lists are compared.
    const strokes = draw(outline).strokes();
    const drawn = strokes.map((s) => signature(s)).sort();
    const mirrored = strokes.map((s) => signature(s, true)).sort();
    expect(mirrored).toEqual(drawn);
  });

  it.each(outlines)('%s strokes with round caps and joins in the given colour', (_name, outline) => {
    for (const stroke of draw(outline).strokes()) {
      expect([stroke.strokeStyle, stroke.lineCap, stroke.lineJoin]).toEqual(['#123456', 'round', 'round']);
    }
  });

  // The empty lists matter too: they assert that these outlines have no line at y = 12. Browline's
  // pair mirrors about x = 50 (8 with 92, 41 with 59), while aviator's single bar spans the gap
  // from 41 to 59.
  it.each([
    ['rectangle', FrameOutline.rectangle, []],
    ['round', FrameOutline.round, []],
    ['oval', FrameOutline.oval, []],
    ['catEye', FrameOutline.catEye, []],
    ['browline', FrameOutline.browline, [[8, 41, 5], [59, 92, 5]]],
    ['aviator', FrameOutline.aviator, [[41, 59, 2.8]]],
  ])('%s draws the bars %j above the lenses', (_name, outline, expected) => {
    expect(bars(draw(outline))).toEqual(expected);
  });

  it('gives rectangle and browline the same lenses', () => {
    // Relies on the painter stroking the two lenses before anything else; browline's bars come
    // later in the list and are cut off by the slice.
    const lenses = (s: RecordingSurface) => s.strokes().slice(0, 2).map((x) => x.segments);
    expect(lenses(draw(FrameOutline.browline))).toEqual(lenses(draw(FrameOutline.rectangle)));
  });

  it('draws a rounded rectangle lens from (5, 12) to (44, 41) with radius 7', () => {
    const [left] = draw(FrameOutline.rectangle).strokes();
    // Corners run clockwise from the top left, and the radius is a pair because the two axes can
    // scale differently. At scale 1 both stay 7.
    expect(left.segments[0]).toEqual({
      op: 'roundRect',
      corners: [{ x: 5, y: 12 }, { x: 44, y: 12 }, { x: 44, y: 41 }, { x: 5, y: 41 }],
      radius: { x: 7, y: 7 },
    });
  });

  it('draws the same rounded lens with quarter circles where the surface has no roundRect (Chrome before 99, Safari before 16)', () => {
    const surface = new RecordingSurface();
    // The wrapper inherits from the recording surface, and its own undefined `roundRect` hides the
    // inherited method. The `calls` and `drawn` arrays are still the shared ones, so what is
    // painted through `older` can be read from `surface`.
    const older: PaintSurface = Object.assign(Object.create(surface) as RecordingSurface, { roundRect: undefined });
    new FrameOutlinePainter(FrameOutline.rectangle, '#123456').paint(older, { width: 100, height: 50 });
    const [left] = surface.strokes();
    const arcs = left.segments.filter((segment): segment is ArcSegment => segment.op === 'arc');
    // Centres sit one radius inside the lens: 44 - 7 = 37 and 5 + 7 = 12 across, 12 + 7 = 19 and
    // 41 - 7 = 34 down. With y pointing down, the growing angles go clockwise from the top right
    // corner.
    expect(arcs.map((arc) => [arc.center, arc.radius, arc.start, arc.end])).toEqual([
      [{ x: 37, y: 19 }, { x: 7, y: 7 }, -Math.PI / 2, 0],
      [{ x: 37, y: 34 }, { x: 7, y: 7 }, 0, Math.PI / 2],
      [{ x: 12, y: 34 }, { x: 7, y: 7 }, Math.PI / 2, Math.PI],
      [{ x: 12, y: 19 }, { x: 7, y: 7 }, Math.PI, (Math.PI * 3) / 2],
    ]);
    // The path starts where the top left arc will end, at x = 5 + 7 on the top edge, so closing it
    // adds no stray line.
    expect(left.segments[0]).toEqual({ op: 'move', to: { x: 12, y: 12 } });
    expect(left.segments.at(-1)).toEqual({ op: 'close' });
    expect(surface.names).not.toContain('roundRect');
  });

  it('stretches x alone in a box twice as wide', () => {
    const design = draw(FrameOutline.catEye).strokes();
    const wide = draw(FrameOutline.catEye, 200, 50).strokes();
    expect(wide).toHaveLength(design.length);
    for (const [i, stroke] of wide.entries()) {
      const a = design[i].segments.flatMap(segmentPoints);
      const b = stroke.segments.flatMap(segmentPoints);
      // Doubling the design's x and leaving y alone must give the wide drawing point by point, in
      // the same order; no sorting is used here.
      expect(b.map((p) => [round3(p.x), round3(p.y)])).toEqual(a.map((p) => [round3(p.x * 2), round3(p.y)]));
      expect(stroke.scale).toEqual({ x: 2, y: 1 });
    }
  });

  it('scales the result card box of 60 × 32 by 0.6 and 0.64', () => {
    // The third stroke, after the two lenses, is the bridge. Its design points follow from 60 /
    // 100 and 32 / 50: the start (44, 22) lands at (26.4, 14.08), the control (50, 17) at (30,
    // 10.88), and the end x of 56 at 33.6.
    const bridge = draw(FrameOutline.oval, 60, 32).strokes()[2];
    const [start, curve] = bridge.segments as unknown as Array<{ to: { x: number; y: number }; control?: { x: number; y: number } }>;
    expect([round3(start.to.x), round3(start.to.y)]).toEqual([26.4, 14.08]);
    expect([round3(curve.control!.x), round3(curve.control!.y), round3(curve.to.x)]).toEqual([30, 10.88, 33.6]);
  });

  it.each([
    ['same outline and colour', new FrameOutlinePainter(FrameOutline.oval, '#111'), false],
    ['another outline', new FrameOutlinePainter(FrameOutline.round, '#111'), true],
    ['another colour', new FrameOutlinePainter(FrameOutline.oval, '#222'), true],
  ])('a new painter with %s repaints: %s', (_case, next, repaint) => {
    // The new painter is asked about the old one. Both are separate objects, so the first case
    // holds only if outline and colour are compared by value.
    expect(next.shouldRepaint(new FrameOutlinePainter(FrameOutline.oval, '#111'))).toBe(repaint);
  });
});
