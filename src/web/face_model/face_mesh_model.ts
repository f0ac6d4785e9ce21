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
  /** The outline (`FACE_OUTLINE`'s points) moved onto the face's edge in the picture; absent where only the mesh is known. */
  readonly outline?: readonly Point[];
}

export const MESH_POINTS = 468;

/** The face as the model's Worker sends it (x, y pairs), as points. */
export function meshFace(result: MeshResult): MeshFace {
  const mesh: Point[] = [];
  for (let i = 0; i + 1 < result.mesh.length; i += 2) mesh.push({ x: result.mesh[i], y: result.mesh[i + 1] });
  const outline: Point[] = [];
  if (result.outline?.length === FACE_OUTLINE.length * 2) {
    for (let i = 0; i + 1 < result.outline.length; i += 2) outline.push({ x: result.outline[i], y: result.outline[i + 1] });
  }
  return { mesh, ...(result.angles ? { angles: result.angles } : {}), ...(outline.length > 0 ? { outline } : {}) };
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
const CHIN = 152;
// The lids and corners of both eyes: their mean height stands for the eyes',
// a little steadier than any one point of a mesh read in whole pixels.
const EYES = [159, 145, 386, 374, 33, 133, 362, 263];

/**
 * The face outline from the top of the forehead to the chin. The mesh's own
 * outline stops partway up the forehead, which makes every face measure short
 * and its upper band as wide as the cheekbones. The forehead's top is put
 * `FOREHEAD_SHARE` of the eyes-to-chin length above the eyes, along the face's
 * vertical axis, the chin being the outline's lowest point there: where the
 * hairline shows in our photos it lies 0.77 and 0.86 of that length above the
 * eyes, and the chin on the face's edge makes the forehead grow with the face
 * the picture shows. The eyes, not the brow: the model keeps its brow near an
 * average face's, and on a picture 15 % taller the brow-to-chin length grew
 * only 85–92 % of the way, the eyes-to-chin length 93–101 %. Points above the
 * eye line are pushed away from it along that axis in proportion to their
 * height until the top reaches it; points below stay as they are. `outline`
 * is the model's outline (`FACE_OUTLINE`), or the same points moved onto the
 * face's edge.
 */
export function foreheadOutline(mesh: readonly Point[], outline: readonly Point[] = FACE_OUTLINE.map((i) => mesh[i])): Point[] {
  const chin = mesh[CHIN];
  const brow = mesh[BROW];
  const length = Math.hypot(brow.x - chin.x, brow.y - chin.y);
  if (!(length > 0)) return [...outline];
  const up = { x: (brow.x - chin.x) / length, y: (brow.y - chin.y) / length };
  const eye = mesh[EYE_LINE];
  const height = (p: Point) => (p.x - eye.x) * up.x + (p.y - eye.y) * up.y;
  const lowest = Math.min(...outline.map(height));
  const eyes = EYES.reduce((sum, i) => sum + height(mesh[i]), 0) / EYES.length;
  const foreheadTop = eyes + FOREHEAD_SHARE * (eyes - lowest);
  const outlineTop = height(outline[0]);
  if (!(outlineTop > 0) || !(foreheadTop > outlineTop) || !Number.isFinite(foreheadTop)) return [...outline];
  const stretch = foreheadTop / outlineTop - 1;
  return outline.map((p) => {
    const h = height(p);
    return h > 0 ? { x: p.x + up.x * h * stretch, y: p.y + up.y * h * stretch } : p;
  });
}

/**
 * The forehead's height above the eyes over the eyes-to-chin length: the
 * forehead that half the brow-to-chin length above the brow gave on our four
 * photos, on average (0.74–0.80 there).
 */
export const FOREHEAD_SHARE = 0.77;

/** The box of a set of points: of the mesh, ear to ear and as far up the forehead as the mesh reaches. */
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
  // The face as the guide shows it: forehead to chin, as its outline runs.
  const outline = foreheadOutline(mesh, face.outline);
  const boundingBox = meshBox(outline);
  if (boundingBox.right - boundingBox.left < options.minFaceSize * picture.width) return undefined;

  const landmarks: Partial<Record<FaceLandmarkType, Point>> = {};
  if (options.enableLandmarks) {
    for (const [type, indices] of Object.entries(LANDMARK_MESH) as [FaceLandmarkType, readonly number[]][]) {
      landmarks[type] = wholePixel(mean(indices.map((i) => mesh[i])));
    }
  }
  const contours: Partial<Record<FaceContourType, readonly Point[]>> = {};
  if (options.enableContours) {
    contours.face = Object.freeze(outline.map(wholePixel));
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
