/*
 * Drives MlKitFaceScanAnalyzer with fake detectors and checks the hint, rectangle, points and
 * metrics that an inspection yields. The analyzer tests set up a Scene, which holds the answers
 * for the two passes and supplies the factory that makes the fakes. An inspection starts with the
 * landmark pass; one readable face leads to the contour pass, but placement and head angles are
 * judged before the contour result, and measuring comes last. One group calls
 * faceScanMeasuredOutline and faceShapeAdvisor directly to compare tilted outlines with an upright
 * one. Spies sit on FaceShapeAdvisor.prototype, which the tests share, so they are undone after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FaceShapeAdvisor,
  FaceShapeMetrics,
  FormatError,
  faceShapeAdvisor,
} from '../../../src/advisor/face_shape_advisor';
import { MlKitFaceScanAnalyzer, faceScanGuideRect, faceScanMeasuredOutline, type FaceScanFrame } from '../../../src/engine/face_scan_engine';
import type {
  DetectedFace,
  FaceContourType,
  FaceDetector,
  FaceDetectorOptions,
  FaceLandmarkType,
  InputImage,
} from '../../../src/platform/face_detector';
import type { Point, Rect } from '../../../src/platform/geometry';

/**
 * The messages are spelled out here and compared for equality, so a change of wording in the
 * analyzer has to be repeated in this list.
 */
const NO_FACE = 'Chưa thấy khuôn mặt. Đưa mặt vào khung và kiểm tra ánh sáng.';
const SEVERAL_FACES = 'Trong khung cần chỉ có một người.';
const UNREADABLE_BOX = 'Chưa đọc rõ vị trí khuôn mặt. Hãy thử lại.';
const MOVE_BACK = 'Lùi nhẹ để thấy trọn khuôn mặt.';
const MOVE_TO_CENTRE = 'Di chuyển khuôn mặt vào giữa khung.';
const COME_CLOSER = 'Tiến gần hơn một chút để thấy rõ đường viền.';
const UNREADABLE_ANGLES = 'Chưa đọc rõ hướng mặt. Nhìn trực diện camera.';
const HOLD_HEAD_STRAIGHT = 'Giữ đầu thẳng và camera ngang tầm mắt.';
const UNSTEADY = 'Chưa đọc ổn định khuôn mặt. Giữ yên một chút.';
const OUTLINE = 'Chưa đọc đủ đường viền. Để rõ vùng trán, má và cằm.';
const IN_FRAME = 'Đã vào khung. Giữ yên một chút.';

// A 640 × 480 upright picture; its guide is 277.33 × 374.4 around (320, 240).
const W = 640;
const H = 480;
/**
 * Taken from the engine rather than typed in, so the rows built from Gw and Gh move with the
 * guide. With these sizes 1.3 guide widths are about 360.5 px, 0.18 widths 49.9 px, 0.18 heights
 * 67.4 px and 0.65 heights 243.4 px.
 */
const guide = faceScanGuideRect({ width: W, height: H });
const Gw = guide.right - guide.left;
const Gh = guide.bottom - guide.top;

/**
 * A 2 × 2 picture in NV21 takes 2 · 2 · 3 / 2 = 6 bytes. Its size need not agree with the 640 ×
 * 480 of the frame, because the fakes only record their input; the expected coordinates are scaled
 * by the frame's imageSize.
 */
const inputImage: InputImage = {
  bytes: new Uint8Array(6),
  metadata: { size: { width: 2, height: 2 }, rotation: 0, format: 'nv21', bytesPerRow: 2 },
};
const frame: FaceScanFrame = { inputImage, mirrored: false, imageSize: { width: W, height: H } };

/** A box of this size whose centre is (cx, cy). */
function centredBox(width: number, height: number, cx = W / 2, cy = H / 2): Rect {
  return { left: cx - width / 2, top: cy - height / 2, right: cx + width / 2, bottom: cy + height / 2 };
}

/**
 * Spans x 195 to 445 and y 80 to 400, which passes every placement test, so a row that changes one
 * property of the face shows the effect of that property.
 */
