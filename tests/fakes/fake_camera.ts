// A camera facility whose every step can succeed, fail, fail with the
// facility's own failure kind, throw at the call, or wait until a test lets
// it go on. It counts the camera operations in flight so that a test can see
// whether the caller ever lets two of them overlap.
import {
  cameraAccessDeniedCode,
  CameraException,
  cameraNotSupportedCode,
  DeviceOrientation,
  type CameraController,
  type CameraDescription,
  type CameraFacility,
  type CameraImage,
  type CameraPreviewElement,
  type CameraSettings,
  type FlashMode,
  type FocusMode,
} from '../../src/platform/camera';
import type { Size } from '../../src/platform/geometry';

export type FakeCameraCall =
  | 'availableCameras'
  | 'createController'
  | 'initialize'
  | 'setFlashMode'
  | 'setFocusMode'
  | 'startImageStream'
  | 'stopImageStream'
  | 'pausePreview'
  | 'dispose';

/**
 * ok: completes; fail: rejects with a plain error; cameraFail: rejects with a
 * CameraException; denied and unsupported: reject with the CameraException
 * of a refused permission and of a platform without camera access; throw:
 * throws before returning a promise; hold: waits for `settleHeld`.
 */
export type FakeOutcome = 'ok' | 'fail' | 'cameraFail' | 'denied' | 'unsupported' | 'throw' | 'hold';
export type FakeSettlement = Exclude<FakeOutcome, 'throw' | 'hold'>;

export const frontCamera: CameraDescription = Object.freeze({
  name: 'front',
  lensDirection: 'front',
  sensorOrientation: 270,
});
export const backCamera: CameraDescription = Object.freeze({
  name: 'back',
  lensDirection: 'back',
  sensorOrientation: 90,
});
export const externalCamera: CameraDescription = Object.freeze({
  name: 'external',
  lensDirection: 'external',
  sensorOrientation: 0,
});

export interface FakeHeldCall {
  readonly call: FakeCameraCall;
  readonly controller: FakeCameraController | undefined;
  settle(outcome: FakeSettlement): void;
}

function failure(outcome: Exclude<FakeOutcome, 'ok' | 'hold'>, call: FakeCameraCall): Error {
  if (outcome === 'cameraFail') return new CameraException('fake', `fake camera refused ${call}`);
  if (outcome === 'denied') return new CameraException(cameraAccessDeniedCode, `fake camera not allowed to ${call}`);
  if (outcome === 'unsupported') return new CameraException(cameraNotSupportedCode, `fake platform cannot ${call}`);
  return new Error(`fake camera failed ${call}`);
}

export class FakeCameraFacility implements CameraFacility {
  cameras: CameraDescription[] = [frontCamera];
  /** Outcome of every later call of that kind; calls not named here complete. */
  outcomes: Partial<Record<FakeCameraCall, FakeOutcome>> = {};
  /** Outcomes for the next calls of a kind, used up one by one before `outcomes`. */
  readonly nextOutcomes: Partial<Record<FakeCameraCall, FakeOutcome[]>> = {};
  /** Device orientation that a new controller starts with. */
  orientation: DeviceOrientation = DeviceOrientation.landscapeLeft;
  readonly controllers: FakeCameraController[] = [];
  readonly held: FakeHeldCall[] = [];
  /** Every call in order, e.g. "initialize#1". */
  readonly log: string[] = [];
  busy = 0;
  maxBusy = 0;
  /** Called when an operation starts while another one is still running. */
  onOverlap: ((call: FakeCameraCall) => void) | undefined = undefined;

  outcomeOf(call: FakeCameraCall): FakeOutcome {
    const queued = this.nextOutcomes[call];
    if (queued && queued.length > 0) return queued.shift()!;
    return this.outcomes[call] ?? 'ok';
  }

  /** Runs one asynchronous camera operation under the facility's rules. */
  operate<T>(call: FakeCameraCall, controller: FakeCameraController | undefined, onSuccess: () => T): Promise<T> {
    this.log.push(controller ? `${call}#${controller.id}` : call);
    const outcome = this.outcomeOf(call);
    if (outcome === 'throw') throw failure('throw', call);
    this.busy++;
    this.maxBusy = Math.max(this.maxBusy, this.busy);
    if (this.busy > 1) this.onOverlap?.(call);
    return new Promise<T>((resolve, reject) => {
      const settle = (result: FakeSettlement) => {
        this.busy--;
        if (result === 'ok') resolve(onSuccess());
        else reject(failure(result, call));
      };
      if (outcome === 'hold') this.held.push({ call, controller, settle });
      else settle(outcome);
    });
  }

  /** Settles the oldest held call, or the oldest held call of the given kind. */
  settleHeld(outcome: FakeSettlement = 'ok', call?: FakeCameraCall): boolean {
    const index = this.held.findIndex((held) => call === undefined || held.call === call);
    if (index < 0) return false;
    const [held] = this.held.splice(index, 1);
    held.settle(outcome);
    return true;
  }

