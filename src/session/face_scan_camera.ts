// The camera lease of the session: one serial chain of camera operations
// (open, release, freeze), a camera generation that makes stale work apply
// nothing, and the suspension that gives the camera up.
import { FaceScanCameraEdge, faceScanPortraitEdge } from '../engine/face_scan_overlay';
import {
  cameraAccessDeniedCode,
  CameraException,
  cameraNotSupportedCode,
  type CameraController,
  type CameraImage,
  type CameraSettings,
} from '../platform/camera';
import { FaceScanSessionState } from './face_scan_state';
import {
  faceScanCameraEdgeKey,
  faceScanCameraUnavailableText,
  faceScanIdleText,
  faceScanOpenFailedText,
  faceScanOpeningText,
  faceScanUnreadableText,
  faceScanUnsupportedText,
} from './face_scan_texts';

const cameraSettings: CameraSettings = Object.freeze({
  resolutionPreset: 'high',
  fps: 15,
  enableAudio: false,
  imageFormatGroup: 'yuv420',
});

const storedEdgeOrder = [
  FaceScanCameraEdge.top,
  FaceScanCameraEdge.right,
  FaceScanCameraEdge.bottom,
  FaceScanCameraEdge.left,
] as const;

function storedEdge(name: string | undefined): FaceScanCameraEdge | undefined {
  return storedEdgeOrder.find((edge) => FaceScanCameraEdge[edge] === name);
}

/**
 * What a failed opening tells the user: the permission text only for a
 * refused permission, which no reopening can mend; a platform without camera
 * access is the unsupported state; a camera that opened but whose frames
 * could not be set going cannot be read; anything else did not open.
 */
export function faceScanOpenFailureText(failure: unknown, startingFrames: boolean): string {
  if (failure instanceof CameraException) {
    if (failure.code === cameraAccessDeniedCode) return faceScanOpenFailedText;
    if (failure.code === cameraNotSupportedCode) return faceScanUnsupportedText;
  }
  return startingFrames ? faceScanUnreadableText : faceScanCameraUnavailableText;
}

/** Flash and focus are best effort: a camera that refuses them still streams. */
async function ignoringCameraRefusal(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (failure) {
    if (!(failure instanceof CameraException)) throw failure;
  }
}

export abstract class FaceScanCameraLease extends FaceScanSessionState {
  /** Where the frames of an opened stream go (the frame pipeline). */
  abstract _onFrame(frame: CameraImage, c: CameraController, g: number): void;

  /** Appends a camera step to the serial chain; the chain never ends in a failure. */
  _enqueueCamera(step: () => Promise<void>): Promise<void> {
    const next = this._cameraQueue.then(step).catch(() => undefined);
    this._cameraQueue = next;
    return next;
  }

  _startCamera(): void {
    const generation = this._nextCameraGeneration();
    this._cameraReady = false;
    this._error = undefined;
    this._disarm(faceScanOpeningText);
    this._rebuild();
    this._enqueueCamera(() => this._openCamera(generation));
  }

  async _openCamera(g: number): Promise<void> {
    await this._releaseCamera();
    if (!this._current(g)) return;
    let c: CameraController | undefined = undefined;
    let startingFrames = false;
    try {
      const cameras = await this._deps.cameras.availableCameras();
      if (!this._current(g)) return;
      if (cameras.length === 0) throw new Error('no_camera');
      const chosen = cameras.find((camera) => camera.lensDirection === 'front') ?? cameras[0];
      c = this._deps.cameras.createController(chosen, cameraSettings);
      const camera = c;
      await camera.initialize();
      if (!this._current(g)) return;
      if (!this._cameraEdgeLoaded) {
        const store = await this._deps.preferences();
        if (!this._current(g)) return;
        // An unknown name is left in the store: the default lives in memory only.
        this._cameraEdge =
          storedEdge(store.getString(faceScanCameraEdgeKey)) ??
          faceScanPortraitEdge(FaceScanCameraEdge.top, camera.deviceOrientation);
        this._cameraEdgeLoaded = true;
      }
      await ignoringCameraRefusal(() => camera.setFlashMode('off'));
      if (!this._current(g)) return;
      await ignoringCameraRefusal(() => camera.setFocusMode('auto'));
      if (!this._current(g)) return;
      if (camera.readyForFrames) {
        // The picture shows while the frames wait (for the face model, on a
        // first visit over a slow network seconds long); a suspension or the
        // settings cut the wait short.
        this._controller = camera;
        this._rebuild();
        await this._untilStale(g, camera.readyForFrames());
        if (!this._current(g)) return;
      }
      // In place before the first frame; frames are ignored until the stream is marked ready.
      this._controller = camera;
      this._deviceOrientation = camera.deviceOrientation;
      this._orientationChangedAt = undefined;
      this._lastFrameAt = this._now;
      this._frameFailures = 0;
      startingFrames = true;
      await camera.startImageStream((image) => this._onFrame(image, camera, g));
      if (!this._current(g)) return;
      this._cameraReady = true;
      this._status = faceScanIdleText;
      this._rebuild();
    } catch (failure) {
      if (this._current(g)) {
        this._cameraReady = false;
        this._error = faceScanOpenFailureText(failure, startingFrames);
        this._rebuild();
      }
    } finally {
      // Only a successful opening that is still current keeps its camera.
      if (!this._current(g) || !this._cameraReady) {
        if (c !== undefined && this._controller === c) this._controller = undefined;
        await this._disposeCamera(c);
      }
    }
  }

  async _releaseCamera(): Promise<void> {
    const c = this._controller;
    this._controller = undefined;
    await this._disposeCamera(c);
  }

  /** Never fails: a camera that cannot stop or close cleanly is given up all the same. */
  async _disposeCamera(c: CameraController | undefined): Promise<void> {
    if (c === undefined) return;
    if (c.isStreamingImages) {
      try {
        await c.stopImageStream();
      } catch {
        // disposing below releases it anyway
      }
    }
    try {
      await c.dispose();
    } catch {
      // the handle is dead either way
    }
  }

  _freezeCamera(c: CameraController, g: number): void {
    this._enqueueCamera(async () => {
      if (!this._current(g)) return;
      if (this._controller !== c || this._result === undefined) return;
      try {
        if (c.isStreamingImages) {
          await c.stopImageStream();
          if (!this._current(g) || this._result === undefined) return;
        }
        await c.pausePreview();
      } catch {
        // A preview that keeps running still shows the result beside it.
      }
    });
  }

  /** Stops the session and gives the camera up; the texts stay as they are. */
  _suspend(): void {
    this._nextCameraGeneration();
    this._autoCapture = false;
    this._disarm();
    this._edgeMenuOpen = false;
    this._cameraReady = false;
    this._result = undefined;
    this._enqueueCamera(() => this._releaseCamera());
  }
}