const wellPlaced = centredBox(250, 320);

/** Whole-pixel points around the box's inscribed ellipse, clockwise from the top. */
function outlineOf(box: Rect, count = 36): Point[] {
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  return Array.from({ length: count }, (_, i) => {
    const angle = (2 * Math.PI * i) / count;
    return {
      x: Math.round(cx + ((box.right - box.left) / 2) * Math.sin(angle)),
      y: Math.round(cy - ((box.bottom - box.top) / 2) * Math.cos(angle)),
    };
  });
}

/**
 * Written in another order than the analyzer reports them: landmarkPoints expects right eye, left
 * eye, nose base. Taking the points in the key order of this object would fail the comparison.
 */
const landmarks: Partial<Record<FaceLandmarkType, Point>> = {
  noseBase: { x: 320, y: 250 },
  leftEye: { x: 360, y: 200 },
  rightEye: { x: 280, y: 200 },
};

/**
 * A face that passes placement, with small angles inside the limits. The change is spread last, so
 * a key given as undefined replaces the default too; that is how a row takes the yaw reading away.
 */
function landmarkFace(change: Partial<DetectedFace> = {}): DetectedFace {
  return {
    boundingBox: wellPlaced,
    headEulerAngleX: 2,
    headEulerAngleY: -3,
    headEulerAngleZ: 1,
    landmarks,
    contours: {},
    ...change,
  };
}

/**
 * The box is settled first so that the outline follows a changed box; otherwise a shifted face
 * would keep the outline of the old place. The spread at the end still lets a test replace the
 * contours, landmarks or angles outright.
 */
function contourFace(change: Partial<DetectedFace> = {}): DetectedFace {
  const box = change.boundingBox ?? wellPlaced;
  return {
    boundingBox: box,
    headEulerAngleX: 0,
    headEulerAngleY: 0,
    headEulerAngleZ: 0,
    landmarks,
    contours: { face: outlineOf(box), leftEye: [{ x: 350, y: 198 }, { x: 370, y: 202 }] },
    ...change,
  };
}

type Answer = readonly DetectedFace[] | Error;

/**
 * Stands in for one detector and records how it is used. The answer is a function called on each
 * pass, not a stored value, so a test can alter the scene between two inspections of the same
 * analyzer.
 */
class FakeDetector implements FaceDetector {
  readonly inputs: InputImage[] = [];
  closeCount = 0;
  closeError: Error | undefined = undefined;

  constructor(
    readonly options: FaceDetectorOptions,
    private readonly answer: () => Answer,
  ) {}

  async processImage(input: InputImage): Promise<readonly DetectedFace[]> {
    // Recorded before the answer is looked at, so a pass that fails still counts as one that ran.
    this.inputs.push(input);
    const answer = this.answer();
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async close(): Promise<void> {
    // Counted before the error is thrown, so the close tests can see an attempt that failed.
    this.closeCount++;
    if (this.closeError) throw this.closeError;
  }
}

/** What the two detectors see; changed by each test before it inspects. */
class Scene {
  landmark: Answer = [landmarkFace()];
  contour: Answer = [contourFace()];
  readonly made: FakeDetector[] = [];

  /**
   * An arrow function held in a field, because tests hand it over as a bare scene.factory and it
   * would lose its scene as an ordinary method. The enableContours option alone decides which
   * answer the new detector gives.
   */
  readonly factory = (options: FaceDetectorOptions): FaceDetector => {
    const detector = new FakeDetector(options, () => (options.enableContours ? this.contour : this.landmark));
    this.made.push(detector);
    return detector;
  };

  /**
   * Relies on the order of creation: the analyzer asks for the landmark detector in its
   * constructor, so that one is at index 0, and the contour detector can only follow at index 1.
   * Reading this before an analyzer exists gives undefined despite the declared type.
   */
  get landmarkDetector(): FakeDetector {
    return this.made[0];
  }

