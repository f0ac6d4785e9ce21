/*
 * Checks faceScanFrame, which turns a camera's YUV420 planes into a tightly packed NV21 picture
 * with its rotation, upright size and mirroring. The helpers write samples computed from row and
 * column into planes of many memory layouts, and expectedNv21 writes the same samples straight
 * into the packed order, so the two must agree byte for byte. The remaining groups cover malformed
 * frames, where the kind and priority of the error matter, and the rotation for lens, sensor and
 * device. Malformed images are made as changed copies, so the shared good image stays as it was.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../src/advisor/face_shape_advisor';
import { faceScanFrame } from '../../../src/engine/face_scan_engine';
import {
  DeviceOrientation,
  type CameraDescription,
  type CameraImage,
  type CameraLensDirection,
  type CameraPlane,
  type ImageFormatGroup,
} from '../../../src/platform/camera';

const backCamera: CameraDescription = { name: 'back', lensDirection: 'back', sensorOrientation: 90 };

/** Sample values that differ per plane and position, so a misplaced byte shows. */
const lumaAt = (j: number, k: number) => (j * 31 + k * 7 + 1) & 0xff;
const uAt = (j: number, k: number) => (j * 13 + k * 5 + 100) & 0xff;
const vAt = (j: number, k: number) => (j * 17 + k * 3 + 200) & 0xff;

/** The packed buffer as its layout reads: luma rows, then V, U pairs. */
function expectedNv21(width: number, height: number): Uint8Array {
  // NV21 needs one luma byte per pixel and a quarter as many V and U bytes each. For 8 × 6 that is
  // 48 + 24 = 72 bytes; the chroma pair of row 1, column 2 lands at 48 + 8 + 4 = 60 for V and 61
  // for U.
  const out = new Uint8Array((width * height * 3) / 2);
  for (let j = 0; j < height; j++) for (let k = 0; k < width; k++) out[j * width + k] = lumaAt(j, k);
  for (let j = 0; j < height / 2; j++) {
    for (let k = 0; k < width / 2; k++) {
      out[width * height + j * width + 2 * k] = vAt(j, k);
      out[width * height + j * width + 2 * k + 1] = uAt(j, k);
    }
  }
  return out;
}

/**
 * Describes how the planes lie in memory without changing the picture they hold, so each layout
 * must pack to the same bytes. With nothing set, the rows are tight and the chroma is planar.
 */
interface Layout {
  readonly lumaRowPadding?: number;
  readonly lumaPixelStride?: number;
  readonly chromaRowPadding?: number;
  /**
   * planar: separate U and V; nv21/nv12: one interleaved buffer, V or U
   * first; spaced: U then V in one buffer, each with a pixel stride of 2.
   */
  readonly chroma?: 'planar' | 'nv21' | 'nv12' | 'spaced';
  /** Extra bytes at the end of each V row only, for planar chroma. */
  readonly vRowPadding?: number;
  /** Leave bytesPerPixel out of every plane. */
  readonly omitPixelStride?: boolean;
  /** Where the chroma samples start inside their buffer; word-aligned or not. */
  readonly chromaOffset?: number;
}

/** A buffer of this many bytes that begins `offset` bytes into a larger one. */
function placed(length: number, offset: number): Uint8Array {
  // The offset becomes the byteOffset of the view, which decides whether its start is aligned to
  // words. The filler 0xee stands before, after and between samples, so padding copied by mistake
  // tends to show where zeros might pass unnoticed.
  return new Uint8Array(length + offset + 3).fill(0xee).subarray(offset, offset + length);
}

