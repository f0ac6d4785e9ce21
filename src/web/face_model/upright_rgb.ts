// Turns a detector input (NV21 with a clockwise rotation) into the upright
// picture as RGB, letterboxed onto a square. The face model stretches its mesh
// vertically on non-square input, so it only ever sees squares; the offsets
// and scale let every coordinate it reports go back to the upright picture.
import type { InputImage } from '../../platform/face_detector';

export interface SquareRgb {
  /** Side × side × 3 samples, row by row, R G B. */
  readonly data: Int32Array;
  readonly side: number;
  /** Upright picture size, in pixels. */
  readonly uprightWidth: number;
  readonly uprightHeight: number;
  /** Where the upright picture's origin sits in the square, in upright pixels. */
  readonly offsetX: number;
  readonly offsetY: number;
  /** Square pixels per upright pixel (1 unless the square was shrunk). */
  readonly scale: number;
}

/** Size of the upright picture for a buffer of width × height turned by rotation degrees. */
export function uprightSize(width: number, height: number, rotation: number): { width: number; height: number } {
  return rotation === 90 || rotation === 270 ? { width: height, height: width } : { width, height };
}

/**
 * Converts and turns the NV21 buffer clockwise by its rotation, then places it
 * centred on a black square. `maxSide` shrinks the square (nearest sample)
 * when the picture is larger; `reuse` is filled instead of a new array when
 * it has the right length.
 */
export function nv21ToSquareRgb(input: InputImage, maxSide = Infinity, reuse?: Int32Array): SquareRgb {
  const { size, rotation, bytesPerRow } = input.metadata;
  const w = Math.round(size.width);
  const h = Math.round(size.height);
  const bytes = input.bytes;
  if (w < 1 || h < 1 || w % 2 !== 0 || h % 2 !== 0) throw new RangeError(`bad NV21 size ${w}×${h}`);
  if (bytesPerRow < w) throw new RangeError(`NV21 row stride ${bytesPerRow} below width ${w}`);
  const chromaStart = bytesPerRow * h;
  if (bytes.length < chromaStart + bytesPerRow * (h / 2 - 1) + w) throw new RangeError('NV21 buffer too short');

  const upright = uprightSize(w, h, rotation);
  const padded = Math.max(upright.width, upright.height);
  const side = Math.min(padded, Math.max(1, Math.floor(maxSide)));
  const scale = side / padded;
  const offsetX = Math.floor((padded - upright.width) / 2);
  const offsetY = Math.floor((padded - upright.height) / 2);
  const data = reuse && reuse.length === side * side * 3 ? reuse : new Int32Array(side * side * 3);
  data.fill(0);

  // Buffer column and row of the upright pixel (x, y): bx = ax·x + bxy·y + cx.
  let ax = 1, axy = 0, cx = 0, ay = 0, ayy = 1, cy = 0;
  if (rotation === 90) [ax, axy, cx, ay, ayy, cy] = [0, 1, 0, -1, 0, h - 1];
  else if (rotation === 180) [ax, axy, cx, ay, ayy, cy] = [-1, 0, w - 1, 0, -1, h - 1];
  else if (rotation === 270) [ax, axy, cx, ay, ayy, cy] = [0, -1, w - 1, 1, 0, 0];

  const step = 1 / scale;
  for (let sy = 0; sy < side; sy++) {
    const y = Math.floor((sy + 0.5) * step) - offsetY;
    if (y < 0 || y >= upright.height) continue;
    let out = sy * side * 3;
    for (let sx = 0; sx < side; sx++, out += 3) {
      const x = Math.floor((sx + 0.5) * step) - offsetX;
      if (x < 0 || x >= upright.width) continue;
      const bx = ax * x + axy * y + cx;
      const by = ay * x + ayy * y + cy;
      const luma = bytes[by * bytesPerRow + bx];
      const chroma = chromaStart + (by >> 1) * bytesPerRow + (bx & ~1);
      const c = 298 * (luma - 16);
      const v = bytes[chroma] - 128;
      const u = bytes[chroma + 1] - 128;
      data[out] = clampByte((c + 409 * v + 128) >> 8);
      data[out + 1] = clampByte((c - 100 * u - 208 * v + 128) >> 8);
      data[out + 2] = clampByte((c + 516 * u + 128) >> 8);
    }
  }
  return { data, side, uprightWidth: upright.width, uprightHeight: upright.height, offsetX, offsetY, scale };
}