  availableCameras(): Promise<readonly CameraDescription[]> {
    return this.operate('availableCameras', undefined, () => [...this.cameras]);
  }

  createController(description: CameraDescription, settings: CameraSettings): FakeCameraController {
    this.log.push('createController');
    const outcome = this.outcomeOf('createController');
    if (outcome !== 'ok' && outcome !== 'hold') throw failure(outcome, 'createController');
    const controller = new FakeCameraController(this, this.controllers.length + 1, description, settings);
    this.controllers.push(controller);
    return controller;
  }

  /** Controllers that were created and never asked to be disposed. */
  get openControllers(): FakeCameraController[] {
    return this.controllers.filter((controller) => !controller.disposeRequested);
  }

  get streamingControllers(): FakeCameraController[] {
    return this.controllers.filter((controller) => controller.isStreamingImages);
  }

  get lastController(): FakeCameraController | undefined {
    return this.controllers[this.controllers.length - 1];
  }

  /** Turns the device: every open camera reports the new orientation. */
  turn(orientation: DeviceOrientation): void {
    this.orientation = orientation;
    for (const controller of this.openControllers) controller.setDeviceOrientation(orientation);
  }

  /** Delivers one frame from every streaming camera, as the UI thread would. */
  emitFrame(image: CameraImage = fakeCameraImage()): void {
    for (const controller of this.streamingControllers) controller.emit(image);
  }
}

export class FakeCameraController implements CameraController {
  initialized = false;
  disposeRequested = false;
  disposed = false;
  isStreamingImages = false;
  isPreviewPaused = false;
  previewPauseOrientation: DeviceOrientation | undefined = undefined;
  previewElement: CameraPreviewElement | undefined = undefined;
  deviceOrientation: DeviceOrientation;
  flashMode: FlashMode | undefined = undefined;
  focusMode: FocusMode | undefined = undefined;
  framesDelivered = 0;
  private handler: ((image: CameraImage) => void) | undefined = undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly facility: FakeCameraFacility,
    readonly id: number,
    readonly description: CameraDescription,
    readonly settings: CameraSettings,
  ) {
    this.deviceOrientation = facility.orientation;
  }

  get previewSize(): Size | undefined {
    return this.initialized ? { width: 1280, height: 720 } : undefined;
  }

  initialize(): Promise<void> {
    return this.facility.operate('initialize', this, () => {
      this.initialized = true;
      this.notify();
    });
  }

  setFlashMode(mode: FlashMode): Promise<void> {
    return this.facility.operate('setFlashMode', this, () => {
      this.flashMode = mode;
    });
  }

  setFocusMode(mode: FocusMode): Promise<void> {
    return this.facility.operate('setFocusMode', this, () => {
      this.focusMode = mode;
    });
  }

  startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    return this.facility.operate('startImageStream', this, () => {
      this.handler = onImage;
      this.isStreamingImages = true;
    });
  }

  stopImageStream(): Promise<void> {
    return this.facility.operate('stopImageStream', this, () => {
      this.handler = undefined;
      this.isStreamingImages = false;
    });
  }

  pausePreview(): Promise<void> {
    return this.facility.operate('pausePreview', this, () => {
      this.isPreviewPaused = true;
      this.previewPauseOrientation = this.deviceOrientation;
      this.notify();
    });
  }

  dispose(): Promise<void> {
    this.disposeRequested = true;
    return this.facility.operate('dispose', this, () => {
      this.disposed = true;
      this.handler = undefined;
      this.isStreamingImages = false;
    });
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  setDeviceOrientation(orientation: DeviceOrientation): void {
    if (orientation === this.deviceOrientation) return;
    this.deviceOrientation = orientation;
    this.notify();
  }

  /** Hands one frame to the stream's handler, if the stream runs. */
  emit(image: CameraImage = fakeCameraImage()): boolean {
    if (!this.handler || !this.isStreamingImages || this.disposed) return false;
    this.framesDelivered++;
    this.handler(image);
    return true;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A small, well-formed YUV 4:2:0 frame in three planar planes. */
export function fakeCameraImage(width = 16, height = 12, luma = 128): CameraImage {
  const chromaWidth = width / 2;
  const chromaHeight = height / 2;
  return Object.freeze({
    width,
    height,
    format: 'yuv420',
    planes: Object.freeze([
      Object.freeze({ bytes: new Uint8Array(width * height).fill(luma), bytesPerRow: width, bytesPerPixel: 1 }),
      Object.freeze({ bytes: new Uint8Array(chromaWidth * chromaHeight).fill(128), bytesPerRow: chromaWidth, bytesPerPixel: 1 }),
      Object.freeze({ bytes: new Uint8Array(chromaWidth * chromaHeight).fill(128), bytesPerRow: chromaWidth, bytesPerPixel: 1 }),
    ]),
  } satisfies CameraImage);
}

/** A frame that no conversion can read: its chroma planes are missing. */
export function malformedCameraImage(): CameraImage {
  const image = fakeCameraImage();
  return Object.freeze({ ...image, planes: Object.freeze([image.planes[0]]) });
}
