// The scan screen and the one session behind it: camera, frame pipeline,
// watchdog, lifecycle and the user's commands.
import { LitElement, nothing, type TemplateResult } from 'lit';
import type { FaceShapeAssessment, FaceShapeMetrics } from '../advisor/face_shape_advisor';
import {
  faceScanFrame,
  FaceScanStability,
  type FaceScanAnalyzer,
  type FaceScanObservation,
} from '../engine/face_scan_engine';
import {
  FaceScanCameraEdge,
  faceScanPortraitEdge,
  faceScanPreviewBounds,
  faceScanPreviewPoints,
} from '../engine/face_scan_overlay';
import {
  CameraException,
  DeviceOrientation,
  type CameraController,
  type CameraFacility,
  type CameraImage,
  type CameraSettings,
} from '../platform/camera';
import type { Clock, PeriodicTimer, Stopwatch } from '../platform/clock';
import type { Point, Rect } from '../platform/geometry';
import type { AppLifecycle, AppLifecycleState, PlatformKind } from '../platform/lifecycle';
import type { KeyValueStoreProvider } from '../platform/preferences';
import { buildFaceScanPage } from './face_scan_page_view';

/** The platform pieces one scan screen runs on. */
export interface FaceScanPageDeps {
  readonly cameras: CameraFacility;
  /** Makes the analyzer; called once, on the first analysed frame. */
  readonly createAnalyzer: () => FaceScanAnalyzer;
  readonly preferences: KeyValueStoreProvider;
  readonly lifecycle: AppLifecycle;
  readonly platform: PlatformKind;
  readonly clock: Clock;
  /** Shows the information dialog; completes when it has closed. */
  readonly showInfo: () => Promise<void>;
}

/** What the session needs beyond the platform: a way to ask for a redraw. */
export interface FaceScanSessionDeps extends FaceScanPageDeps {
  /** Asks the screen to redraw from the state; called once per change. */
  readonly requestRender: () => void;
}

// Status and error lines.
export const faceScanIdleText = 'Đưa khuôn mặt vào khung. Để rõ vùng trán, má và cằm.';
export const faceScanUnsupportedText = 'Chế độ quét chỉ hỗ trợ iPad, iPhone và Android.';
export const faceScanOpeningText = 'Đang mở camera…';
export const faceScanOpenFailedText = 'Không mở được camera. Kiểm tra quyền Camera rồi thử lại.';
export const faceScanRealigningText = 'Đang canh lại khung theo chiều màn hình…';
export const faceScanStaleFrameText = 'Đang đọc camera. Giữ yên và chờ khung hình mới.';
export const faceScanContourUnsteadyText = 'Đường viền chưa ổn định. Giữ đầu thẳng và thử lại.';
export const faceScanFrameFailedText = 'Chưa đọc được khung hình. Đang thử lại…';
export const faceScanUnreadableText = 'Không đọc được camera để phân tích. Hãy mở lại camera.';
export const faceScanWaitingFaceText = 'Đang chờ khuôn mặt ở khung hình mới…';
export const faceScanWaitingFramesText = 'Đang chờ hình ảnh mới từ camera…';
export const faceScanNoFramesText = 'Camera không trả hình ảnh mới. Hãy mở lại camera.';
export const faceScanDeadlineText = 'Chưa có kết quả ổn định. Chỉnh tư thế rồi bấm quét lại.';
export const faceScanScanningText = 'Giữ đầu thẳng; đang đối chiếu các khung hình mới…';
export const faceScanStoppedText = 'Đã dừng quét. Bạn có thể canh mặt rồi quét lại.';
export const faceScanEdgeChosenText = 'Nhìn về ống kính ở cạnh đã chọn và đưa mặt vào giữa khung.';

/** The one persisted value: the camera edge in the device's portrait frame, by member name. */
export const faceScanCameraEdgeKey = 'face_scan_camera_edge_v1';

const cameraSettings: CameraSettings = Object.freeze({
  resolutionPreset: 'high',
  fps: 15,
  enableAudio: false,
  imageFormatGroup: 'yuv420',
});

const watchdogPeriodMs = 250;

