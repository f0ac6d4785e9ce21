// The face analysis engine: camera frames into detector input, one frame into
// one observation, a run of observations into a consensus, and the guide the
// face is tested against. No state beyond the tracker's run and the
// analyzer's two detectors; every time value comes from the caller.

import {
  FormatError,
  faceShapeAdvisor,
  type ContourPoint,
  type FaceShapeAssessment,
  type FaceShapeMetrics,
} from '../advisor/face_shape_advisor';
import { above, atMost, below } from '../advisor/rule_numbers';
import type { CameraDescription, CameraImage, CameraPlane, DeviceOrientation } from '../platform/camera';
import {
  faceContourTypes,
  faceLandmarkTypes,
  type DetectedFace,
  type FaceDetector,
  type FaceDetectorFactory,
  type FaceDetectorOptions,
  type InputImage,
  type InputImageRotation,
} from '../platform/face_detector';
import type { Point, Rect, Size } from '../platform/geometry';

/** One camera frame ready for the detector, with what the overlay needs to place results. */
export interface FaceScanFrame {
  readonly inputImage: InputImage;
  /** True for a front lens, whose preview is shown mirrored. */
  readonly mirrored: boolean;
  /** Size of the upright picture, in pixels. */
  readonly imageSize: Size;
}

/** What one frame says to the user, in normalized picture coordinates. */
export interface FaceScanObservation {
  readonly message: string;
  readonly faceRect?: Rect;
  /** Only on a frame that is fit for measuring. */
  readonly metrics?: FaceShapeMetrics;
  readonly points: readonly Point[];
}

// ---------------------------------------------------------------------------
// Camera frame conversion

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

// ---------------------------------------------------------------------------
// Guide and overlap

const GUIDE_MAX_WIDTH_SHARE = 0.7;
const GUIDE_MAX_HEIGHT_SHARE = 0.78;
const GUIDE_ASPECT = 1.35;

/** The oval's box where the face is expected, centred in a picture or preview of this size. */
export function faceScanGuideRect(size: Size): Rect {
  let w = Math.min(GUIDE_MAX_WIDTH_SHARE * size.width, (GUIDE_MAX_HEIGHT_SHARE * size.height) / GUIDE_ASPECT);
  if (!(w > 0)) w = 0;
  const h = GUIDE_ASPECT * w;
  const cx = size.width / 2;
  const cy = size.height / 2;
  return Object.freeze({ left: cx - w / 2, top: cy - h / 2, right: cx + w / 2, bottom: cy + h / 2 });
}

function isFiniteRect(r: Rect): boolean {
  return Number.isFinite(r.left) && Number.isFinite(r.top) && Number.isFinite(r.right) && Number.isFinite(r.bottom);
}

function isEmptyRect(r: Rect): boolean {
  return r.left >= r.right || r.top >= r.bottom;
}