  get contourDetector(): FakeDetector | undefined {
    return this.made[1];
  }
}

function normalized(points: readonly Point[]): Point[] {
  return points.map(({ x, y }) => ({ x: x / W, y: y / H }));
}

const landmarkPoints = normalized([landmarks.rightEye!, landmarks.leftEye!, landmarks.noseBase!]);

// The spies replace a method on a prototype, so one left in place would feed its fixed metrics, or
// its error, to later tests that measure for real.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('MlKitFaceScanAnalyzer detectors', () => {
  it('makes the landmark detector at once and the contour detector on the first single face', async () => {
    const scene = new Scene();
    const analyzer = new MlKitFaceScanAnalyzer(scene.factory);
    expect(scene.made.map((d) => d.options)).toEqual([
      {
        enableClassification: false,
        enableLandmarks: true,
        enableContours: false,
        enableTracking: false,
        minFaceSize: 0.1,
        performanceMode: 'accurate',
      },
    ]);
    expect(analyzer.landmarkDetector).toBe(scene.landmarkDetector);
    expect(analyzer.contourDetector).toBeUndefined();

    // Neither an empty answer nor a box of zero width may lead to a contour detector, so one
    // detector is still all there is after these two inspections.
    scene.landmark = [];
    await analyzer.inspect(frame);
    scene.landmark = [landmarkFace({ boundingBox: centredBox(0, 300) })];
    await analyzer.inspect(frame);
    expect(scene.made).toHaveLength(1);

    scene.landmark = [landmarkFace()];
    await analyzer.inspect(frame);
    await analyzer.inspect(frame);
    expect(scene.made).toHaveLength(2);
    expect(scene.contourDetector?.options).toEqual({
      enableClassification: false,
      enableLandmarks: true,
      enableContours: true,
      enableTracking: false,
      minFaceSize: 0.1,
      performanceMode: 'accurate',
    });
    expect(analyzer.contourDetector).toBe(scene.contourDetector);
    // Four inspections reached the landmark detector, but the first two ended there. The contour
    // detector therefore saw two inputs, and the second of those reused the detector made for the
    // first.
    expect(scene.contourDetector?.inputs).toEqual([inputImage, inputImage]);
    expect(scene.landmarkDetector.inputs).toHaveLength(4);
  });

  // Both error texts end in "pass failed", so one pattern serves both rows. A detector failure
  // must reject the inspection instead of being turned into a hint for the user.
  it.each<[string, Answer, Answer]>([
    ['the landmark pass', new Error('landmark pass failed'), [contourFace()]],
    ['the contour pass', [landmarkFace()], new Error('contour pass failed')],
  ])('passes on a failure of %s', async (_name, landmark, contour) => {
    const scene = new Scene();
    scene.landmark = landmark;
    scene.contour = contour;
    const analyzer = new MlKitFaceScanAnalyzer(scene.factory);
    await expect(analyzer.inspect(frame)).rejects.toThrow(/pass failed/);
  });
});

describe('MlKitFaceScanAnalyzer fixed observations', () => {
  it.each<[string, readonly DetectedFace[], string]>([
    ['no face', [], NO_FACE],
    ['two faces', [landmarkFace(), landmarkFace({ boundingBox: centredBox(100, 100, 100, 100) })], SEVERAL_FACES],
    ['a box of zero width', [landmarkFace({ boundingBox: centredBox(0, 300) })], UNREADABLE_BOX],
    ['a box of negative height', [landmarkFace({ boundingBox: { ...wellPlaced, bottom: wellPlaced.top - 1 } })], UNREADABLE_BOX],
    ['a box edge that is not a number', [landmarkFace({ boundingBox: { ...wellPlaced, left: Number.NaN } })], UNREADABLE_BOX],
    ['an infinite box edge', [landmarkFace({ boundingBox: { ...wellPlaced, right: Infinity } })], UNREADABLE_BOX],
  ])('%s gives its message with no rectangle, no points and no contour pass', async (_name, faces, message) => {
    const scene = new Scene();
    const analyzer = new MlKitFaceScanAnalyzer(scene.factory);
    // Without this first inspection a missing contour detector could hide the point of the test.
    // Its one recorded input comes from here, and a count still at 1 afterwards shows that the
    // second inspection skipped the contour pass.
    await analyzer.inspect(frame); // the contour detector now exists
    scene.landmark = faces;
    const observation = await analyzer.inspect(frame);
    // toEqual treats a key holding undefined like an absent one, so the result may either leave
    // out faceRect and metrics or set them to undefined.
    expect(observation).toEqual({ message, points: [] });
    expect(observation.faceRect).toBeUndefined();
    expect(observation.metrics).toBeUndefined();
    expect(scene.contourDetector?.inputs).toHaveLength(1);
  });
});

