import type { Size } from './geometry';

/**
 * Device orientation as the camera facility reports it. The numeric value is
 * the number of quarter turns from portrait up.
 */
export enum DeviceOrientation {
  portraitUp = 0,
  landscapeLeft = 1,
  portraitDown = 2,
  landscapeRight = 3,
}

export type CameraLensDirection = 'front' | 'back' | 'external';

/** One camera of the device, as listed by the facility. */
export interface CameraDescription {
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
  /** Degrees the sensor image must turn to be upright with the device portrait up. */
  readonly sensorOrientation: number;
}

export type ImageFormatGroup = 'yuv420' | 'nv21' | 'bgra8888' | 'jpeg' | 'unknown';

export interface CameraPlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
  /** Absent when the platform does not report it. */
  readonly bytesPerPixel?: number;
}

/**
 * One frame of the image stream, in the sensor's own frame (not turned).
 * The bytes are only valid during the handler call that receives it.
 */
export interface CameraImage {
  readonly width: number;
  readonly height: number;
  readonly format: ImageFormatGroup;
  /** For a frame with `read`, only on the picture that `read` gives. */
  readonly planes: readonly CameraPlane[];
  /**
   * Present where the facility copies a frame's bytes out only when asked
   * (on the web: a copy of a video frame is asynchronous, costs the main
   * thread milliseconds, and most frames are dropped unread). It must be
   * called during the handler call; the picture it gives has the bytes,
   * valid until the caller's next wait after it resolves.
   */
  read?(): Promise<CameraImage>;
}

/** The scan asks for one preset, 1280 × 720 on the web. */
export type ResolutionPreset = 'high';

export interface CameraSettings {
  readonly resolutionPreset: ResolutionPreset;
  readonly fps: number;
  readonly enableAudio: boolean;
  readonly imageFormatGroup: ImageFormatGroup;
}

/** The scan only ever turns the flash off and lets the camera focus by itself. */
export type FlashMode = 'off';
export type FocusMode = 'auto';

/** The failure code of a camera the user (or a policy) did not allow. */
export const cameraAccessDeniedCode = 'CameraAccessDenied';
/** The failure code of a platform that offers no camera access at all. */
export const cameraNotSupportedCode = 'CameraNotSupported';

/** The facility's own failure kind. Other errors mean something else went wrong. */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'CameraException';
  }
}

/** A handle of one camera. Created uninitialised; dead after dispose. */
export interface CameraController {
  readonly description: CameraDescription;
  initialize(): Promise<void>;
  /** Kept current by the facility while the camera is open. */
  readonly deviceOrientation: DeviceOrientation;
  readonly isStreamingImages: boolean;
  /** Preview size in the sensor frame (landscape for a landscape sensor); absent before initialise. */
  readonly previewSize: Size | undefined;
  readonly isPreviewPaused: boolean;
  /** The device orientation at the moment the preview was paused. */
  readonly previewPauseOrientation: DeviceOrientation | undefined;
  setFlashMode(mode: FlashMode): Promise<void>;
  setFocusMode(mode: FocusMode): Promise<void>;
  /**
   * Present where the frames are of no use until something beyond the
   * camera is ready (on the web, the face model). Resolves then and never
   * rejects. It is no camera operation: the opening waits for it with the
   * preview showing, and gives the wait up as soon as it goes stale.
   */
  readyForFrames?(): Promise<void>;
  startImageStream(onImage: (image: CameraImage) => void): Promise<void>;
  /** No handler call happens after this completes. */
  stopImageStream(): Promise<void>;
  pausePreview(): Promise<void>;
  dispose(): Promise<void>;
  /** What shows the preview (upright, mirrored for a front lens); absent before initialise. */
  readonly previewElement: CameraPreviewElement | undefined;
  /** Called on every change of device orientation, pause state or preview size. Returns the unsubscribe. */
  addListener(listener: () => void): () => void;
}

/**
 * The camera's live picture as the platform makes it (on the web, a video
 * element). The screen places it as it is and needs of it only a way to
 * restart a video that a move between arrangements left paused.
 */
export interface CameraPreviewElement {
  /** A playing picture's pause state; absent for one that does not play. */
  readonly paused?: boolean;
  play?(): Promise<void>;
}

export interface CameraFacility {
  availableCameras(): Promise<readonly CameraDescription[]>;
  createController(description: CameraDescription, settings: CameraSettings): CameraController;
}
