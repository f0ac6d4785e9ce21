// One converted frame into one observation: the landmark and the contour
// detectors ask about the picture, the placement tests against the guide
// choose the message, and a well-placed face is measured.
import { FormatError, faceShapeAdvisor, type ContourPoint, type FaceShapeMetrics } from '../advisor/face_shape_advisor';
import { above, below } from '../advisor/rule_numbers';
import {
  faceContourTypes,
  faceLandmarkTypes,
  type DetectedFace,
  type FaceDetector,
  type FaceDetectorFactory,
  type FaceDetectorOptions,
} from '../platform/face_detector';
import type { Point, Rect, Size } from '../platform/geometry';
import { type FaceScanFrame } from './frame_conversion';
import { _intersectionOverUnion, faceScanGuideRect, isFiniteRect } from './guide';

/** What one frame says to the user, in normalized picture coordinates. */
export interface FaceScanObservation {
  readonly message: string;
  readonly faceRect?: Rect;
  /** Only on a frame that is fit for measuring. */
  readonly metrics?: FaceShapeMetrics;
  readonly points: readonly Point[];
}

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

// The outline handed to the measurement has a point at least this often
// (pixels) along it, so that a band's widest point lies on the face's curve
// wherever the band's edge cuts it, not on whichever corner of a coarse
// polygon falls inside: the band widths then change smoothly with the face.
const MEASURED_OUTLINE_STEP = 1;

/**
 * The outline as the measurement reads it: turned upright by the head's roll
 * (degrees, counter-clockwise as the detector gives it) about the outline's
 * centre, so that a head tilted a little is measured as it stands straight,
 * and resampled along its closed polyline to a point every pixel or so.
 */
export function faceScanMeasuredOutline(outline: readonly Point[], rollDegrees: number | undefined): ContourPoint[] {
  // A point the measurement must refuse reaches it as it is.
  if (outline.some((p) => !Number.isFinite(p.x) || !Number.isFinite(p.y))) return outline.map((p) => ({ x: p.x, y: p.y }));
  const n = outline.length;
  let cx = 0, cy = 0;
  for (const p of outline) {
    cx += p.x / n;
    cy += p.y / n;
  }
  const turn = Number.isFinite(rollDegrees) ? ((rollDegrees as number) * Math.PI) / 180 : 0;
  const cos = Math.cos(turn), sin = Math.sin(turn);
  // Clockwise on the picture (y grows downwards) undoes a counter-clockwise tilt.
  const upright = outline.map((p) => ({ x: cx + cos * (p.x - cx) - sin * (p.y - cy), y: cy + sin * (p.x - cx) + cos * (p.y - cy) }));
  const points: ContourPoint[] = [];
  for (let i = 0; i < n; i++) {
    const a = upright[i];
    const b = upright[(i + 1) % n];
    const steps = Math.max(1, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / MEASURED_OUTLINE_STEP));
    for (let k = 0; k < steps; k++) points.push({ x: a.x + ((b.x - a.x) * k) / steps, y: a.y + ((b.y - a.y) * k) / steps });
  }
  return points;
}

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
      metrics = faceShapeAdvisor.measure(faceScanMeasuredOutline(outline, contourFace.headEulerAngleZ));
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