describe('MlKitFaceScanAnalyzer placement', () => {
  // Rows with two faults fix the order of the tests. The 150 px face is 60 px off centre, past the
  // 49.9 allowed, and also too small, yet is told to move to the centre. Rows with an empty
  // contour answer show that placement and angles come before the unsteady hint. The border margin
  // is not the same for each side: a gap of 12 px at the left counts as touching, while the face
  // 68.4 px below the centre ends 11.6 px above the bottom and is only called off centre.
  it.each<[string, Partial<DetectedFace>, Answer, string]>([
    ['a face wider than 1.3 guides', { boundingBox: centredBox(1.3 * Gw + 1, 320) }, [contourFace()], MOVE_BACK],
    ['a face taller than 1.25 guides', { boundingBox: centredBox(250, 1.25 * Gh + 1) }, [contourFace()], MOVE_BACK],
    ['a face at the left border, also off centre', { boundingBox: { left: 12, top: 80, right: 262, bottom: 400 } }, [], MOVE_BACK],
    ['a face at the top border', { boundingBox: { left: 195, top: 8, right: 445, bottom: 330 } }, [], MOVE_BACK],
    ['a face at the right border', { boundingBox: { left: 380, top: 80, right: 630, bottom: 400 } }, [], MOVE_BACK],
    ['a face at the bottom border', { boundingBox: { left: 195, top: 150, right: 445, bottom: 472 } }, [], MOVE_BACK],
    ['a face off centre and too small', { boundingBox: centredBox(150, 150, W / 2 + 60, H / 2) }, [], MOVE_TO_CENTRE],
    ['a face too far below the centre', { boundingBox: centredBox(250, 320, W / 2, H / 2 + 0.18 * Gh + 1) }, [], MOVE_TO_CENTRE],
    ['a face narrower than 200 px', { boundingBox: centredBox(199, 320) }, [contourFace()], COME_CLOSER],
    ['a face shorter than 0.65 guides', { boundingBox: centredBox(250, 0.65 * Gh - 1) }, [contourFace()], COME_CLOSER],
    ['a face with no yaw reading', { headEulerAngleY: undefined }, [contourFace()], UNREADABLE_ANGLES],
    ['a face with a roll that is not a number', { headEulerAngleZ: Number.NaN }, [contourFace()], UNREADABLE_ANGLES],
    ['a face turned by 15° with no contour found', { headEulerAngleY: 15 }, [], HOLD_HEAD_STRAIGHT],
    ['a face nodding by −14.5°', { headEulerAngleX: -14.5 }, [contourFace()], HOLD_HEAD_STRAIGHT],
    ['a face tilted by 10.5°', { headEulerAngleZ: 10.5 }, [contourFace()], HOLD_HEAD_STRAIGHT],
  ])('%s is told what to change', async (_name, change, contour, message) => {
    const scene = new Scene();
    scene.landmark = [landmarkFace(change)];
    scene.contour = contour;
    const observation = await new MlKitFaceScanAnalyzer(scene.factory).inspect(frame);
    expect(observation.message).toBe(message);
    expect(observation.metrics).toBeUndefined();
    expect(observation.faceRect).toBeDefined();
    // The contour pass runs before any placement test.
    expect(scene.contourDetector?.inputs).toHaveLength(1);
  });

  // The limits themselves still pass: each row sits exactly on one, and the last row on all three
  // angles at once, with a negative yaw to show that the sign does not matter.
  it.each<[string, Partial<DetectedFace>]>([
    ['exactly 1.3 guides wide', { boundingBox: centredBox(1.3 * Gw, 320) }],
    ['exactly 0.18 guide widths off centre', { boundingBox: centredBox(250, 320, W / 2 - 0.18 * Gw, H / 2) }],
    ['exactly 200 px wide', { boundingBox: centredBox(200, 320) }],
    ['exactly 0.65 guides tall', { boundingBox: centredBox(250, 0.65 * Gh) }],
    ['nodding exactly 14°, turned 13°, tilted 10°', { headEulerAngleX: 14, headEulerAngleY: -13, headEulerAngleZ: 10 }],
  ])('a face %s is still measured', async (_name, change) => {
    const scene = new Scene();
    scene.landmark = [landmarkFace(change)];
    // The contour face gets the same box as the landmark face, or the widened and shifted rows
    // might fail the overlap test instead of reaching the measurement.
    scene.contour = [contourFace({ boundingBox: change.boundingBox ?? wellPlaced })];
    // Fixed metrics keep the result independent of whether the advisor could measure these
    // stretched ellipses; what counts here is that it gets asked once.
    const measure = vi.spyOn(FaceShapeAdvisor.prototype, 'measure').mockReturnValue(new FaceShapeMetrics(1.3, 0.9, 0.7, 0.9));
    const observation = await new MlKitFaceScanAnalyzer(scene.factory).inspect(frame);
    expect(observation.message).toBe(IN_FRAME);
    expect(measure).toHaveBeenCalledTimes(1);
  });
});