/** Area of the overlap over the area of the union; 0 for unusable or empty rectangles. */
export function _intersectionOverUnion(a: Rect, b: Rect): number {
  if (!isFiniteRect(a) || !isFiniteRect(b)) return 0;
  if (isEmptyRect(a) || isEmptyRect(b)) return 0;
  const overlap: Rect = {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
  if (isEmptyRect(overlap)) return 0;
  const area = (r: Rect) => (r.right - r.left) * (r.bottom - r.top);
  const shared = area(overlap);
  return shared / (area(a) + area(b) - shared);
}

// ---------------------------------------------------------------------------
// Face observation analyzer

/** Turns one converted frame into one observation. */
export interface FaceScanAnalyzer {
  inspect(frame: FaceScanFrame): Promise<FaceScanObservation>;
  close(): Promise<void>;
}

/** The options the analyzer's two detectors are made with. */
export const LANDMARK_DETECTOR_OPTIONS: FaceDetectorOptions = Object.freeze({
  enableClassification: false,
  enableLandmarks: true,
  enableContours: false,
  enableTracking: false,
  minFaceSize: 0.1,
  performanceMode: 'accurate',
});

export const CONTOUR_DETECTOR_OPTIONS: FaceDetectorOptions = Object.freeze({
  enableClassification: false,
  enableLandmarks: true,
  enableContours: true,
  enableTracking: false,
  minFaceSize: 0.1,
  performanceMode: 'accurate',
});

const NO_FACE = 'Chưa thấy khuôn mặt. Đưa mặt vào khung và kiểm tra ánh sáng.';
const SEVERAL_FACES = 'Trong khung cần chỉ có một người.';
const UNREADABLE_BOX = 'Chưa đọc rõ vị trí khuôn mặt. Hãy thử lại.';
const MOVE_BACK = 'Lùi nhẹ để thấy trọn khuôn mặt.';
const MOVE_TO_CENTRE = 'Di chuyển khuôn mặt vào giữa khung.';
const COME_CLOSER = 'Tiến gần hơn một chút để thấy rõ đường viền.';
const UNREADABLE_ANGLES = 'Chưa đọc rõ hướng mặt. Nhìn trực diện camera.';
const HOLD_HEAD_STRAIGHT = 'Giữ đầu thẳng và camera ngang tầm mắt.';
const UNSTEADY_READING = 'Chưa đọc ổn định khuôn mặt. Giữ yên một chút.';
const OUTLINE_INCOMPLETE = 'Chưa đọc đủ đường viền. Để rõ vùng trán, má và cằm.';
const IN_FRAME = 'Đã vào khung. Giữ yên một chút.';

const CONTOUR_MATCH_MIN_OVERLAP = 0.65;

// Placement, in the order the tests run.
const MAX_WIDTH_OF_GUIDE = 1.3;
const MAX_HEIGHT_OF_GUIDE = 1.25;
const BORDER_MARGIN = 0.02;
const MAX_CENTRE_OFFSET_OF_GUIDE = 0.18;
const MIN_BOX_PIXELS = 200;
const MIN_SIZE_OF_GUIDE = 0.65;
const MAX_PITCH_DEGREES = 14;
const MAX_YAW_DEGREES = 13;
const MAX_ROLL_DEGREES = 10;
const MIN_OUTLINE_POINTS = 30;

const NO_POINTS: readonly Point[] = Object.freeze([]);

function fixedObservation(message: string): FaceScanObservation {
  return Object.freeze({ message, points: NO_POINTS });
}

function hint(message: string, faceRect: Rect, points: readonly Point[]): FaceScanObservation {
  return Object.freeze({ message, faceRect, points });
}

function placementHint(face: DetectedFace, faceRect: Rect, guide: Rect): string | undefined {
  const box = face.boundingBox;
  const w = box.right - box.left;
  const h = box.bottom - box.top;
  const gw = guide.right - guide.left;
  const gh = guide.bottom - guide.top;

  if (
    above(w, MAX_WIDTH_OF_GUIDE * gw) ||
    above(h, MAX_HEIGHT_OF_GUIDE * gh) ||
    below(faceRect.left, BORDER_MARGIN) ||
    below(faceRect.top, BORDER_MARGIN) ||
    above(faceRect.right, 1 - BORDER_MARGIN) ||
    above(faceRect.bottom, 1 - BORDER_MARGIN)
  ) {
    return MOVE_BACK;
  }
  const offsetX = Math.abs((box.left + box.right) / 2 - (guide.left + guide.right) / 2);
  const offsetY = Math.abs((box.top + box.bottom) / 2 - (guide.top + guide.bottom) / 2);
  if (above(offsetX, MAX_CENTRE_OFFSET_OF_GUIDE * gw) || above(offsetY, MAX_CENTRE_OFFSET_OF_GUIDE * gh)) {
    return MOVE_TO_CENTRE;
  }
  if (
    below(w, MIN_BOX_PIXELS) ||
    below(h, MIN_BOX_PIXELS) ||
    below(w, MIN_SIZE_OF_GUIDE * gw) ||
    below(h, MIN_SIZE_OF_GUIDE * gh)
  ) {
    return COME_CLOSER;
  }
  const { headEulerAngleX: x, headEulerAngleY: y, headEulerAngleZ: z } = face;
  if (x === undefined || y === undefined || z === undefined) return UNREADABLE_ANGLES;
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return UNREADABLE_ANGLES;
  if (above(Math.abs(x), MAX_PITCH_DEGREES) || above(Math.abs(y), MAX_YAW_DEGREES) || above(Math.abs(z), MAX_ROLL_DEGREES)) {
    return HOLD_HEAD_STRAIGHT;
  }
  return undefined;
}

/** The analyzer on the platform's face detector: a landmark pass, then a contour pass. */
export class MlKitFaceScanAnalyzer implements FaceScanAnalyzer {
  readonly landmarkDetector: FaceDetector;
  private _contourDetector: FaceDetector | undefined = undefined;

  constructor(private readonly createDetector: FaceDetectorFactory) {
    this.landmarkDetector = createDetector(LANDMARK_DETECTOR_OPTIONS);
  }

  /** Made on the first frame with one readable face, then kept. */
  get contourDetector(): FaceDetector | undefined {
    return this._contourDetector;
  }

  async inspect(frame: FaceScanFrame): Promise<FaceScanObservation> {
    const size = frame.imageSize;
    const faces = await this.landmarkDetector.processImage(frame.inputImage);
    if (faces.length === 0) return fixedObservation(NO_FACE);
    if (faces.length > 1) return fixedObservation(SEVERAL_FACES);

    const face = faces[0];
    const box = face.boundingBox;
    const faceRect: Rect = Object.freeze({
      left: box.left / size.width,
      top: box.top / size.height,
      right: box.right / size.width,
      bottom: box.bottom / size.height,
    });
    if (!isFiniteRect(box) || !(box.right - box.left > 0) || !(box.bottom - box.top > 0)) {
      return fixedObservation(UNREADABLE_BOX);
    }
    let points = this._normalizedPoints(face, size);

    this._contourDetector ??= this.createDetector(CONTOUR_DETECTOR_OPTIONS);
    const contourFaces = await this._contourDetector.processImage(frame.inputImage);
    const contourFace =
      contourFaces.length === 1 &&
      _intersectionOverUnion(box, contourFaces[0].boundingBox) >= CONTOUR_MATCH_MIN_OVERLAP
        ? contourFaces[0]
        : undefined;
    if (contourFace !== undefined) points = this._normalizedPoints(contourFace, size);

    const placement = placementHint(face, faceRect, faceScanGuideRect(size));
    if (placement !== undefined) return hint(placement, faceRect, points);
    if (contourFace === undefined) return hint(UNSTEADY_READING, faceRect, points);
    const outline = contourFace.contours.face;
    if (outline === undefined || outline.length < MIN_OUTLINE_POINTS) {
      return hint(OUTLINE_INCOMPLETE, faceRect, points);
    }

    let metrics: FaceShapeMetrics;
    try {
      metrics = faceShapeAdvisor.measure(outline.map((p): ContourPoint => ({ x: p.x, y: p.y })));
    } catch (error) {
      if (error instanceof FormatError) return hint(OUTLINE_INCOMPLETE, faceRect, points);
      throw error;
    }
    return Object.freeze({ message: IN_FRAME, faceRect, metrics, points });
  }

  /** Closes both detectors; the contour detector is closed even when the first close fails. */
  async close(): Promise<void> {
    let landmarkFailure: { readonly error: unknown } | undefined;
    try {
      await this.landmarkDetector.close();
    } catch (error) {
      landmarkFailure = { error };
    }
    try {
      await this._contourDetector?.close();
    } catch (error) {
      if (landmarkFailure === undefined) throw error;
    }
    if (landmarkFailure !== undefined) throw landmarkFailure.error;
  }

  /**
   * The face's landmarks, then its contours, normalized to the picture;
   * points outside the picture and exact repeats are left out.
   */
  _normalizedPoints(face: DetectedFace, size: Size): readonly Point[] {
    const seen = new Set<string>();
    const points: Point[] = [];
    const add = (p: Point) => {
      const x = p.x / size.width;
      const y = p.y / size.height;
      if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || x > 1 || y < 0 || y > 1) return;
      // Number to string is exact, so equal keys mean equal coordinates.
      const key = `${x} ${y}`;
      if (seen.has(key)) return;
      seen.add(key);
      points.push(Object.freeze({ x, y }));
    };
    for (const type of faceLandmarkTypes) {
      const landmark = face.landmarks[type];
      if (landmark) add(landmark);
    }
    for (const type of faceContourTypes) {
      const contour = face.contours[type];
      if (contour) contour.forEach(add);
    }
    return Object.freeze(points);
  }
}