// Frame pipeline, in microseconds of the session clock.
const orientationSettle = 450_000;
const analysisSpacing = 200_000;
const frameAgeLimit = 900_000;
const failuresBeforeError = 3;

// Watchdog limits, in microseconds; each is passed when exceeded.
const observationGap = 900_000;
const frameGap = 3_000_000;
const frameGapForError = 8_000_000;
const manualScanDeadline = 10_000_000;

const storedEdgeOrder = [
  FaceScanCameraEdge.top,
  FaceScanCameraEdge.right,
  FaceScanCameraEdge.bottom,
  FaceScanCameraEdge.left,
] as const;

function storedEdge(name: string | undefined): FaceScanCameraEdge | undefined {
  return storedEdgeOrder.find((edge) => FaceScanCameraEdge[edge] === name);
}

/** Flash and focus are best effort: a camera that refuses them still streams. */
async function ignoringCameraRefusal(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (failure) {
    if (!(failure instanceof CameraException)) throw failure;
  }
}

/**
 * The whole scan session of one screen.
 *
 * The view (face_scan_page_view) may read every field below that starts with
 * an underscore, and `_now`; it must not write them. The controls call only
 * the commands: `_scan`, `_cancelScan`, `_scanAgain`, `_selectCameraEdge`,
 * `_openSettings` (its promise rejects only if the dialog itself failed) and
 * `_startCamera` (the reopen button), plus the handlers of the auto-capture
 * switch (`_setAutoCapture`) and of the camera-edge menu (`_openEdgeMenu`,
 * `_cancelEdgeMenu`). Everything else is the session's own.
 */
export class _FaceScanPageState {
  _controller: CameraController | undefined = undefined;
  _analyzer: FaceScanAnalyzer | undefined = undefined;
  readonly _stopwatch: Stopwatch;
  readonly _stability = new FaceScanStability();
  _cameraQueue: Promise<void> = Promise.resolve();
  _analysis: Promise<void> = Promise.resolve();
  _watchdog: PeriodicTimer | undefined = undefined;
  _cameraGeneration = 0;
  _measureGeneration = 0;
  _frameFailures = 0;
  _resumed = true;
  _infoOpen = false;
  _cameraReady = false;
  _analyzing = false;
  _scanning = false;
  _autoCapture = true;
  _lastAnalysisAt: number | undefined = undefined;
  _lastFrameAt: number | undefined = undefined;
  _scanStartedAt: number | undefined = undefined;
  _orientationChangedAt: number | undefined = undefined;
  _deviceOrientation: DeviceOrientation | undefined = undefined;
  _overlayOrientation: DeviceOrientation | undefined = undefined;
  _previewFace: Rect | undefined = undefined;
  _previewPoints: readonly Point[] = [];
  _liveMetrics: FaceShapeMetrics | undefined = undefined;
  _observedAt: number | undefined = undefined;
  _cameraEdge: FaceScanCameraEdge = FaceScanCameraEdge.top;
  _cameraEdgeLoaded = false;
  _edgeMenuOpen = false;
  _error: string | undefined = undefined;
  _status = faceScanIdleText;
  _aligned = false;
  _progress = 0;
  _result: FaceShapeAssessment | undefined = undefined;

  /** True from insertion until dispose. */
  _inserted = false;
  _disposed = false;
  _stopObservingLifecycle: (() => void) | undefined = undefined;
  /** Edge writes run one after another so that the last choice is the one kept. */
  _edgeWrites: Promise<void> = Promise.resolve();

  constructor(readonly _deps: FaceScanSessionDeps) {
    this._stopwatch = _deps.clock.startStopwatch();
  }

  /** Armed: a result is taken only now. */
  get _armed(): boolean {
    return this._scanning || this._autoCapture;
  }

  get _now(): number {
    return this._stopwatch.elapsedMicroseconds;
  }

  _current(generation: number): boolean {
    return this._inserted && this._resumed && !this._infoOpen && generation === this._cameraGeneration;
  }

  build(): TemplateResult {
    return buildFaceScanPage(this);
  }

  _rebuild(): void {
    this._deps.requestRender();
  }

  // ---- Lifecycle ----