describe('MlKitFaceScanAnalyzer contour pass', () => {
  // In the last row the boxes share 190 px of a combined width of 310 px at equal height, an
  // overlap of about 0.61 and so below 0.65. An unusable contour answer costs the contour points,
  // but the points of the landmark pass remain.
  it.each<[string, Answer]>([
    ['two faces', [contourFace(), contourFace({ boundingBox: centredBox(100, 100, 80, 80) })]],
    ['no face', []],
    ['a face overlapping the landmark face by less than 0.65', [contourFace({ boundingBox: centredBox(250, 320, W / 2 + 60, H / 2) })]],
  ])('with %s, asks to hold still and keeps the landmark points', async (_name, contour) => {
    const scene = new Scene();
    scene.contour = contour;
    const observation = await new MlKitFaceScanAnalyzer(scene.factory).inspect(frame);
    expect(observation).toEqual({
      message: UNSTEADY,
      faceRect: { left: 195 / W, top: 80 / H, right: 445 / W, bottom: 400 / H },
      points: landmarkPoints,
    });
  });

  it('takes a contour face overlapping by 0.65 or more, and its points', async () => {
    // Shifted by 25 px of a 250 px width: overlap 225/275 ≈ 0.82.
    const shifted = centredBox(250, 320, W / 2 + 25, H / 2);
    const scene = new Scene();
    scene.contour = [contourFace({ boundingBox: shifted })];
    vi.spyOn(FaceShapeAdvisor.prototype, 'measure').mockReturnValue(new FaceShapeMetrics(1.3, 0.9, 0.7, 0.9));
    const observation = await new MlKitFaceScanAnalyzer(scene.factory).inspect(frame);
    expect(observation.message).toBe(IN_FRAME);
    // The rectangle stays the landmark face's.
    expect(observation.faceRect).toEqual({ left: 195 / W, top: 80 / H, right: 445 / W, bottom: 400 / H });
    // Three landmarks, 36 outline points and two eye points. The total holds because no two of
    // them coincide; a repeated point would be dropped from the list.
    expect(observation.points).toHaveLength(3 + 36 + 2);
    expect(observation.points.slice(3, 39)).toEqual(normalized(outlineOf(shifted)));
  });

  // 29 points is one short of enough, and the next test shows that 30 are accepted. The spy has no
  // replacement result here, since reaching it at all is the failure.
  it.each<[string, Partial<Record<FaceContourType, readonly Point[]>>]>([
    ['no face outline', { leftEye: [{ x: 350, y: 198 }] }],
    ['an outline of 29 points', { face: outlineOf(wellPlaced, 29) }],
  ])('with %s, asks for the whole outline without measuring', async (_name, contours) => {
    const scene = new Scene();
    scene.contour = [contourFace({ contours })];
    const measure = vi.spyOn(FaceShapeAdvisor.prototype, 'measure');
    const observation = await new MlKitFaceScanAnalyzer(scene.factory).inspect(frame);
    expect(observation.message).toBe(OUTLINE);
    expect(observation.metrics).toBeUndefined();
    expect(measure).not.toHaveBeenCalled();
  });

  it('measures an outline of 30 points along its whole polyline, in the detector order, in pixels', async () => {
    const outline = outlineOf(wellPlaced, 30);
    const scene = new Scene();
    scene.contour = [contourFace({ contours: { face: outline } })];
    const metrics = new FaceShapeMetrics(1.3, 0.9, 0.7, 0.9);
    const measure = vi.spyOn(FaceShapeAdvisor.prototype, 'measure').mockReturnValue(metrics);
    const observation = await new MlKitFaceScanAnalyzer(scene.factory).inspect(frame);
    // Taken from the spy, so this is the list after the engine's preparation and not the outline
    // that the detector gave.
    const measured = measure.mock.calls[0][0] as readonly Point[];
    // Upright already (no roll): every outline point in turn, and a point at least every pixel between.
    let next = 0;
    // Walks the measured points once and moves on only when the next outline point turns up, so
    // reaching the end proves that all 30 occur in order, with the points between them ignored.
    // The landmark face has a roll of 1° and the contour face 0°. Turning by 1° would shift a
    // point 160 px from the centre by about 2.8 px, so a match within 1e-9 also shows that the
    // landmark roll is not applied.
    for (const p of measured) if (next < outline.length && Math.hypot(p.x - outline[next].x, p.y - outline[next].y) < 1e-9) next++;
    expect(next).toBe(outline.length);
    // The index wraps round, so the step from the last point back to the first is held to one
    // pixel as well: the polyline has to be closed.
    measured.forEach((p, i) => {
      const q = measured[(i + 1) % measured.length];
      expect(Math.hypot(q.x - p.x, q.y - p.y)).toBeLessThanOrEqual(1 + 1e-9);
    });
    expect(observation.metrics).toBe(metrics);
  });

  // A FormatError from the advisor means that this outline cannot be used, which the user can mend
  // by trying again; the rectangle is still reported with the hint.
  it('turns an outline the advisor cannot measure into the outline hint', async () => {
    vi.spyOn(FaceShapeAdvisor.prototype, 'measure').mockImplementation(() => {
      throw new FormatError('unusable outline');
    });
    const observation = await new MlKitFaceScanAnalyzer(new Scene().factory).inspect(frame);
    expect(observation.message).toBe(OUTLINE);
    expect(observation.metrics).toBeUndefined();
    expect(observation.faceRect).toBeDefined();
  });

  // Catching every error around the measurement would hide programming mistakes behind the outline
  // hint, so another error type must come through.
  it('passes on any other failure of measuring', async () => {
    vi.spyOn(FaceShapeAdvisor.prototype, 'measure').mockImplementation(() => {
      throw new TypeError('broken');
    });
    await expect(new MlKitFaceScanAnalyzer(new Scene().factory).inspect(frame)).rejects.toThrow(TypeError);
  });

  it('measures a well-placed upright face with the advisor', async () => {
    const observation = await new MlKitFaceScanAnalyzer(new Scene().factory).inspect(frame);
    expect(observation.message).toBe(IN_FRAME);
    // No spy here: the expected metrics come from the same two functions called by hand with a
    // roll of 0, the contour face's angle, so this checks how the analyzer joins them and not the
    // numbers themselves.
    expect(observation.metrics).toEqual(faceShapeAdvisor.measure(faceScanMeasuredOutline(outlineOf(wellPlaced), 0)));
    expect(Object.isFrozen(observation)).toBe(true);
  });
});

