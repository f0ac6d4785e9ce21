import { describe, expect, it } from 'vitest';
import type { InputImageRotation } from '../../../src/platform/face_detector';
import { nv21ToSquareRgb, uprightOfSquare } from '../../../src/web/face_model/upright_rgb';
import { I420Buffer, rgbaToYuv, turnYuv, type YuvPicture } from '../../../src/web/camera/yuv_planes';

// A 4×2 upright picture whose pixels are all different greys, so that any
// misplaced pixel shows. Grey keeps chroma neutral; luma 16 + 20·i gives
// RGB values the conversion must reproduce exactly.
const uprightLuma = [
  [16, 36, 56, 76],
  [96, 116, 136, 156],
];

/** The NV21 buffer that turns clockwise by `rotation` into the upright picture. */
function nv21For(rotation: InputImageRotation, rowPadding = 0) {
  const uw = 4, uh = 2;
  const [w, h] = rotation % 180 === 0 ? [uw, uh] : [uh, uw];
  const stride = w + rowPadding;
  const bytes = new Uint8Array(stride * h + stride * (h / 2)).fill(128);
  for (let y = 0; y < uh; y++) {
    for (let x = 0; x < uw; x++) {
      // Buffer position of upright (x, y), inverse of the clockwise turn.
      const [bx, by] =
        rotation === 0 ? [x, y] : rotation === 90 ? [y, h - 1 - x] : rotation === 180 ? [w - 1 - x, h - 1 - y] : [w - 1 - y, x];
      bytes[by * stride + bx] = uprightLuma[y][x];
    }
  }
  return { bytes, metadata: { size: { width: w, height: h }, rotation, format: 'nv21' as const, bytesPerRow: stride } };
}

function greyOf(v: number): number {
  return Math.round(((v - 16) * 298) / 256);
}

describe('NV21 to the upright picture on a square', () => {
  it.each([0, 90, 180, 270] as const)('rotation %i gives the upright picture, centred with black bands', (rotation) => {
    const square = nv21ToSquareRgb(nv21For(rotation));
    expect(square).toMatchObject({ side: 4, uprightWidth: 4, uprightHeight: 2, offsetX: 0, offsetY: 1, scale: 1 });
    const red = (x: number, y: number) => square.data[(y * 4 + x) * 3];
    for (let y = 0; y < 2; y++) {
      for (let x = 0; x < 4; x++) {
        expect(red(x, y + 1)).toBe(Math.min(255, greyOf(uprightLuma[y][x])));
      }
    }
    expect([red(0, 0), red(3, 0), red(0, 3), red(3, 3)]).toEqual([0, 0, 0, 0]);
  });

  it('skips the padding at row ends', () => {
    const plain = nv21ToSquareRgb(nv21For(90));
    const padded = nv21ToSquareRgb(nv21For(90, 6));
    expect(padded.data).toEqual(plain.data);
  });

  it('converts colour with BT.601 video range', () => {
    // One 2×2 block of Y 81, U 90, V 240: a saturated red.
    const bytes = new Uint8Array([81, 81, 81, 81, 240, 90]);
    const square = nv21ToSquareRgb({ bytes, metadata: { size: { width: 2, height: 2 }, rotation: 0, format: 'nv21', bytesPerRow: 2 } });
    const [r, g, b] = square.data.slice(0, 3);
    expect(r).toBeGreaterThan(240);
    expect(g).toBeLessThan(15);
    expect(b).toBeLessThan(15);
  });

  it('shrinks the square to the largest side asked for, keeping the offsets in upright pixels', () => {
    const bytes = new Uint8Array(8 * 4 * 1.5).fill(128);
    const square = nv21ToSquareRgb({ bytes, metadata: { size: { width: 8, height: 4 }, rotation: 0, format: 'nv21', bytesPerRow: 8 } }, 4);
    expect(square).toMatchObject({ side: 4, scale: 0.5, offsetX: 0, offsetY: 2 });
  });

  it.each([
    ['an odd width', { width: 3, height: 2 }, 3, 9],
    ['a row stride below the width', { width: 4, height: 2 }, 2, 12],
    ['a short buffer', { width: 4, height: 2 }, 4, 11],
  ])('refuses %s', (_name, size, bytesPerRow, length) => {
    const input = { bytes: new Uint8Array(length), metadata: { size, rotation: 0 as const, format: 'nv21' as const, bytesPerRow } };
    expect(() => nv21ToSquareRgb(input)).toThrow(RangeError);
  });
});