function lumaPlane(width: number, height: number, layout: Layout): CameraPlane {
  const pixelStride = layout.lumaPixelStride ?? 1;
  const rowStride = width * pixelStride + (layout.lumaRowPadding ?? 0);
  // Ends right at the last sample: the final row has neither its padding nor the gap after its
  // last pixel. Code that expects the height times the row stride in bytes would run past the end
  // of a padded plane.
  const bytes = new Uint8Array((height - 1) * rowStride + (width - 1) * pixelStride + 1).fill(0xee);
  for (let j = 0; j < height; j++) for (let k = 0; k < width; k++) bytes[j * rowStride + k * pixelStride] = lumaAt(j, k);
  return layout.omitPixelStride ? { bytes, bytesPerRow: rowStride } : { bytes, bytesPerRow: rowStride, bytesPerPixel: pixelStride };
}

/** U and V planes with no bytes after their last sample. */
function chromaPlanes(width: number, height: number, layout: Layout): [CameraPlane, CameraPlane] {
  const rows = height / 2;
  const columns = width / 2;
  const padding = layout.chromaRowPadding ?? 0;
  const chroma = layout.chroma ?? 'planar';
  if (chroma === 'planar') {
    const plane = (at: (j: number, k: number) => number, rowStride: number): CameraPlane => {
      const bytes = placed((rows - 1) * rowStride + columns, layout.chromaOffset ?? 0);
      for (let j = 0; j < rows; j++) for (let k = 0; k < columns; k++) bytes[j * rowStride + k] = at(j, k);
      return layout.omitPixelStride ? { bytes, bytesPerRow: rowStride } : { bytes, bytesPerRow: rowStride, bytesPerPixel: 1 };
    };
    // Extra padding on V alone gives the two planes different row strides, so a packer that
    // applies the U stride to both would read V from the wrong places.
    return [plane(uAt, columns + padding), plane(vAt, columns + padding + (layout.vRowPadding ?? 0))];
  }
  if (chroma === 'spaced') {
    const rowStride = width + padding;
    // The last sample sits at 2 · (columns − 1) = width − 2 in its row, so the row needs width − 1
    // bytes.
    const planeLength = (rows - 1) * rowStride + width - 1;
    const memory = placed(2 * planeLength + 4, layout.chromaOffset ?? 0);
    const plane = (at: (j: number, k: number) => number, offset: number): CameraPlane => {
      const bytes = memory.subarray(offset, offset + planeLength);
      for (let j = 0; j < rows; j++) for (let k = 0; k < columns; k++) bytes[j * rowStride + 2 * k] = at(j, k);
      return { bytes, bytesPerRow: rowStride, bytesPerPixel: 2 };
    };
    // Both planes report a pixel stride of 2, just like interleaved ones, but V starts four bytes
    // after the end of U. Judging by the stride alone would take the gaps between the samples for
    // the other channel.
    return [plane(uAt, 0), plane(vAt, planeLength + 4)];
  }
  const rowStride = width + padding;
  const memory = placed((rows - 1) * rowStride + width, layout.chromaOffset ?? 0);
  // The two interleaved layouts differ only in which channel takes the even bytes. V first already
  // matches the NV21 order; U first needs each pair swapped.
  const vFirst = chroma === 'nv21';
  for (let j = 0; j < rows; j++) {
    for (let k = 0; k < columns; k++) {
      memory[j * rowStride + 2 * k + (vFirst ? 0 : 1)] = vAt(j, k);
      memory[j * rowStride + 2 * k + (vFirst ? 1 : 0)] = uAt(j, k);
    }
  }
  // Each plane ends at its own last sample, as the platform hands them out.
  const view = (offset: number) => memory.subarray(offset, offset + (rows - 1) * rowStride + width - 1);
  // The views start one byte apart and have equal length. For tight 8 × 6 chroma the memory holds
  // 24 bytes and each view 23, so the plane that starts first lacks the very last byte, and that
  // sample can be reached only through the other plane.
  const u: CameraPlane = { bytes: view(vFirst ? 1 : 0), bytesPerRow: rowStride, bytesPerPixel: 2 };
  const v: CameraPlane = { bytes: view(vFirst ? 0 : 1), bytesPerRow: rowStride, bytesPerPixel: 2 };
  return [u, v];
}

