// Camera frames into detector input: the YUV 4:2:0 planes of a picture as
// one NV21 buffer, with the rotation that makes it upright and the upright
// picture's size.
import { FormatError } from '../advisor/face_shape_advisor';
import type { CameraDescription, CameraImage, CameraPlane, DeviceOrientation } from '../platform/camera';
import type { InputImage, InputImageRotation } from '../platform/face_detector';
import type { Size } from '../platform/geometry';

/** One camera frame ready for the detector, with what the overlay needs to place results. */
export interface FaceScanFrame {
  readonly inputImage: InputImage;
  /** True for a front lens, whose preview is shown mirrored. */
  readonly mirrored: boolean;
  /** Size of the upright picture, in pixels. */
  readonly imageSize: Size;
}

const EMPTY_FRAME = 'Empty camera frame';
const NOT_YUV420 = 'Expected YUV420 camera frame';
const INCOMPLETE_YUV = 'Incomplete YUV camera frame';

const Y_PLANE = 0;
const U_PLANE = 1;
const V_PLANE = 2;

interface PlaneReader {
  readonly bytes: Uint8Array;
  readonly rowStride: number;
  readonly pixelStride: number;
}

/**
 * The plane with its strides, after checking that every sample of a
 * rows × columns grid lies inside it; the conversion then reads without
 * further checks and never stops half way.
 */
function planeReader(plane: CameraPlane, rows: number, columns: number): PlaneReader {
  const rowStride = plane.bytesPerRow;
  const pixelStride = plane.bytesPerPixel ?? 1;
  // A fractional stride would index between bytes and read undefined as 0.
  if (!Number.isInteger(rowStride) || !Number.isInteger(pixelStride) || rowStride < 1 || pixelStride < 1) {
    throw new FormatError(INCOMPLETE_YUV);
  }
  const lastIndex = (rows - 1) * rowStride + (columns - 1) * pixelStride;
  if (!(plane.bytes instanceof Uint8Array) || lastIndex >= plane.bytes.length) {
    throw new FormatError(INCOMPLETE_YUV);
  }
  return { bytes: plane.bytes, rowStride, pixelStride };
}

function rotationOf(camera: CameraDescription, orientation: DeviceOrientation): InputImageRotation {
  const deviceDegrees = orientation * 90;
  const turn = camera.lensDirection === 'front'
    ? camera.sensorOrientation + deviceDegrees
    : camera.sensorOrientation - deviceDegrees + 360;
  const rotation = ((turn % 360) + 360) % 360;
  if (rotation !== 0 && rotation !== 90 && rotation !== 180 && rotation !== 270) {
    throw new RangeError(`Camera rotation of ${rotation} degrees is not a quarter turn`);
  }
  return rotation;
}

function copyLuma(out: Uint8Array, y: PlaneReader, width: number, height: number): void {
  const { bytes, rowStride, pixelStride } = y;
  if (pixelStride === 1) {
    if (rowStride === width) {
      out.set(bytes.subarray(0, width * height), 0);
      return;
    }
    for (let j = 0; j < height; j++) {
      const from = j * rowStride;
      out.set(bytes.subarray(from, from + width), j * width);
    }
    return;
  }
  let o = 0;
  for (let j = 0; j < height; j++) {
    let i = j * rowStride;
    for (let k = 0; k < width; k++, i += pixelStride) out[o++] = bytes[i];
  }
}

/**
 * Semi-planar chroma whose memory already reads V, U, V, U… (the usual
 * Android layout): each NV21 chroma row is then one stretch of that memory.
 */
function chromaRowsAreNv21(u: PlaneReader, v: PlaneReader): boolean {
  return (
    u.pixelStride === 2 &&
    v.pixelStride === 2 &&
    u.rowStride === v.rowStride &&
    u.bytes.buffer === v.bytes.buffer &&
    u.bytes.byteOffset === v.bytes.byteOffset + 1
  );
}

/** Semi-planar chroma laid out U, V, U, V…: each NV21 row is that memory with the bytes of every pair swapped. */
function chromaRowsAreNv12(u: PlaneReader, v: PlaneReader): boolean {
  return (
    u.pixelStride === 2 &&
    v.pixelStride === 2 &&
    u.rowStride === v.rowStride &&
    u.bytes.buffer === v.bytes.buffer &&
    v.bytes.byteOffset === u.bytes.byteOffset + 1
  );
}

// Byte-by-byte interleaving costs many times a native copy; four bytes at a
// time through 32-bit views halves that. The word formulas assume
// little-endian byte order, which every browser platform has; elsewhere the
// byte loop below serves. Signed views keep every word a small integer for
// the JIT, where unsigned ones would overflow into doubles.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function wordAligned(...values: number[]): boolean {
  return LITTLE_ENDIAN && values.every((value) => value % 4 === 0);
}

/** A 32-bit view from the plane's first byte over whole rows of rowBytes each. */
function words(plane: PlaneReader, rows: number, rowBytes: number): Int32Array {
  return new Int32Array(plane.bytes.buffer, plane.bytes.byteOffset, ((rows - 1) * plane.rowStride + rowBytes) / 4);
}

