// Pixel work of the web camera: turning a YUV 4:2:0 frame by quarter turns
// into the camera's fixed sensor frame, and making YUV 4:2:0 out of RGBA
// where the browser hands out nothing else.
import type { CameraImage, CameraPlane } from '../../platform/camera';

/** A YUV 4:2:0 picture as three planes with their strides. */
export interface YuvPicture {
  readonly width: number;
  readonly height: number;
  readonly planes: readonly CameraPlane[];
}

/** Tightly packed I420 storage that a stream reuses from frame to frame. */
export class I420Buffer {
  private storage: Uint8Array;

  /** `storage`: bytes to fill (an earlier picture's, handed back); a new array where its size does not fit. */
  constructor(storage?: ArrayBuffer) {
    this.storage = new Uint8Array(storage ?? new ArrayBuffer(0));
  }

  /** Three packed planes over one array of width × height × 3/2 bytes. */
  planes(width: number, height: number): [CameraPlane, CameraPlane, CameraPlane] {
    const lumaBytes = width * height;
    const chromaBytes = (width / 2) * (height / 2);
    const needed = lumaBytes + 2 * chromaBytes;
    if (this.storage.length !== needed) this.storage = new Uint8Array(needed);
    const s = this.storage;
    return [
      { bytes: s.subarray(0, lumaBytes), bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: s.subarray(lumaBytes, lumaBytes + chromaBytes), bytesPerRow: width / 2, bytesPerPixel: 1 },
      { bytes: s.subarray(lumaBytes + chromaBytes, needed), bytesPerRow: width / 2, bytesPerPixel: 1 },
    ];
  }
}

/**
 * Turns the picture clockwise by quarter turns (0–3) into `target`'s packed
 * planes. The result is a camera image of the turned size; with no turn the
 * source planes are handed on as they are. The source's planes are read, and
 * the pixels turned, only when the result's planes are first read: most
 * frames of a stream are dropped unread, and they should cost no pixel work.
 */
export function turnYuv(source: YuvPicture, quarterTurns: number, target: I420Buffer): CameraImage {
  const turns = ((quarterTurns % 4) + 4) % 4;
  const outW = turns % 2 === 1 ? source.height : source.width;
  const outH = turns % 2 === 1 ? source.width : source.height;
  let planes: readonly CameraPlane[] | undefined;
  return Object.freeze({
    width: outW,
    height: outH,
    format: 'yuv420' as const,
    get planes(): readonly CameraPlane[] {
      if (!planes) {
        // A source may itself read its pixels only when asked (the web camera's video pictures).
        const from = source.planes;
        if (turns === 0) {
          planes = Object.freeze([from[0], from[1], from[2]]);
        } else {
          const turned = target.planes(outW, outH);
          turnPlane(from[0], source.width, source.height, turns, turned[0]);
          for (const i of [1, 2] as const) turnPlane(from[i], source.width / 2, source.height / 2, turns, turned[i]);
          planes = Object.freeze(turned);
        }
      }
      return planes;
    },
  });
}

function turnPlane(src: CameraPlane, w: number, h: number, turns: number, dst: CameraPlane): void {
  const rs = src.bytesPerRow;
  const ps = src.bytesPerPixel ?? 1;
  const from = src.bytes;
  const to = dst.bytes;
  const outW = turns === 2 ? w : h;
  const outH = turns === 2 ? h : w;
  // Source index of output (x, y): start + x·alongRow + y·alongColumn.
  let start: number, alongRow: number, alongColumn: number;
  if (turns === 1) [start, alongRow, alongColumn] = [(h - 1) * rs, -rs, ps];
  else if (turns === 2) [start, alongRow, alongColumn] = [(h - 1) * rs + (w - 1) * ps, -ps, -rs];
  else [start, alongRow, alongColumn] = [(w - 1) * ps, rs, -ps];
  let o = 0;
  for (let y = 0; y < outH; y++) {
    let s = start + y * alongColumn;
    for (let x = 0; x < outW; x++, s += alongRow) to[o++] = from[s];
  }
}

/** The order of a four-byte pixel's colours: RGBA (and RGBX), or BGRA (and BGRX). */
export type PixelOrder = 'rgba' | 'bgra';

/**
 * BT.601 limited-range YUV 4:2:0 of an RGBA (or BGRA) picture (each chroma
 * sample from the top-left pixel of its 2×2 block), written into `target`.
 * It runs for every analysed frame where the browser hands out only RGBA
 * (in the camera's copy Worker, or on the main thread where there is none),
 * so it reads a pixel in one load where it can and works out chroma only on
 * the rows that carry it.
 */
export function rgbaToYuv(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  target: I420Buffer,
  order: PixelOrder = 'rgba',
): CameraImage {
  // Shifts that pick red and blue out of a little-endian word; green sits in the middle either way.
  const [redShift, blueShift] = order === 'rgba' ? [0, 16] : [16, 0];
  const planes = target.planes(width, height);
  const yPlane = planes[0].bytes;
  const uPlane = planes[1].bytes;
  const vPlane = planes[2].bytes;
  const half = width / 2;
  if (littleEndian && rgba.byteOffset % 4 === 0) {
    const words = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
    const count = width * height;
    for (let i = 0; i < count; i++) {
      const word = words[i];
      yPlane[i] = ((66 * ((word >>> redShift) & 0xff) + 129 * ((word >>> 8) & 0xff) + 25 * ((word >>> blueShift) & 0xff) + 128) >> 8) + 16;
    }
    for (let y = 0; y < height; y += 2) {
      let i = y * width;
      let c = (y >> 1) * half;
      const end = c + half;
      for (; c < end; c++, i += 2) {
        const word = words[i];
        const r = (word >>> redShift) & 0xff;
        const g = (word >>> 8) & 0xff;
        const b = (word >>> blueShift) & 0xff;
        uPlane[c] = ((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128;
        vPlane[c] = ((112 * r - 94 * g - 18 * b + 128) >> 8) + 128;
      }
    }
  } else {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const r = rgba[i + redShift / 8], g = rgba[i + 1], b = rgba[i + blueShift / 8];
        yPlane[y * width + x] = ((66 * r + 129 * g + 25 * b + 128) >> 8) + 16;
        if ((x & 1) === 0 && (y & 1) === 0) {
          const c = (y >> 1) * half + (x >> 1);
          uPlane[c] = ((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128;
          vPlane[c] = ((112 * r - 94 * g - 18 * b + 128) >> 8) + 128;
        }
      }
    }
  }
  return Object.freeze({ width, height, format: 'yuv420' as const, planes: Object.freeze(planes) });
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