function cameraImage(width: number, height: number, layout: Layout = {}): CameraImage {
  const [u, v] = chromaPlanes(width, height, layout);
  return { width, height, format: 'yuv420', planes: [lumaPlane(width, height, layout), u, v] };
}

/**
 * Copies the list and the one plane it changes, since the malformed cases all build on the same
 * good image.
 */
function withPlane(image: CameraImage, index: number, change: Partial<CameraPlane>): CameraImage {
  const planes = image.planes.map((plane, i) => (i === index ? { ...plane, ...change } : plane));
  return { ...image, planes };
}

function shortenedBy(plane: CameraPlane, count: number): Uint8Array {
  return plane.bytes.subarray(0, plane.bytes.length - count);
}

function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Placed after the try block; inside it, this error would be caught and returned as if the
  // conversion had failed as expected.
  throw new Error('expected the conversion to fail');
}

describe('faceScanFrame packing', () => {
  // Each row uses the same 8 × 6 picture in another layout, so one expected buffer serves them
  // all. The row without pixel strides shows that a missing stride is read as 1.
  it.each<[string, Layout]>([
    ['planar chroma', {}],
    ['padded luma and chroma rows', { lumaRowPadding: 6, chromaRowPadding: 3 }],
    ['planes that report no pixel stride', { omitPixelStride: true, lumaRowPadding: 2 }],
    ['semi-planar chroma with V first in memory', { chroma: 'nv21' }],
    ['semi-planar chroma with U first in memory', { chroma: 'nv12' }],
    ['semi-planar chroma with padded rows', { chroma: 'nv21', chromaRowPadding: 4, lumaRowPadding: 8 }],
    ['semi-planar U-first chroma with padded rows', { chroma: 'nv12', chromaRowPadding: 4 }],
    ['semi-planar U-first chroma off word alignment', { chroma: 'nv12', chromaOffset: 2 }],
    ['planar chroma with padded rows of whole words', { chromaRowPadding: 4 }],
    ['planar chroma off word alignment', { chromaOffset: 1 }],
    ['planar chroma whose V rows are longer than its U rows', { vRowPadding: 4 }],
    ['chroma planes with a pixel stride of 2 that do not interleave', { chroma: 'spaced' }],
    ['luma with a pixel stride of 2', { lumaPixelStride: 2, lumaRowPadding: 1 }],
  ])('packs %s into tight NV21', (_name, layout) => {
    const frame = faceScanFrame(cameraImage(8, 6, layout), backCamera, DeviceOrientation.landscapeLeft);
    expect(frame.inputImage.bytes).toEqual(expectedNv21(8, 6));
  });

  it('matches the per-sample layout for any strides and chroma arrangement', () => {
    // The pixel stride is always reported here, because a luma stride of 2 or 3 could not be known
    // if it were left out. The repeated 0 in chromaOffset makes aligned buffers more frequent.
    const layouts = fc.record({
      lumaRowPadding: fc.integer({ min: 0, max: 9 }),
      lumaPixelStride: fc.integer({ min: 1, max: 3 }),
      // Multiples of four take the word-wide paths, the others the byte loop.
      chromaRowPadding: fc.constantFrom(0, 1, 2, 3, 4, 8, 12),
      chroma: fc.constantFrom('planar' as const, 'nv21' as const, 'nv12' as const, 'spaced' as const),
      vRowPadding: fc.constantFrom(0, 4, 5),
      omitPixelStride: fc.constant(false),
      chromaOffset: fc.constantFrom(0, 0, 1, 2, 4),
    });
    // Working with half sizes keeps width and height even, which the packing demands. The fixed
    // choices give widths of 4, 8, 16 and 24, all whole words, which the random range alone would
    // hit less often.
    const halfSizes = fc.oneof(fc.integer({ min: 1, max: 12 }), fc.constantFrom(2, 4, 8, 12));
    fc.assert(
      fc.property(halfSizes, fc.integer({ min: 1, max: 8 }), layouts, (halfW, halfH, layout) => {
        const frame = faceScanFrame(cameraImage(2 * halfW, 2 * halfH, layout), backCamera, DeviceOrientation.portraitUp);
        expect(frame.inputImage.bytes).toEqual(expectedNv21(2 * halfW, 2 * halfH));
      }),
      { numRuns: 400 },
    );
  });

  it('does not keep a view of the camera buffers', () => {
    const image = cameraImage(4, 2);
    const frame = faceScanFrame(image, backCamera, DeviceOrientation.portraitUp);
    const before = frame.inputImage.bytes.slice();
    // Clears the source after packing: a result that shared memory with a plane would change with
    // it. The length of 4 · 2 · 3 / 2 = 12 also shows that the bytes have a buffer of their own,
    // with nothing around them.
    for (const plane of image.planes) plane.bytes.fill(0);
    expect(frame.inputImage.bytes).toEqual(before);
    expect(frame.inputImage.bytes.buffer.byteLength).toBe(12);
  });
});

