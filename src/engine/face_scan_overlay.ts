// Skeleton: preview mapping and camera-edge turns.
import type { DeviceOrientation } from '../platform/camera';
import type { Point, Rect } from '../platform/geometry';

/** The device edge that holds the camera, clockwise from the top. */
export enum FaceScanCameraEdge { top, right, bottom, left }

export function faceScanPreviewBounds(_rect: Rect | undefined, _mirrored: boolean): Rect | undefined {
  throw new Error('not built yet');
}

export function faceScanPreviewPoints(_points: readonly Point[], _mirrored: boolean): readonly Point[] {
  throw new Error('not built yet');
}

export function faceScanPortraitEdge(_edge: FaceScanCameraEdge, _orientation: DeviceOrientation): FaceScanCameraEdge {
  throw new Error('not built yet');
}

export function faceScanVisibleEdge(_edge: FaceScanCameraEdge, _orientation: DeviceOrientation): FaceScanCameraEdge {
  throw new Error('not built yet');
}