describe('the face model\u2019s square read back to the upright picture', () => {
  // The camera's picture shrunk to the model's 640-pixel square (or not at
  // all), each upright column's luma telling the column (mod 200), so the
  // square says which upright column each of its pixels shows.
  function squareOf(width: number, height: number) {
    const bytes = new Uint8Array(width * height * 1.5).fill(128);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bytes[y * width + x] = 16 + (x % 200);
    const square = nv21ToSquareRgb({ bytes, metadata: { size: { width, height }, rotation: 0, format: 'nv21', bytesPerRow: width } }, 640);
    const lumaOfRed = new Map(Array.from({ length: 200 }, (_, i) => [greyOf(16 + i), i]));
    const row = Math.round(square.offsetY * square.scale + 10);
    // The upright column square pixel s shows: the one with its luma nearest s / scale.
    const shown = (s: number) => {
      const mod = lumaOfRed.get(square.data[(row * square.side + s) * 3])!;
      return mod + 200 * Math.round((s / square.scale - square.offsetX - mod) / 200);
    };
    return { square, shown };
  }

  // A point the model found at square position u (real; u = s at the middle
  // of pixel s) lies at the upright place between the columns that pixels
  // ⌊u⌋ and ⌊u⌋ + 1 show, and is reported truncated to ⌊u⌋.
  const found = (shown: (s: number) => number, u: number) => shown(Math.floor(u)) + (u % 1) * (shown(Math.floor(u) + 1) - shown(Math.floor(u)));
  const positions = Array.from({ length: 40_000 }, (_, i) => 100 + i * 0.01);

  it.each([
    [1280, 720],
    [1920, 1080],
    [640, 480],
    [1600, 900],
  ])('puts a %i × %i picture\u2019s points where the model found them, on average', (width, height) => {
    const { square, shown } = squareOf(width, height);
    const errors = positions.map((u) => uprightOfSquare(square, Math.trunc(u), 0).x - found(shown, u));
    expect(Math.abs(errors.reduce((a, e) => a + e, 0) / errors.length)).toBeLessThan(0.02);
  });

  it('reads a point and its mirror image (x to 1280 \u2212 x) back as mirror images of each other', () => {
    const { square } = squareOf(1280, 720);
    // Square pixel s shows upright column 2s + 1, so the mirror image's square is this square turned about 319.5.
    const middles = positions.map((u) => (uprightOfSquare(square, Math.trunc(u), 0).x + uprightOfSquare(square, Math.trunc(639 - u), 0).x) / 2);
    expect(middles.reduce((a, m) => a + m, 0) / middles.length).toBeCloseTo(640, 1);
  });

  it('places rows as it places columns, below the band above the picture', () => {
    const { square } = squareOf(1280, 720);
    expect(uprightOfSquare(square, 100, 300)).toEqual({ x: uprightOfSquare(square, 100, 0).x, y: uprightOfSquare(square, 300, 0).x - 280 });
  });
});