describe('the outline as the measurement reads it', () => {
  // A face-like outline of 36 points: 200 wide, 280 high, centred at (320, 240).
  const face = Array.from({ length: 36 }, (_, i) => {
    // The cosine term is positive only in the lower half, where it narrows the ellipse by up to 15
    // %, so the shape tapers towards the chin and its upper and lower widths differ.
    const t = (2 * Math.PI * i) / 36;
    return { x: 320 + 100 * Math.sin(t) * (1 - 0.15 * Math.max(0, Math.cos(t + Math.PI))), y: 240 - 140 * Math.cos(t) };
  });
  const turned = (degrees: number) => {
    // With y pointing down, the minus sign makes positive degrees turn the head anticlockwise on
    // screen. For 8° the top point (320, 100) moves to about (300.5, 101.4).
    const a = (-degrees * Math.PI) / 180;
    return face.map((p) => ({ x: 320 + Math.cos(a) * (p.x - 320) - Math.sin(a) * (p.y - 240), y: 240 + Math.sin(a) * (p.x - 320) + Math.cos(a) * (p.y - 240) }));
  };
  // Computed while the tests are being collected, before any spy exists, so the real advisor does
  // the work.
  const upright = faceShapeAdvisor.measure(faceScanMeasuredOutline(face, 0));

  // The outline is turned by an angle and that same angle is passed as the roll, which must undo
  // it. A sign error would double the tilt instead of removing it.
  it.each([-8, -4, -2, 2, 4, 8])('measures a head tilted %i° as the same head standing straight', (degrees) => {
    const tilted = faceShapeAdvisor.measure(faceScanMeasuredOutline(turned(degrees), degrees));
    tilted.values.forEach((v, k) => expect(Math.abs(v - upright.values[k]), `value ${k}`).toBeLessThan(0.005));
  });

  // Guards the test above: with the roll left out, at least one value is off by more than the
  // 0.005 allowed there, so that tolerance is tight enough to notice a missing correction.
  it('would read another face in a tilted one measured as it lies', () => {
    const asItLies = faceShapeAdvisor.measure(faceScanMeasuredOutline(turned(8), 0));
    expect(Math.max(...asItLies.values.map((v, k) => Math.abs(v - upright.values[k])))).toBeGreaterThan(0.005);
  });

  it('changes a band\u2019s width a little, not by a jump, when one point crosses its edge', () => {
    // Outline point 12 sits near the top edge of the jaw band (relative height 0.6): nudge it across.
    const nudged = (dy: number) => face.map((p, i) => (i === 12 ? { x: p.x, y: p.y + dy } : p));
    // The two outlines differ in one point alone, at y 308 in the first and 312 in the second, so
    // any difference between the metrics comes from those 4 px.
    const [above, below] = [faceShapeAdvisor.measure(faceScanMeasuredOutline(nudged(-2), 0)), faceShapeAdvisor.measure(faceScanMeasuredOutline(nudged(2), 0))];
    above.values.forEach((v, k) => expect(Math.abs(v - below.values[k]), `value ${k}`).toBeLessThan(0.01));
  });

  // The roll of 3° sends the outline through the turning step as well. The NaN has to survive it
  // and end in the advisor's FormatError, not get lost among the points filled in between.
  it('hands a point the measurement must refuse on unchanged', () => {
    const broken = face.map((p, i) => (i === 5 ? { x: Number.NaN, y: p.y } : p));
    expect(() => faceShapeAdvisor.measure(faceScanMeasuredOutline(broken, 3))).toThrow(FormatError);
  });
});

