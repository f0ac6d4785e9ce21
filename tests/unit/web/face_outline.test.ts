import { describe, expect, it } from 'vitest';
import { edgeOutline, type PictureSampler } from '../../../src/web/face_model/face_outline';
import { nv21Sampler } from '../../../src/web/face_model/upright_rgb';
import type { Point } from '../../../src/platform/geometry';

// A face drawn as a light ellipse on a dark picture, centred at (400, 300),
// half-width a and half-height b, with soft one-pixel edges.
function ellipsePicture(a: number, b: number): PictureSampler {
  return (x, y, out) => {
    const r = Math.hypot((x - 400) / a, (y - 300) / b);
    const inside = Math.min(1, Math.max(0, (1 - r) * a + 0.5));
    out[0] = 40 + 160 * inside;
    out[1] = 128 + 10 * inside;
    out[2] = 128 - 10 * inside;
  };
}

/**
 * A face as ellipsePicture draws it, with softer edges (three pixels) and a
 * band of hair on the picture's right out to 12 % beyond the face, bright
 * enough that its edge to the background is nearly as strong as the face's.
 */
function haloPicture(a: number, b: number): PictureSampler {
  const soft = (v: number) => Math.min(1, Math.max(0, v / 3 + 0.5));
  return (x, y, out) => {
    const r = Math.hypot((x - 400) / a, (y - 300) / b);
    const inside = soft((1 - r) * a);
    const hair = x > 400 ? soft((1.12 - r) * a) * (1 - inside) : 0;
    out[0] = 40 + 90 * hair + 160 * inside;
    out[1] = 128 + 10 * inside;
    out[2] = 128 - 10 * inside;
  };
}

/** The 36 outline points round an ellipse, from the top clockwise, and a mesh with the points the outline's rules read. */
function modelFace(a: number, b: number): { mesh: Point[]; outline: Point[] } {
  const outline = Array.from({ length: 36 }, (_, i) => {
    const t = (2 * Math.PI * i) / 36;
    return { x: 400 + a * Math.sin(t), y: 300 - b * Math.cos(t) };
  });
  const mesh: Point[] = Array.from({ length: 468 }, () => ({ x: 400, y: 300 }));
  mesh[10] = outline[0];
  mesh[152] = outline[18];
  mesh[9] = { x: 400, y: 300 - 0.45 * b };
  mesh[168] = { x: 400, y: 300 - 0.35 * b };
  return { mesh, outline };
}

/** How far a point lies from the drawn ellipse's edge, in pixels (along the radius). */
function offEdge(p: Point, a: number, b: number): number {
  const r = Math.hypot((p.x - 400) / a, (p.y - 300) / b);
  return Math.abs(r - 1) * Math.hypot(p.x - 400, p.y - 300) / r;
}

describe('the outline moved onto the face\u2019s edge', () => {
  it.each([
    ['narrower', 0.93, 1],
    ['wider', 1.06, 1],
    ['shorter', 1, 0.95],
  ])('reaches the edge of a face the model saw %s than the picture shows', (_name, sx, sy) => {
    const [a, b] = [100, 140];
    const { mesh, outline } = modelFace(a * sx, b * sy);
    const moved = edgeOutline(mesh, outline, ellipsePicture(a, b));
    expect(moved).toHaveLength(36);
    const eyeLine = mesh[168].y;
    moved.forEach((p, i) => {
      // Below the temples every point sits on the face's edge.
      if (outline[i].y > eyeLine) expect(offEdge(p, a, b), `point ${i}`).toBeLessThan(1.5);
    });
    // The top of the forehead stays where the model put it.
    expect(moved[0]).toEqual(outline[0]);
  });

  it('moves as far as the model moved, not from the face\u2019s edge to the hair\u2019s beyond it', () => {
    // The model's right side drawn from on the face's edge (x 500) to past
    // the hair's (x 512), half a pixel at a time: no step moves the outline's
    // rightmost point half the way between the edges, where the cheapest
    // chain of moves alone leapt the whole 12 pixels in one.
    const [a, b] = [100, 140];
    const rightmost: number[] = [];
    for (let right = a; right <= 1.14 * a; right += 0.5) {
      const { mesh, outline } = modelFace(a, b);
      const drawn = outline.map((p) => (p.x > 400 ? { x: 400 + ((p.x - 400) * right) / a, y: p.y } : p));
      rightmost.push(Math.max(...edgeOutline(mesh, drawn, haloPicture(a, b)).map((p) => p.x)));
    }
    const steps = rightmost.slice(1).map((x, i) => Math.abs(x - rightmost[i]));
    expect(Math.max(...steps)).toBeLessThan(6);
    expect(rightmost[0]).toBeCloseTo(500, 0);
    expect(rightmost.at(-1)).toBeCloseTo(512, 0);
  });

  it('treats both sides of the face alike: a mirrored picture and model give the mirrored outline', () => {
    const [a, b] = [100, 140];
    const { mesh, outline } = modelFace(a * 1.04, b * 0.97);
    // Lopsided on purpose: the model's right side 6 % wider than its left.
    const drawn = outline.map((p) => (p.x > 400 ? { x: 400 + (p.x - 400) * 1.06, y: p.y } : p));
    const picture = haloPicture(a, b);
    const mirror = (p: Point) => ({ x: 800 - p.x, y: p.y });
    // The mirror image's outline runs the other way round from the same top.
    const mirroredOutline = drawn.map((_, i) => mirror(drawn[(36 - i) % 36]));
    const mirroredPicture: PictureSampler = (x, y, out) => picture(800 - x, y, out);
    const moved = edgeOutline(mesh, drawn, picture);
    const mirrored = edgeOutline(mesh.map(mirror), mirroredOutline, mirroredPicture);
    moved.forEach((p, i) => {
      const back = mirror(mirrored[(36 - i) % 36]);
      expect(Math.hypot(back.x - p.x, back.y - p.y), `point ${i}`).toBeLessThan(1e-9);
    });
  });

  it('keeps to the model where the picture shows no edge', () => {
    const { mesh, outline } = modelFace(100, 140);
    const flat: PictureSampler = (_x, _y, out) => out.fill(128);
    const moved = edgeOutline(mesh, outline, flat);
    moved.forEach((p, i) => expect(Math.hypot(p.x - outline[i].x, p.y - outline[i].y)).toBeLessThan(0.5));
  });
});

describe('the NV21 picture read upright at any point', () => {
  // A 4 × 2 buffer: luma 10·column + row, one chroma pair (V 100, U 200) and (V 120, U 220).
  const bytes = new Uint8Array([0, 10, 20, 30, 1, 11, 21, 31, 100, 200, 120, 220]);
  const at = (rotation: 0 | 90 | 180 | 270, x: number, y: number) => {
    const out = new Float64Array(3);
    nv21Sampler({ bytes, metadata: { size: { width: 4, height: 2 }, rotation, format: 'nv21', bytesPerRow: 4 } })(x, y, out);
    return [...out];
  };

  it.each([
    [0, 3, 1, 31],
    [90, 0, 3, 31],
    [180, 0, 0, 31],
    [270, 1, 0, 31],
    [0, 1.5, 0, 15],
  ] as const)('rotation %i: luma at (%f, %f) is %i', (rotation, x, y, luma) => {
    expect(at(rotation, x, y)[0]).toBeCloseTo(luma, 9);
  });

  it('gives the colour differences of the pixel\u2019s own chroma sample, U then V', () => {
    expect(at(0, 0, 0).slice(1)).toEqual([200, 100]);
    expect(at(0, 3, 1).slice(1)).toEqual([220, 120]);
  });
});