// ---------------------------------------------------------------------------
// Stability tracker

const HOLD_MILLISECONDS = 3000;
const MIN_SAMPLES = 4;
const MAX_SAMPLES = 8;
const MAX_GAP_MICROSECONDS = 900_000;
const MAX_CENTRE_DRIFT = 0.045;
const MAX_SIZE_CHANGE = 0.12;

function centreDistance(a: Rect, b: Rect): number {
  return Math.hypot((a.left + a.right) / 2 - (b.left + b.right) / 2, (a.top + a.bottom) / 2 - (b.top + b.bottom) / 2);
}

/**
 * Keeps the current run of steady, measurable frames and asks for a
 * consensus once the run has been held long enough. Times are whole
 * microseconds on the session's stopwatch.
 */
export class FaceScanStability {
  private _samples: FaceShapeMetrics[] = [];
  private _startedAt: number | undefined = undefined;
  private _lastAt: number | undefined = undefined;
  private _anchorRect: Rect | undefined = undefined;

  /** Metrics of the current run, oldest first; at most eight. */
  get samples(): readonly FaceShapeMetrics[] {
    return Object.freeze(this._samples.slice());
  }

  get startedAt(): number | undefined {
    return this._startedAt;
  }

  get lastAt(): number | undefined {
    return this._lastAt;
  }