describe('faceScanFrame refuses malformed frames', () => {
  const good = cameraImage(8, 6);
  const lastSampleOnly = (plane: CameraPlane) => ({ bytes: shortenedBy(plane, 1) });

  // The messages fix the order of the checks: emptiness comes before the format, and odd sizes
  // come before the plane lengths. Zero and negative strides need a test of their own, because
  // they make the computed length small: a V row stride of −4 would ask for 2 · −4 + 4 = −4 bytes,
  // which any plane has. A luma stride of 9 needs 5 · 9 + 8 = 53 bytes where 48 exist.
  it.each<[string, CameraImage, string]>([
    ['a frame of zero width', { ...good, width: 0, height: 480 }, 'Empty camera frame'],
    ['a frame of zero width in another format', { ...good, width: 0, height: 480, format: 'bgra8888' }, 'Empty camera frame'],
    ['a frame of zero height', { ...good, height: 0 }, 'Empty camera frame'],
    ['an odd width', { ...cameraImage(640, 480), width: 641 }, 'Expected YUV420 camera frame'],
    ['an odd height', { ...good, height: 5 }, 'Expected YUV420 camera frame'],
    ['two planes', { ...good, planes: good.planes.slice(0, 2) }, 'Expected YUV420 camera frame'],
    ...(['nv21', 'bgra8888', 'jpeg', 'unknown'] as ImageFormatGroup[]).map(
      (format): [string, CameraImage, string] => [`the ${format} format`, { ...good, format }, 'Expected YUV420 camera frame'],
    ),
    ['a luma plane one byte short', withPlane(good, 0, lastSampleOnly(good.planes[0])), 'Incomplete YUV camera frame'],
    ['a U plane one byte short', withPlane(good, 1, lastSampleOnly(good.planes[1])), 'Incomplete YUV camera frame'],
    ['a V plane one byte short', withPlane(good, 2, lastSampleOnly(good.planes[2])), 'Incomplete YUV camera frame'],
    ['a luma row stride of 0', withPlane(good, 0, { bytesPerRow: 0 }), 'Incomplete YUV camera frame'],
    ['a chroma pixel stride of 0', withPlane(good, 1, { bytesPerPixel: 0 }), 'Incomplete YUV camera frame'],
    ['a negative row stride', withPlane(good, 2, { bytesPerRow: -4 }), 'Incomplete YUV camera frame'],
    ['a fractional row stride', withPlane(good, 0, { bytesPerRow: 8.5 }), 'Incomplete YUV camera frame'],
    ['a row stride too wide for the plane', withPlane(good, 0, { bytesPerRow: 9 }), 'Incomplete YUV camera frame'],
  ])('%s fails with its format message', (_name, image, message) => {
    const error = failureOf(() => faceScanFrame(image, backCamera, DeviceOrientation.portraitUp));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
  });

  it('reads a plane that ends right after its last sample', () => {
    const image = cameraImage(8, 6, { chromaRowPadding: 5, lumaRowPadding: 3 });
    // Built without trailing bytes: one fewer would fail, as above.
    expect(image.planes[1].bytes.length).toBe(2 * 9 + 4);
    expect(() => faceScanFrame(image, backCamera, DeviceOrientation.portraitUp)).not.toThrow();
  });

  // None of these is a multiple of 90. The frame itself is well formed, so the error must be
  // distinguishable from the FormatError that a malformed picture gives.
  it.each([45, 100, Number.NaN])('a sensor mounted at %s degrees fails without a format error', (sensorOrientation) => {
    const error = failureOf(() =>
      faceScanFrame(good, { ...backCamera, sensorOrientation }, DeviceOrientation.portraitUp),
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(FormatError);
  });

  it('reports a malformed frame before a bad sensor orientation', () => {
    const error = failureOf(() =>
      faceScanFrame({ ...good, height: 5 }, { ...backCamera, sensorOrientation: 45 }, DeviceOrientation.portraitUp),
    );
    expect(error).toBeInstanceOf(FormatError);
  });
});

describe('faceScanFrame rotation', () => {
  // The rows follow one rule, with the device at 0° for portraitUp, 90° for landscapeLeft, 180°
  // for portraitDown and 270° for landscapeRight. A front lens adds the device angle to the sensor
  // angle and the others subtract it, modulo 360. Front 270 with landscapeLeft gives 360, so 0;
  // back 0 with landscapeRight gives −270, so 90. Sensor angles of −90 and 450 are brought into
  // range too.
  it.each<[CameraLensDirection, number, DeviceOrientation, number, [number, number], boolean]>([
    ['front', 270, DeviceOrientation.landscapeLeft, 0, [640, 480], true],
    ['front', 270, DeviceOrientation.landscapeRight, 180, [640, 480], true],
    ['front', 270, DeviceOrientation.portraitUp, 270, [480, 640], true],
    ['front', 270, DeviceOrientation.portraitDown, 90, [480, 640], true],
    ['back', 90, DeviceOrientation.landscapeLeft, 0, [640, 480], false],
    ['back', 90, DeviceOrientation.portraitUp, 90, [480, 640], false],
    ['back', 90, DeviceOrientation.landscapeRight, 180, [640, 480], false],
    ['back', 0, DeviceOrientation.landscapeRight, 90, [480, 640], false],
    ['external', 0, DeviceOrientation.landscapeLeft, 270, [480, 640], false],
    ['back', -90, DeviceOrientation.portraitUp, 270, [480, 640], false],
    ['front', 450, DeviceOrientation.portraitUp, 90, [480, 640], true],
  ])('%s lens at %i° with device %s turns %i°', (lensDirection, sensorOrientation, orientation, rotation, [w, h], mirrored) => {
    const frame = faceScanFrame(cameraImage(640, 480), { name: 'cam', lensDirection, sensorOrientation }, orientation);
    // The metadata describes the buffer as packed, so its size stays 640 × 480 at any rotation.
    // Only imageSize swaps the sides, at 90° and 270°, as it gives the picture after turning.
    expect(frame.inputImage.metadata).toEqual({
      size: { width: 640, height: 480 },
      rotation,
      format: 'nv21',
      bytesPerRow: 640,
    });
    expect(frame.imageSize).toEqual({ width: w, height: h });
    expect(frame.mirrored).toBe(mirrored);
  });

  it('gives a record that cannot be changed', () => {
    const frame = faceScanFrame(cameraImage(4, 2), backCamera, DeviceOrientation.portraitUp);
    // Object.freeze does not reach into nested objects, so each level is checked by itself. The
    // bytes are left out, since a typed array with elements cannot be frozen.
    expect(Object.isFrozen(frame)).toBe(true);
    expect(Object.isFrozen(frame.inputImage)).toBe(true);
    expect(Object.isFrozen(frame.inputImage.metadata)).toBe(true);
    expect(Object.isFrozen(frame.imageSize)).toBe(true);
  });
});