function copyChroma(out: Uint8Array, u: PlaneReader, v: PlaneReader, width: number, height: number): void {
  const rows = height / 2;
  const columns = width / 2;
  const base = width * height;
  if (chromaRowsAreNv21(u, v)) {
    // The U plane's bounds check covers the last U byte, which is the last
    // byte of the last row here.
    const memory = new Uint8Array(v.bytes.buffer, v.bytes.byteOffset, (rows - 1) * v.rowStride + width);
    if (v.rowStride === width) {
      out.set(memory, base);
      return;
    }
    for (let j = 0; j < rows; j++) {
      const from = j * v.rowStride;
      out.set(memory.subarray(from, from + width), base + j * width);
    }
    return;
  }
  if (chromaRowsAreNv12(u, v) && wordAligned(u.bytes.byteOffset, u.rowStride, width, out.byteOffset + base)) {
    // The last word read ends with the last V sample, inside the V plane's bounds.
    const memory = words(u, rows, width);
    const target = new Int32Array(out.buffer, out.byteOffset + base, (width * rows) / 4);
    const rowWords = width / 4;
    const strideWords = u.rowStride / 4;
    let o = 0;
    for (let j = 0; j < rows; j++) {
      for (let i = j * strideWords, end = i + rowWords; i < end; i++) {
        const pair = memory[i];
        target[o++] = ((pair & 0x00ff00ff) << 8) | ((pair >>> 8) & 0x00ff00ff);
      }
    }
    return;
  }
  if (
    u.pixelStride === 1 &&
    v.pixelStride === 1 &&
    wordAligned(u.bytes.byteOffset, u.rowStride, v.bytes.byteOffset, v.rowStride, columns, out.byteOffset + base)
  ) {
    const uWords = words(u, rows, columns);
    const vWords = words(v, rows, columns);
    const target = new Int32Array(out.buffer, out.byteOffset + base, (width * rows) / 4);
    const rowWords = columns / 4;
    const uStride = u.rowStride / 4;
    const vStride = v.rowStride / 4;
    let o = 0;
    for (let j = 0; j < rows; j++) {
      let ui = j * uStride;
      let vi = j * vStride;
      for (let k = 0; k < rowWords; k++) {
        // Four U and four V samples make eight output bytes: V0 U0 V1 U1 | V2 U2 V3 U3.
        const us = uWords[ui++];
        const vs = vWords[vi++];
        target[o++] = (vs & 0xff) | ((us & 0xff) << 8) | ((vs & 0xff00) << 8) | ((us & 0xff00) << 16);
        target[o++] = ((vs >>> 16) & 0xff) | ((us >>> 8) & 0xff00) | ((vs >>> 8) & 0xff0000) | (us & 0xff000000);
      }
    }
    return;
  }
  const uBytes = u.bytes;
  const vBytes = v.bytes;
  const uRow = u.rowStride;
  const vRow = v.rowStride;
  const uStep = u.pixelStride;
  const vStep = v.pixelStride;
  let o = base;
  for (let j = 0; j < rows; j++) {
    let ui = j * uRow;
    let vi = j * vRow;
    for (let k = 0; k < columns; k++) {
      out[o] = vBytes[vi];
      out[o + 1] = uBytes[ui];
      o += 2;
      ui += uStep;
      vi += vStep;
    }
  }
}

/**
 * Packs a YUV 4:2:0 frame into one NV21 buffer for the detector, with the
 * rotation that brings the picture upright. Throws FormatError for a
 * malformed frame and RangeError for a sensor that is not mounted at a
 * quarter turn; never returns a partial frame.
 */
export function faceScanFrame(
  image: CameraImage,
  camera: CameraDescription,
  orientation: DeviceOrientation,
): FaceScanFrame {
  const { width, height, planes } = image;
  if (!(width >= 1) || !(height >= 1)) throw new FormatError(EMPTY_FRAME);
  if (image.format !== 'yuv420' || planes.length !== 3 || width % 2 !== 0 || height % 2 !== 0) {
    throw new FormatError(NOT_YUV420);
  }
  const y = planeReader(planes[Y_PLANE], height, width);
  const u = planeReader(planes[U_PLANE], height / 2, width / 2);
  const v = planeReader(planes[V_PLANE], height / 2, width / 2);
  const rotation = rotationOf(camera, orientation);

  const bytes = new Uint8Array((width * height * 3) / 2);
  copyLuma(bytes, y, width, height);
  copyChroma(bytes, u, v, width, height);

  const turned = rotation === 90 || rotation === 270;
  return Object.freeze({
    inputImage: Object.freeze({
      bytes,
      metadata: Object.freeze({
        size: Object.freeze({ width, height }),
        rotation,
        format: 'nv21' as const,
        bytesPerRow: width,
      }),
    }),
    mirrored: camera.lensDirection === 'front',
    imageSize: Object.freeze(turned ? { width: height, height: width } : { width, height }),
  });
}