describe('MlKitFaceScanAnalyzer points', () => {
  it('collects landmarks in listing order, then contours, without repeats or points outside the picture', async () => {
    const scene = new Scene();
    scene.contour = [
      contourFace({
        landmarks: { leftEye: { x: 360, y: 200 }, bottomMouth: { x: 320, y: 330 }, leftEar: { x: -4, y: 240 } },
        contours: {
          // Listed after the face outline by the detector, though given first here.
          rightEye: [{ x: 280, y: 200 }, { x: 641, y: 200 }],
          face: [{ x: 0, y: 0 }, { x: 360, y: 200 }, { x: 640, y: 480 }, { x: 320, y: 481 }, { x: 0, y: 0 }],
        },
      }),
    ];
    // The left ear at x −4, the eye point at x 641 and the outline point at y 481 fall outside,
    // while (0, 0) and (640, 480) lie on the edge and stay. The outline's (360, 200) repeats the
    // left eye and is dropped, leaving the earlier place in the list to the landmark. An outline
    // of five points is too short to measure, hence the hint.
    const observation = await new MlKitFaceScanAnalyzer(scene.factory).inspect(frame);
    expect(observation.message).toBe(OUTLINE);
    expect(observation.points).toEqual(
      normalized([
        { x: 320, y: 330 },
        { x: 360, y: 200 },
        { x: 0, y: 0 },
        { x: 640, y: 480 },
        { x: 280, y: 200 },
      ]),
    );
    expect(Object.isFrozen(observation.points)).toBe(true);
  });

  it('does not clip the face rectangle to the picture', async () => {
    const scene = new Scene();
    const box = { left: -64, top: 48, right: 256, bottom: 432 };
    scene.landmark = [landmarkFace({ boundingBox: box })];
    scene.contour = [contourFace({ boundingBox: box })];
    // The box reaches 64 px past the left side, so faceRect starts at −64 / 640 = −0.1, whereas
    // the outline points beyond that side are left out. This is why fewer than 41 points remain.
    const observation = await new MlKitFaceScanAnalyzer(scene.factory).inspect(frame);
    expect(observation.message).toBe(MOVE_BACK);
    expect(observation.faceRect).toEqual({ left: -0.1, top: 0.1, right: 0.4, bottom: 0.9 });
    expect(observation.points.every((p) => p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= 1)).toBe(true);
    expect(observation.points.length).toBeLessThan(3 + 36 + 2);
  });
});