  insert(): void {
    if (this._inserted || this._disposed) return;
    this._inserted = true;
    this._stopObservingLifecycle = this._deps.lifecycle.addObserver((state) => this._lifecycleChanged(state));
    if (this._deps.platform === 'ios' || this._deps.platform === 'android') {
      this._startCamera();
      this._watchdog = this._deps.clock.periodic(watchdogPeriodMs, () => this._checkTimeout());
    } else {
      // Set before the first drawing, so it needs no rebuild of its own.
      this._error = faceScanUnsupportedText;
    }
  }

  dispose(): void {
    if (!this._inserted) return;
    this._inserted = false;
    this._disposed = true;
    this._cameraGeneration++;
    this._watchdog?.cancel();
    this._watchdog = undefined;
    this._stopwatch.stop();
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = undefined;
    this._enqueueCamera(() => this._releaseCamera());
    // The detectors must outlive the inspection that is still using them.
    void this._analysis.catch(() => undefined).then(async () => {
      const analyzer = this._analyzer;
      if (!analyzer) return;
      try {
        await analyzer.close();
      } catch {
        // Nothing is left to tell once the screen is gone.
      }
    });
  }

  _lifecycleChanged(state: AppLifecycleState): void {
    const resumed = state === 'resumed';
    if (resumed === this._resumed) return;
    this._resumed = resumed;
    if (!resumed) {
      this._suspend();
      this._rebuild();
    } else if (!this._infoOpen) {
      this._startCamera();
    }
  }

  _suspend(): void {
    this._cameraGeneration++;
    this._resetMeasurements();
    this._autoCapture = false;
    this._scanning = false;
    this._scanStartedAt = undefined;
    this._edgeMenuOpen = false;
    this._cameraReady = false;
    this._result = undefined;
    this._enqueueCamera(() => this._releaseCamera());
  }

  _resetMeasurements(): void {
    this._measureGeneration++;
    this._stability.reset();
    this._aligned = false;
    this._progress = 0;
    this._lastAnalysisAt = undefined;
    this._previewFace = undefined;
    this._previewPoints = [];
    this._liveMetrics = undefined;
    this._overlayOrientation = undefined;
    this._observedAt = undefined;
  }

  // ---- Camera control ----

  /** Appends a camera step to the serial chain; the chain never ends in a failure. */
  _enqueueCamera(step: () => Promise<void>): Promise<void> {
    const next = this._cameraQueue.then(step).catch(() => undefined);
    this._cameraQueue = next;
    return next;
  }

  _startCamera(): void {
    const generation = ++this._cameraGeneration;
    this._cameraReady = false;
    this._error = undefined;
    this._scanning = false;
    this._scanStartedAt = undefined;
    this._status = faceScanOpeningText;
    this._resetMeasurements();
    this._rebuild();
    this._enqueueCamera(() => this._openCamera(generation));
  }

