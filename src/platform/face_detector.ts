import type { Point, Rect, Size } from './geometry';

/** Landmark types in the detector's own listing order. */
export const faceLandmarkTypes = [
  'bottomMouth',
  'rightMouth',
  'leftMouth',
  'rightEye',
  'leftEye',
  'rightEar',
  'leftEar',
  'rightCheek',
  'leftCheek',
  'noseBase',
] as const;
export type FaceLandmarkType = (typeof faceLandmarkTypes)[number];

/** Contour types in the detector's own listing order. */
export const faceContourTypes = [
  'face',
  'leftEyebrowTop',
  'leftEyebrowBottom',
  'rightEyebrowTop',
  'rightEyebrowBottom',
  'leftEye',
  'rightEye',
  'upperLipTop',
  'upperLipBottom',
  'lowerLipTop',
  'lowerLipBottom',
  'noseBridge',
  'noseBottom',
  'leftCheek',
  'rightCheek',
] as const;
export type FaceContourType = (typeof faceContourTypes)[number];

/**
 * What a detector is asked to report. The face model on the web has one
 * configuration (no classification, no tracking between pictures, its one
 * accuracy), so those three fields can hold only that; they are passed so
 * that a detector with a choice knows what the analyzer wants.
 */
export interface FaceDetectorOptions {
  readonly enableClassification: false;
  readonly enableLandmarks: boolean;
  readonly enableContours: boolean;
  readonly enableTracking: false;
  /** Smallest head width to report, as a share of the image width. */
  readonly minFaceSize: number;
  readonly performanceMode: 'accurate';
}

export type InputImageRotation = 0 | 90 | 180 | 270;

export interface InputImageMetadata {
  /** Size of the buffer's picture before rotation. */
  readonly size: Size;
  readonly rotation: InputImageRotation;
  readonly format: 'nv21';
  readonly bytesPerRow: number;
}

/** Detector input: an NV21 buffer with its metadata. */
export interface InputImage {
  readonly bytes: Uint8Array;
  readonly metadata: InputImageMetadata;
}

/** One face in pixels of the upright picture. */
export interface DetectedFace {
  readonly boundingBox: Rect;
  /** Degrees; absent when unknown. X nods, Y turns, Z tilts. */
  readonly headEulerAngleX?: number;
  readonly headEulerAngleY?: number;
  readonly headEulerAngleZ?: number;
  /** Whole-pixel positions; a type is missing when not found or not asked for. */
  readonly landmarks: Readonly<Partial<Record<FaceLandmarkType, Point>>>;
  /** Whole-pixel point lists; empty unless contours were asked for. */
  readonly contours: Readonly<Partial<Record<FaceContourType, readonly Point[]>>>;
}

export interface FaceDetector {
  processImage(input: InputImage): Promise<readonly DetectedFace[]>;
  close(): Promise<void>;
}

export type FaceDetectorFactory = (options: FaceDetectorOptions) => FaceDetector;
