// Cameras whose frames are wanted only once the face model is ready. The
// model (its Worker, the wasm runtime, the weights and one warm-up inference)
// is started while the camera opens; a frame analysed before it was ready
// would wait for it and come back older than the screen accepts, so the
// opening waits for the model before it starts the stream. That wait is no
// camera operation: the preview shows all the while, and an opening that goes
// stale (the page hidden, the settings opened) gives it up at once.
import type {
  CameraController,
  CameraDescription,
  CameraFacility,
  CameraImage,
  CameraSettings,
  FlashMode,
  FocusMode,
} from '../../platform/camera';

/** `ready` never rejects: a model that cannot start fails on its first picture, where the screen says so. */
export class ModelReadyCameraFacility implements CameraFacility {
  constructor(
    private readonly cameras: CameraFacility,
    private readonly ready: () => Promise<void>,
  ) {}

  availableCameras(): Promise<readonly CameraDescription[]> {
    return this.cameras.availableCameras();
  }

  createController(description: CameraDescription, settings: CameraSettings): CameraController {
    return new ModelReadyCameraController(this.cameras.createController(description, settings), this.ready);
  }
}

class ModelReadyCameraController implements CameraController {
  constructor(
    private readonly camera: CameraController,
    private readonly ready: () => Promise<void>,
  ) {}

  get description(): CameraDescription {
    return this.camera.description;
  }
  get deviceOrientation() {
    return this.camera.deviceOrientation;
  }
  get isStreamingImages(): boolean {
    return this.camera.isStreamingImages;
  }
  get previewSize() {
    return this.camera.previewSize;
  }
  get isPreviewPaused(): boolean {
    return this.camera.isPreviewPaused;
  }
  get previewPauseOrientation() {
    return this.camera.previewPauseOrientation;
  }
  get previewElement() {
    return this.camera.previewElement;
  }

  initialize(): Promise<void> {
    return this.camera.initialize();
  }
  setFlashMode(mode: FlashMode): Promise<void> {
    return this.camera.setFlashMode(mode);
  }
  setFocusMode(mode: FocusMode): Promise<void> {
    return this.camera.setFocusMode(mode);
  }

  readyForFrames(): Promise<void> {
    return this.ready();
  }

  startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    return this.camera.startImageStream(onImage);
  }

  stopImageStream(): Promise<void> {
    return this.camera.stopImageStream();
  }
  pausePreview(): Promise<void> {
    return this.camera.pausePreview();
  }
  dispose(): Promise<void> {
    return this.camera.dispose();
  }
  addListener(listener: () => void): () => void {
    return this.camera.addListener(listener);
  }
}