describe('turning YUV planes by quarter turns', () => {
  // 4×2 luma 0..7 row by row; chroma 2×1: U 10, 11 and V 20, 21.
  function picture(): YuvPicture {
    return {
      width: 4,
      height: 2,
      planes: [
        { bytes: Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7]), bytesPerRow: 4 },
        { bytes: Uint8Array.from([10, 11]), bytesPerRow: 2 },
        { bytes: Uint8Array.from([20, 21]), bytesPerRow: 2 },
      ],
    };
  }

  it.each([
    [1, 2, 4, [4, 0, 5, 1, 6, 2, 7, 3], [10, 11]],
    [2, 4, 2, [7, 6, 5, 4, 3, 2, 1, 0], [11, 10]],
    [3, 2, 4, [3, 7, 2, 6, 1, 5, 0, 4], [11, 10]],
  ])('%i clockwise quarter turns', (turns, width, height, luma, u) => {
    const turned = turnYuv(picture(), turns, new I420Buffer());
    expect([turned.width, turned.height]).toEqual([width, height]);
    expect([...turned.planes[0].bytes]).toEqual(luma);
    expect([...turned.planes[1].bytes]).toEqual(u);
    expect(turned.planes[0].bytesPerRow).toBe(width);
  });

  it('reads interleaved chroma (pixel stride 2) like planar chroma', () => {
    const uv = Uint8Array.from([10, 20, 11, 21]);
    const interleaved: YuvPicture = {
      ...picture(),
      planes: [picture().planes[0], { bytes: uv, bytesPerRow: 4, bytesPerPixel: 2 }, { bytes: uv.subarray(1), bytesPerRow: 4, bytesPerPixel: 2 }],
    };
    const a = turnYuv(interleaved, 1, new I420Buffer());
    const b = turnYuv(picture(), 1, new I420Buffer());
    expect(a.planes.map((p) => [...p.bytes])).toEqual(b.planes.map((p) => [...p.bytes]));
  });

  it.each([0, 1])('reads the source only when the planes of a picture turned %i times are read', (turns) => {
    let reads = 0;
    const lazy: YuvPicture = {
      width: 2,
      height: 4,
      get planes() {
        reads++;
        return picture().planes;
      },
    };
    const turned = turnYuv(lazy, turns, new I420Buffer());
    expect([turned.width, turned.height, reads]).toEqual(turns === 0 ? [2, 4, 0] : [4, 2, 0]);
    expect(turned.planes[0].bytes.length).toBe(8);
    void turned.planes;
    expect(reads).toBe(1);
  });

  it('four turns come back to the picture', () => {
    let current = turnYuv(picture(), 1, new I420Buffer());
    for (let i = 0; i < 3; i++) current = turnYuv({ width: current.width, height: current.height, planes: [current.planes[0], current.planes[1], current.planes[2]] }, 1, new I420Buffer());
    expect([...current.planes[0].bytes]).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('makes the same YUV of RGBA at any byte offset', () => {
    // Read a word at a time when aligned, a byte at a time otherwise.
    const width = 6, height = 4;
    const aligned = new Uint8Array(width * height * 4).map((_, i) => (i * 37 + 11) & 0xff);
    const shifted = new Uint8Array(aligned.length + 1).subarray(1);
    shifted.set(aligned);
    const a = rgbaToYuv(aligned, width, height, new I420Buffer());
    const b = rgbaToYuv(shifted, width, height, new I420Buffer());
    expect(b.planes.map((p) => [...p.bytes])).toEqual(a.planes.map((p) => [...p.bytes]));
    expect(a.planes[0].bytes[0]).toBe(((66 * 11 + 129 * 48 + 25 * 85 + 128) >> 8) + 16);
  });

  it.each([
    ['word by word', 0],
    ['byte by byte', 1],
  ])('makes of BGRA, %s, the YUV of the same picture in RGBA', (_, offset) => {
    // Frames of some cameras come only as BGRA, which the copy Worker converts as they are.
    const width = 6, height = 4;
    const rgba = new Uint8Array(width * height * 4).map((_, i) => (i * 53 + 7) & 0xff);
    const bgra = new Uint8Array(rgba.length + offset).subarray(offset);
    for (let i = 0; i < rgba.length; i += 4) bgra.set([rgba[i + 2], rgba[i + 1], rgba[i], rgba[i + 3]], i);
    const fromRgba = rgbaToYuv(rgba, width, height, new I420Buffer());
    const fromBgra = rgbaToYuv(bgra, width, height, new I420Buffer(), 'bgra');
    expect(fromBgra.planes.map((p) => [...p.bytes])).toEqual(fromRgba.planes.map((p) => [...p.bytes]));
  });

  it('fills the buffer it is given when its size fits, and makes a new one when not', () => {
    // The copy Worker gets the page's last planes back and fills them again.
    const given = new ArrayBuffer(4 * 2 * 1.5);
    const fitting = new I420Buffer(given).planes(4, 2);
    expect(fitting.every((p) => p.bytes.buffer === given)).toBe(true);
    const other = new I420Buffer(given).planes(2, 2);
    expect(other[0].bytes.buffer).not.toBe(given);
    expect(other.map((p) => p.bytes.length)).toEqual([4, 1, 1]);
  });

  it('makes video-range YUV of RGBA', () => {
    const rgba = new Uint8Array(2 * 2 * 4);
    rgba.set([255, 255, 255, 255], 0); // white, top left: the block's chroma sample
    const yuv = rgbaToYuv(rgba, 2, 2, new I420Buffer());
    expect([...yuv.planes[0].bytes]).toEqual([235, 16, 16, 16]);
    expect([yuv.planes[1].bytes[0], yuv.planes[2].bytes[0]]).toEqual([128, 128]);
  });
});
