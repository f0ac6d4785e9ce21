// Observations as the analyzer gives them: a measurable face, a face with a
// hint, and no face.
import { FaceShapeMetrics } from '../../src/advisor/face_shape_advisor';
import type { FaceScanObservation } from '../../src/engine/face_scan_engine';
import type { Point, Rect } from '../../src/platform/geometry';

export const inFrameMessage = 'Đã vào khung. Giữ yên một chút.';
export const closerMessage = 'Tiến gần hơn một chút để thấy rõ đường viền.';
export const noFaceMessage = 'Chưa thấy khuôn mặt. Đưa mặt vào khung và kiểm tra ánh sáng.';

export const centredFace: Rect = Object.freeze({ left: 0.3, top: 0.2, right: 0.7, bottom: 0.8 });
export const facePoints: readonly Point[] = Object.freeze([
  Object.freeze({ x: 0.4, y: 0.4 }),
  Object.freeze({ x: 0.6, y: 0.4 }),
  Object.freeze({ x: 0.5, y: 0.7 }),
]);
/** An oval face: longer than wide, forehead and jaw a little narrower than the cheeks. */
export const ovalMetrics = new FaceShapeMetrics(1.42, 0.82, 0.62, 0.9);

export function measuredObservation(
  faceRect: Rect = centredFace,
  metrics: FaceShapeMetrics = ovalMetrics,
): FaceScanObservation {
  return Object.freeze({ message: inFrameMessage, faceRect, metrics, points: facePoints });
}

export function hintObservation(message = closerMessage, faceRect: Rect = centredFace): FaceScanObservation {
  return Object.freeze({ message, faceRect, points: facePoints });
}

export function noFaceObservation(message = noFaceMessage): FaceScanObservation {
  return Object.freeze({ message, points: Object.freeze([]) });
}

/** Lengths that scatter more than any consensus accepts when mixed with `ovalMetrics`. */
export const scatteredMetrics = new FaceShapeMetrics(1.3, 0.82, 0.62, 0.9);