describe('MlKitFaceScanAnalyzer close', () => {
  // The contour detector exists only after an inspection that found one readable face, so a close
  // test for both has to run one first.
  async function analyzerWithBothDetectors(scene: Scene) {
    const analyzer = new MlKitFaceScanAnalyzer(scene.factory);
    await analyzer.inspect(frame);
    return analyzer;
  }

  it('closes only the landmark detector when no contour detector was made', async () => {
    const scene = new Scene();
    await new MlKitFaceScanAnalyzer(scene.factory).close();
    expect(scene.made.map((d) => d.closeCount)).toEqual([1]);
  });

  it('closes both detectors', async () => {
    const scene = new Scene();
    await (await analyzerWithBothDetectors(scene)).close();
    expect(scene.made.map((d) => d.closeCount)).toEqual([1, 1]);
  });

  // Both closes are made to fail so that the test can tell which error wins. toBe asks for the
  // very same error object, so wrapping it would fail, and the counts show that the first failure
  // did not cut the second close short.
  it('still closes the contour detector when the landmark detector fails to close, then fails with that error', async () => {
    const scene = new Scene();
    const analyzer = await analyzerWithBothDetectors(scene);
    const failure = new Error('landmark close failed');
    scene.landmarkDetector.closeError = failure;
    scene.contourDetector!.closeError = new Error('contour close failed');
    await expect(analyzer.close()).rejects.toBe(failure);
    expect(scene.made.map((d) => d.closeCount)).toEqual([1, 1]);
  });

  it('fails with the contour detector error when only that close fails', async () => {
    const scene = new Scene();
    const analyzer = await analyzerWithBothDetectors(scene);
    const failure = new Error('contour close failed');
    scene.contourDetector!.closeError = failure;
    await expect(analyzer.close()).rejects.toBe(failure);
    expect(scene.made.map((d) => d.closeCount)).toEqual([1, 1]);
  });
});