  async _openCamera(g: number): Promise<void> {
    await this._releaseCamera();
    if (!this._current(g)) return;
    let c: CameraController | undefined = undefined;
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
      // In place before the first frame; frames are ignored until the stream is marked ready.
      this._controller = camera;
      this._deviceOrientation = camera.deviceOrientation;
      this._orientationChangedAt = undefined;
      this._lastFrameAt = this._now;
      this._frameFailures = 0;
      await camera.startImageStream((image) => this._onFrame(image, camera, g));
      if (!this._current(g)) return;
      this._cameraReady = true;
      this._status = faceScanIdleText;
      this._rebuild();
    } catch {
      if (this._current(g)) {
        this._cameraReady = false;
        this._error = faceScanOpenFailedText;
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

  // ---- Frame pipeline ----

  _onFrame(frame: CameraImage, c: CameraController, g: number): void {
    if (!this._current(g) || !this._cameraReady || this._edgeMenuOpen) return;
    if (this._result !== undefined || this._error !== undefined) return;
    const t = this._now;
    this._lastFrameAt = t;
    const o = c.deviceOrientation;
    if (o !== this._deviceOrientation) {
      this._deviceOrientation = o;
      this._orientationChangedAt = t;
      this._resetMeasurements();
      this._status = faceScanRealigningText;
      this._rebuild();
    }
    if (this._orientationChangedAt !== undefined && t - this._orientationChangedAt < orientationSettle) return;
    if (this._analyzing) return;
    if (this._lastAnalysisAt !== undefined && t - this._lastAnalysisAt < analysisSpacing) return;
    this._lastAnalysisAt = t;
    this._analyzing = true;
    const m = this._measureGeneration;
    // Conversion runs before the first wait, while the frame's bytes are still valid.
    this._analysis = this._analyze(frame, c, g, t, o, m);
  }

  async _analyze(
    frame: CameraImage,
    c: CameraController,
    g: number,
    t: number,
    o: DeviceOrientation,
    m: number,
  ): Promise<void> {
    try {
      const f = faceScanFrame(frame, c.description, o);
      this._analyzer ??= this._deps.createAnalyzer();
      const observation = await this._analyzer.inspect(f);
      if (!this._current(g)) return;
      if (this._measureGeneration !== m || c.deviceOrientation !== o) return;
      if (this._now - t > frameAgeLimit) {
        this._resetMeasurements();
        this._status = faceScanStaleFrameText;
        this._rebuild();
        return;
      }
      this._frameFailures = 0;
      this._apply(observation, f.mirrored, c, g, t, o);
    } catch {
      if (this._current(g) && this._measureGeneration === m) {
        this._resetMeasurements();
        this._status = faceScanFrameFailedText;
        this._frameFailures++;
        if (this._frameFailures >= failuresBeforeError) {
          this._error = faceScanUnreadableText;
          this._autoCapture = false;
          this._scanning = false;
        }
        this._rebuild();
      }
    } finally {
      this._analyzing = false;
    }
  }

  _apply(
    observation: FaceScanObservation,
    mirrored: boolean,
    c: CameraController,
    g: number,
    t: number,
    o: DeviceOrientation,
  ): void {
    const before = this._stability.progress(t);
    const result = this._stability.add(observation, t);
    // Everything that can fail is worked out before the first field changes.
    const measured = observation.metrics !== undefined && observation.faceRect !== undefined;
    const previewFace = faceScanPreviewBounds(observation.faceRect, mirrored);
    const previewPoints = faceScanPreviewPoints(observation.points, mirrored);
    const progress = this._stability.progress(t);

    this._status = observation.message;
    this._aligned = measured;
    this._previewFace = previewFace;
    this._previewPoints = previewPoints;
    this._liveMetrics = observation.metrics;
    this._overlayOrientation = o;
    this._observedAt = t;
    this._progress = progress;
    if (measured && before >= 1 && progress === 0 && result === undefined) {
      this._status = faceScanContourUnsteadyText;
    }
    if (this._armed && result !== undefined) {
      this._result = result;
      this._scanning = false;
      this._scanStartedAt = undefined;
    }
    this._rebuild();
    if (this._result !== undefined) this._freezeCamera(c, g);
  }

  // ---- Watchdog ----

  _checkTimeout(): void {
    if (!this._inserted || !this._resumed || this._infoOpen || this._edgeMenuOpen) return;
    if (!this._cameraReady || this._result !== undefined || this._error !== undefined) return;
    const now = this._now;
    if (this._observedAt !== undefined && now - this._observedAt > observationGap) {
      this._resetMeasurements();
      this._status = faceScanWaitingFaceText;
      this._rebuild();
    }
    if (this._lastFrameAt !== undefined && now - this._lastFrameAt > frameGap) {
      this._resetMeasurements();
      this._status = faceScanWaitingFramesText;
      if (now - this._lastFrameAt > frameGapForError) {
        this._error = faceScanNoFramesText;
        this._autoCapture = false;
        this._scanning = false;
      }
      this._rebuild();
    }
    // Checked even when the frame gap has just raised the error in this tick.
    if (this._scanStartedAt !== undefined && now - this._scanStartedAt > manualScanDeadline) {
      this._scanning = false;
      this._scanStartedAt = undefined;
      this._autoCapture = false;
      this._resetMeasurements();
      this._status = faceScanDeadlineText;
      this._rebuild();
    }
  }

  // ---- Commands ----

  _scan(): void {
    if (!this._cameraReady || this._error !== undefined || this._result !== undefined) return;
    this._resetMeasurements();
    this._scanning = true;
    this._scanStartedAt = this._now;
    this._status = faceScanScanningText;
    this._rebuild();
  }

  _cancelScan(): void {
    this._autoCapture = false;
    this._scanning = false;
    this._scanStartedAt = undefined;
    this._resetMeasurements();
    this._status = faceScanStoppedText;
    this._rebuild();
  }

  _scanAgain(): void {
    this._result = undefined;
    this._autoCapture = true;
    this._rebuild();
    this._startCamera();
  }

  /** The edge is the one the user sees on screen now; it is kept in the portrait frame. */
  _selectCameraEdge(edge: FaceScanCameraEdge): void {
    const orientation = this._controller?.deviceOrientation ?? DeviceOrientation.portraitUp;
    const stored = faceScanPortraitEdge(edge, orientation);
    this._edgeMenuOpen = false;
    this._lastFrameAt = this._now;
    this._cameraEdge = stored;
    this._resetMeasurements();
    this._status = faceScanEdgeChosenText;
    this._rebuild();
    const name = FaceScanCameraEdge[stored];
    this._edgeWrites = this._edgeWrites.then(async () => {
      try {
        const store = await this._deps.preferences();
        await store.setString(faceScanCameraEdgeKey, name);
      } catch {
        // The choice still holds for this screen; the next start falls back.
      }
    });
  }

  async _openSettings(): Promise<void> {
    // A second request while the dialog is up would reopen the camera behind it.
    if (this._infoOpen) return;
    this._infoOpen = true;
    this._suspend();
    this._rebuild();
    try {
      await this._cameraQueue;
      if (this._inserted && this._resumed) await this._deps.showInfo();
    } finally {
      this._infoOpen = false;
      if (this._inserted && this._resumed) this._startCamera();
    }
  }

  // ---- Controls' own changes ----

  _setAutoCapture(value: boolean): void {
    this._autoCapture = value;
    this._scanning = false;
    this._scanStartedAt = undefined;
    this._resetMeasurements();
    this._rebuild();
  }

  _openEdgeMenu(): void {
    this._edgeMenuOpen = true;
    this._resetMeasurements();
    this._rebuild();
  }

  _cancelEdgeMenu(): void {
    this._edgeMenuOpen = false;
    this._lastFrameAt = this._now;
    this._resetMeasurements();
    this._rebuild();
  }
}

/** The members of the session that the controls may call. */
export type FaceScanPageCommands = Pick<
  _FaceScanPageState,
  | '_scan'
  | '_cancelScan'
  | '_scanAgain'
  | '_selectCameraEdge'
  | '_openSettings'
  | '_startCamera'
  | '_setAutoCapture'
  | '_openEdgeMenu'
  | '_cancelEdgeMenu'
>;

let defaultDeps: FaceScanPageDeps | undefined = undefined;

/** Sets the platform pieces that every scan screen inserted from now on runs on. */
export function setFaceScanPageDeps(deps: FaceScanPageDeps): void {
  defaultDeps = deps;
}

/**
 * The application's only screen. It has no attributes: it runs on `deps`
 * when set before insertion, else on the pieces given to
 * `setFaceScanPageDeps`. Each insertion starts a fresh session; removal ends it.
 */
export class FaceScanPage extends LitElement {
  /** Platform pieces for this screen only; read at insertion. */
  deps: FaceScanPageDeps | undefined = undefined;
  /** The session while the screen is inserted. */
  state: _FaceScanPageState | undefined = undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    const deps = this.deps ?? defaultDeps;
    if (!deps) throw new Error('face-scan-page needs its platform: call setFaceScanPageDeps first');
    this.state = new _FaceScanPageState({ ...deps, requestRender: () => this.requestUpdate() });
    this.state.insert();
    this.requestUpdate();
  }

  override disconnectedCallback(): void {
    this.state?.dispose();
    this.state = undefined;
    super.disconnectedCallback();
  }

  protected override render(): TemplateResult | typeof nothing {
    return this.state?.build() ?? nothing;
  }
}

if (!customElements.get('face-scan-page')) customElements.define('face-scan-page', FaceScanPage);

declare global {
  interface HTMLElementTagNameMap {
    'face-scan-page': FaceScanPage;
  }
}
