// Presents one face of the 468-point face mesh as the detector's face model:
// a box, head angles in degrees, landmarks and contours by type in their
// listing order and point counts, all in whole pixels of the upright picture.
import type { DetectedFace, FaceContourType, FaceDetectorOptions, FaceLandmarkType } from '../../platform/face_detector';
import type { Point, Rect, Size } from '../../platform/geometry';
import type { MeshResult } from './human_mesh_runner';

/** What the face model gives for one face, already in upright pixels. */
export interface MeshFace {
  /** 468 points, real-valued. */
  readonly mesh: readonly Point[];
  /** Radians as the model reports them; absent when it gave none. */
  readonly angles?: { readonly pitch: number; readonly yaw: number; readonly roll: number };
}

export const MESH_POINTS = 468;

/** The face as the model's Worker sends it (x, y pairs), as points. */
export function meshFace(result: MeshResult): MeshFace {
  const mesh: Point[] = [];
  for (let i = 0; i + 1 < result.mesh.length; i += 2) mesh.push({ x: result.mesh[i], y: result.mesh[i + 1] });
  return result.angles ? { mesh, angles: result.angles } : { mesh };
}

// The outline from the top of the forehead round the subject's left side
// (the picture's right), down to the chin and back up.
export const FACE_OUTLINE = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150,
  136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
] as const;

// "Left" and "right" are the subject's, as the detector names them.
const CONTOUR_MESH: Readonly<Record<Exclude<FaceContourType, 'face'>, readonly number[]>> = {
  leftEyebrowTop: [336, 296, 334, 293, 300],
  leftEyebrowBottom: [285, 295, 282, 283, 276],
  rightEyebrowTop: [107, 66, 105, 63, 70],
  rightEyebrowBottom: [55, 65, 52, 53, 46],
  leftEye: [362, 398, 384, 385, 386, 387, 388, 466, 263, 249, 390, 373, 374, 380, 381, 382],
  rightEye: [33, 246, 161, 160, 159, 158, 157, 173, 133, 155, 154, 153, 145, 144, 163, 7],
  upperLipTop: [61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291],
  upperLipBottom: [191, 80, 81, 82, 13, 312, 311, 310, 415],
  lowerLipTop: [95, 88, 178, 87, 14, 317, 402, 318, 324],
  lowerLipBottom: [146, 91, 181, 84, 17, 314, 405, 321, 375],
  noseBridge: [168, 4],
  noseBottom: [98, 2, 327],
  leftCheek: [425],
  rightCheek: [205],
};

// A landmark is the mean of these mesh points. The mesh has no ears: the
// outline's side points stand in for them.
const LANDMARK_MESH: Readonly<Record<FaceLandmarkType, readonly number[]>> = {
  bottomMouth: [17],
  rightMouth: [61],
  leftMouth: [291],
  rightEye: [33, 133, 159, 145],
  leftEye: [362, 263, 386, 374],
  rightEar: [234],
  leftEar: [454],
  rightCheek: [205],
  leftCheek: [425],
  noseBase: [2],
};

const EYE_LINE = 168;
const BROW = 9;
const BELOW_NOSE = 2;
const CHIN = 152;
const OUTLINE_TOP = 10;

/**
 * The face outline from the top of the forehead to the chin. The mesh's own
 * outline stops partway up the forehead, which makes every face measure short
 * and its upper band as wide as the cheekbones. Points above the eye line are
 * pushed away from it along the face's vertical axis until the top reaches
 * the forehead top that the facial thirds give: one third above the brow,
 * that third being the mean of the middle (brow to below the nose) and lower
 * (below the nose to chin) thirds. Points below the eye line stay as they are.
 */
