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

type Colour = readonly [number, number, number];

/**
 * A face as a photo shows it: skin, edges that ramp over `ramp` pixels (a
 * photo's face edge is often a ramp 10–30 px wide), with its lower face
 * narrowed from the middle down to `jaw` of its width at the chin, and an
 * optional `band` of another colour from `band.from` to `band.to` (radii as
 * shares of the face's) on the picture's right between `band.top` and
 * `band.bottom`.
 */
function photoFace(
  a: number,
  b: number,
  ramp: number,
  colours: { readonly skin: Colour; readonly ground: Colour },
  options: { readonly jaw?: number; readonly band?: { readonly colour: Colour; readonly from: number; readonly to: number; readonly top: number; readonly bottom: number } } = {},
): PictureSampler {
  const soft = (v: number) => Math.min(1, Math.max(0, v / ramp + 0.5));
  const jaw = options.jaw ?? 1;
  const band = options.band;
  return (x, y, out) => {
    const k = y > 300 ? 1 - (1 - jaw) * Math.min(1, (y - 300) / b) : 1;
    const r = Math.hypot((x - 400) / (a * k), (y - 300) / b);
    const face = soft((1 - r) * a);
    const inBand = band && x > 400 && y > band.top && y < band.bottom ? soft((band.to - r) * a) * soft((r - band.from) * a) : 0;
    for (let c = 0; c < 3; c++) {
      out[c] = (1 - inBand) * (face * colours.skin[c] + (1 - face) * colours.ground[c]) + (band ? inBand * band.colour[c] : 0);
    }
  };
}

/** The outline's leftmost and rightmost places at height y. */
function sidesAt(outline: readonly Point[], y: number): { left: number; right: number } {
  const xs: number[] = [];
  outline.forEach((p, i) => {
    const q = outline[(i + 1) % outline.length];
    if ((p.y - y) * (q.y - y) <= 0 && p.y !== q.y) xs.push(p.x + ((q.x - p.x) * (y - p.y)) / (q.y - p.y));
  });
  return { left: Math.min(...xs), right: Math.max(...xs) };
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

/** How far a point lies outside the drawn ellipse's edge, in pixels along the radius (negative inside). */
function signedOffEdge(p: Point, a: number, b: number): number {
  const r = Math.hypot((p.x - 400) / a, (p.y - 300) / b);
  return ((r - 1) * Math.hypot(p.x - 400, p.y - 300)) / r;
}

/** How far a point lies from the drawn ellipse's edge, in pixels (along the radius). */
function offEdge(p: Point, a: number, b: number): number {
  return Math.abs(signedOffEdge(p, a, b));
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

  it.each([1, 1.05, 1.1])('does not take on the model\u2019s error where the face\u2019s edge is soft and hair lies beside a cheek (model ×%f)', (sx) => {
    // Skin, then 25 % of hair beside the right cheek, then the ground: the
    // cheek's step to the hair and the hair's to the ground are alike. Where
    // the edges ramp over 12 px, the places near the model's guess all look
    // about as good, and the search on its own carried up to 2.9 px of the
    // model's 10 % into the outline; the clear parts of the face show how
    // far the model was off.
    const [a, b] = [100, 140];
    const hairBottom = 300 + 0.6 * b;
    const picture = photoFace(a, b, 12, { skin: [170, 110, 150], ground: [40, 128, 128] }, {
      band: { colour: [105, 119, 139], from: 1, to: 1.25, top: 0, bottom: hairBottom },
    });
    const { mesh, outline } = modelFace(a * sx, b);
    const moved = edgeOutline(mesh, outline, picture);
    const eyeLine = mesh[168].y;
    moved.forEach((p, i) => {
      if (outline[i].y <= eyeLine) return;
      // The hair's own soft end reaches a little below it.
      const besideHair = p.x > 400 && p.y < hairBottom + 20;
      // Beside the hair the outline stays on the cheek's side of it, never on the hair's outer edge.
      if (besideHair) expect(signedOffEdge(p, a, b), `point ${i}`).toBeLessThan(1.5);
      else expect(offEdge(p, a, b), `point ${i}`).toBeLessThan(1);
    });
  });

  it('follows a jaw narrower than the model\u2019s, down to the chin', () => {
    // The picture's lower face narrowed to 85 % at the chin, the model's not,
    // with soft edges: the outline's jaw is as narrow as the picture's (the
    // search charged every pixel by which the model's error grew down the
    // jaw, and kept 3.6–5.5 px of it).
    const [a, b] = [100, 140];
    const jaw = 0.85;
    const { mesh, outline } = modelFace(a, b);
    const moved = edgeOutline(mesh, outline, photoFace(a, b, 12, { skin: [170, 110, 150], ground: [40, 128, 128] }, { jaw }));
    for (const y of [360, 390, 410]) {
      const { left, right } = sidesAt(moved, y);
      const k = 1 - (1 - jaw) * ((y - 300) / b);
      const width = 2 * a * k * Math.sqrt(1 - ((y - 300) / b) ** 2);
      expect(Math.abs(right - left - width), `width at ${y}`).toBeLessThan(1.5);
    }
  });

  it('takes the face\u2019s edge, not the edge of a shine on the cheek stronger than it', () => {
    // A bright, whitish shine along the right cheek, out to 12 % inside the
    // face's edge, with the model's right side drawn on the shine's edge: the
    // shine is less like the face's skin than what lies beyond its edge, so
    // that edge is not the face's.
    const [a, b] = [100, 140];
    const picture = photoFace(a, b, 6, { skin: [175, 112, 143], ground: [130, 99, 160] }, {
      band: { colour: [240, 124, 130], from: 0.7, to: 0.88, top: 300 - 0.5 * b, bottom: 300 + 0.5 * b },
    });
    const { mesh, outline } = modelFace(a, b);
    const drawn = outline.map((p) => (p.x > 400 ? { x: 400 + (p.x - 400) * 0.88, y: p.y } : p));
    const moved = edgeOutline(mesh, drawn, picture);
    expect(sidesAt(moved, 300).right).toBeCloseTo(500, 0);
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