/**
 * The upright point of a point the face model reports in the square. The
 * model truncates its coordinates to whole square pixels, half a pixel short
 * of where it found the point on average, and the square's pixel s shows the
 * upright pixel ⌊(s + ½) / scale⌋, to the right of the pixels it stands for
 * when the square was shrunk by half. Read as plain s / scale, every point
 * sat 2 pixels up and to the left of the face in a 1280 × 720 picture, and a
 * mirror image's 2 pixels to the right once mirrored back: the outline's
 * search started from places that differed with the side of the face.
 */
export function uprightOfSquare(square: SquareRgb, x: number, y: number): { x: number; y: number } {
  const step = 1 / square.scale;
  const shift = 0.5 * step + sampledOffset(step);
  return { x: x * step + shift - square.offsetX, y: y * step + shift - square.offsetY };
}

/** Where the square's pixels are sampled from, past s / scale, on average over the pixels. */
function sampledOffset(step: number): number {
  // ⌊(s + ½)·step⌋ − s·step repeats with s; for a whole step it is ⌊step / 2⌋.
  return Number.isInteger(step) ? Math.floor(step / 2) : (step - 1) / 2;
}

function clampByte(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : value;
}

/**
 * The upright picture of an NV21 buffer at any real-valued point: luma and
 * the two colour differences, each interpolated between its own samples and
 * held at the picture's edge. For looking along the face's outline at full
 * resolution, where the model only saw a shrunk square.
 */
export function nv21Sampler(input: InputImage): (x: number, y: number, out: Float64Array) => void {
  const { size, rotation, bytesPerRow } = input.metadata;
  const w = Math.round(size.width);
  const h = Math.round(size.height);
  const bytes = input.bytes;
  const chromaStart = bytesPerRow * h;
  // Buffer position of the upright point (x, y), as nv21ToSquareRgb turns it, in real numbers.
  let ax = 1, axy = 0, cx = 0, ay = 0, ayy = 1, cy = 0;
  if (rotation === 90) [ax, axy, cx, ay, ayy, cy] = [0, 1, 0, -1, 0, h - 1];
  else if (rotation === 180) [ax, axy, cx, ay, ayy, cy] = [-1, 0, w - 1, 0, -1, h - 1];
  else if (rotation === 270) [ax, axy, cx, ay, ayy, cy] = [0, -1, w - 1, 1, 0, 0];
  const clamp = (v: number, most: number) => (v < 0 ? 0 : v > most ? most : v);
  const luma = (bx: number, by: number) => {
    const x = clamp(bx, w - 1), y = clamp(by, h - 1);
    const x0 = Math.min(Math.floor(x), w - 2), y0 = Math.min(Math.floor(y), h - 2);
    const fx = x - x0, fy = y - y0;
    const i = y0 * bytesPerRow + x0;
    return (bytes[i] * (1 - fx) + bytes[i + 1] * fx) * (1 - fy) + (bytes[i + bytesPerRow] * (1 - fx) + bytes[i + bytesPerRow + 1] * fx) * fy;
  };
  // Chroma pairs (V, U) at half resolution; sample (cx, cy) covers buffer pixels 2cx, 2cx + 1.
  const chroma = (bx: number, by: number, channel: 0 | 1) => {
    const x = clamp((bx - 0.5) / 2, w / 2 - 1), y = clamp((by - 0.5) / 2, h / 2 - 1);
    const x0 = Math.min(Math.floor(x), w / 2 - 2), y0 = Math.min(Math.floor(y), h / 2 - 2);
    const fx = x - x0, fy = y - y0;
    const i = chromaStart + y0 * bytesPerRow + 2 * x0 + channel;
    return (bytes[i] * (1 - fx) + bytes[i + 2] * fx) * (1 - fy) + (bytes[i + bytesPerRow] * (1 - fx) + bytes[i + bytesPerRow + 2] * fx) * fy;
  };
  return (x, y, out) => {
    const bx = ax * x + axy * y + cx;
    const by = ay * x + ayy * y + cy;
    out[0] = luma(bx, by);
    out[1] = chroma(bx, by, 1);
    out[2] = chroma(bx, by, 0);
  };
}