export function foreheadOutline(mesh: readonly Point[]): Point[] {
  const outline = FACE_OUTLINE.map((i) => mesh[i]);
  const chin = mesh[CHIN];
  const brow = mesh[BROW];
  const length = Math.hypot(brow.x - chin.x, brow.y - chin.y);
  if (!(length > 0)) return outline;
  const up = { x: (brow.x - chin.x) / length, y: (brow.y - chin.y) / length };
  const eye = mesh[EYE_LINE];
  const height = (p: Point) => (p.x - eye.x) * up.x + (p.y - eye.y) * up.y;
  const middleThird = height(brow) - height(mesh[BELOW_NOSE]);
  const lowerThird = height(mesh[BELOW_NOSE]) - height(chin);
  const foreheadTop = height(brow) + (middleThird + lowerThird) / 2;
  const meshTop = height(mesh[OUTLINE_TOP]);
  if (!(meshTop > 0) || !(foreheadTop > meshTop) || !Number.isFinite(foreheadTop)) return outline;
  const stretch = foreheadTop / meshTop - 1;
  return outline.map((p) => {
    const h = height(p);
    return h > 0 ? { x: p.x + up.x * h * stretch, y: p.y + up.y * h * stretch } : p;
  });
}

/** The box of the mesh: ear to ear and forehead to chin as far as the mesh reaches. */
export function meshBox(mesh: readonly Point[]): Rect {
  let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
  for (const p of mesh) {
    if (p.x < left) left = p.x;
    if (p.x > right) right = p.x;
    if (p.y < top) top = p.y;
    if (p.y > bottom) bottom = p.y;
  }
  return Object.freeze({ left, top, right, bottom });
}

/**
 * The face as the detector reports it, or undefined when the options filter
 * it out (smaller than the minimum face size) or the mesh is incomplete.
 */
export function detectedFace(face: MeshFace, picture: Size, options: FaceDetectorOptions): DetectedFace | undefined {
  const mesh = face.mesh;
  if (mesh.length < MESH_POINTS) return undefined;
  const boundingBox = meshBox(mesh);
  if (boundingBox.right - boundingBox.left < options.minFaceSize * picture.width) return undefined;

  const landmarks: Partial<Record<FaceLandmarkType, Point>> = {};
  if (options.enableLandmarks) {
    for (const [type, indices] of Object.entries(LANDMARK_MESH) as [FaceLandmarkType, readonly number[]][]) {
      landmarks[type] = wholePixel(mean(indices.map((i) => mesh[i])));
    }
  }
  const contours: Partial<Record<FaceContourType, readonly Point[]>> = {};
  if (options.enableContours) {
    contours.face = Object.freeze(foreheadOutline(mesh).map(wholePixel));
    for (const [type, indices] of Object.entries(CONTOUR_MESH) as [FaceContourType, readonly number[]][]) {
      contours[type] = Object.freeze(indices.map((i) => wholePixel(mesh[i])));
    }
  }
  return Object.freeze({
    boundingBox,
    ...headAngles(face.angles),
    landmarks: Object.freeze(landmarks),
    contours: Object.freeze(contours),
  });
}

/**
 * Degrees with the detector's signs: X positive looking up, Y positive turned
 * towards the picture's right, Z positive tilted counter-clockwise. The model
 * measures them the other way round on each axis.
 */
function headAngles(angles: MeshFace['angles']): Pick<DetectedFace, 'headEulerAngleX' | 'headEulerAngleY' | 'headEulerAngleZ'> {
  if (!angles) return {};
  const degrees = (radians: number) => (Number.isFinite(radians) ? (-radians * 180) / Math.PI + 0 : undefined);
  const result: { headEulerAngleX?: number; headEulerAngleY?: number; headEulerAngleZ?: number } = {};
  const x = degrees(angles.pitch);
  const y = degrees(angles.yaw);
  const z = degrees(angles.roll);
  if (x !== undefined) result.headEulerAngleX = x;
  if (y !== undefined) result.headEulerAngleY = y;
  if (z !== undefined) result.headEulerAngleZ = z;
  return result;
}

function mean(points: readonly Point[]): Point {
  let x = 0, y = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
  }
  return { x: x / points.length, y: y / points.length };
}

function wholePixel(p: Point): Point {
  return Object.freeze({ x: Math.round(p.x), y: Math.round(p.y) });
}
