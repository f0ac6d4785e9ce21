// Skeleton: the engine's public shape. Filled in with frame conversion, the
// analyzer, the stability tracker and the guide geometry.
import type { FaceShapeAssessment, FaceShapeMetrics } from '../advisor/face_shape_advisor';
import type { CameraDescription, CameraImage, DeviceOrientation } from '../platform/camera';
import type { InputImage } from '../platform/face_detector';
import type { Point, Rect, Size } from '../platform/geometry';

export interface FaceScanFrame {
  readonly inputImage: InputImage;
  readonly mirrored: boolean;
  readonly imageSize: Size;
}

export interface FaceScanObservation {
  readonly message: string;
  readonly faceRect?: Rect;
  readonly metrics?: FaceShapeMetrics;
  readonly points: readonly Point[];
}

export function faceScanFrame(
  _image: CameraImage,
  _camera: CameraDescription,
  _orientation: DeviceOrientation,
): FaceScanFrame {
  throw new Error('not built yet');
}

export interface FaceScanAnalyzer {
  inspect(frame: FaceScanFrame): Promise<FaceScanObservation>;
  close(): Promise<void>;
}

export class FaceScanStability {
  add(_observation: FaceScanObservation, _at: number): FaceShapeAssessment | undefined {
    throw new Error('not built yet');
  }
  progress(_at: number): number {
    throw new Error('not built yet');
  }
  reset(): void {
    throw new Error('not built yet');
  }
}

export function faceScanGuideRect(_size: Size): Rect {
  throw new Error('not built yet');
}

export function _intersectionOverUnion(_a: Rect, _b: Rect): number {
  throw new Error('not built yet');
}