  /** The face of the run's first frame; every later face is compared with it. */
  get anchorRect(): Rect | undefined {
    return this._anchorRect;
  }

  /** Takes one observation; returns an assessment once the run reaches a consensus. */
  add(observation: FaceScanObservation, at: number): FaceShapeAssessment | undefined {
    const { metrics, faceRect } = observation;
    if (metrics === undefined || faceRect === undefined || !Number.isFinite(at)) {
      this.reset();
      return undefined;
    }
    if (this._lastAt !== undefined && !this.continuesRun(faceRect, at, this._lastAt)) this.reset();

    this._startedAt ??= at;
    this._anchorRect ??= faceRect;
    this._lastAt = at;
    this._samples.push(metrics);
    if (this._samples.length > MAX_SAMPLES) this._samples.shift();

    if (this.progress(at) < 1 || this._samples.length < MIN_SAMPLES) return undefined;
    const assessment = faceShapeAdvisor.summarize(Object.freeze(this._samples.slice()));
    if (assessment === undefined) this.reset();
    return assessment;
  }

  /** How much of the hold the run has reached at this time, from 0 to 1, in whole milliseconds. */
  progress(at: number): number {
    if (this._startedAt === undefined) return 0;
    const milliseconds = Math.trunc((at - this._startedAt) / 1000);
    if (!(milliseconds > 0)) return 0;
    return Math.min(1, milliseconds / HOLD_MILLISECONDS);
  }

  reset(): void {
    this._samples = [];
    this._startedAt = undefined;
    this._lastAt = undefined;
    this._anchorRect = undefined;
  }

  private continuesRun(faceRect: Rect, at: number, lastAt: number): boolean {
    const anchor = this._anchorRect;
    if (anchor === undefined) return true;
    if (at - lastAt > MAX_GAP_MICROSECONDS) return false;
    if (at < lastAt) return false;
    // Written as "not within" so that a degenerate anchor breaks the run.
    if (!atMost(centreDistance(faceRect, anchor), MAX_CENTRE_DRIFT)) return false;
    const widthChange = (faceRect.right - faceRect.left) / (anchor.right - anchor.left) - 1;
    if (!atMost(Math.abs(widthChange), MAX_SIZE_CHANGE)) return false;
    const heightChange = (faceRect.bottom - faceRect.top) / (anchor.bottom - anchor.top) - 1;
    if (!atMost(Math.abs(heightChange), MAX_SIZE_CHANGE)) return false;
    return true;
  }
}
