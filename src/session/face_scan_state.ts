// The fields of one scan session and the small operations every job of the
// session uses: the clock, the generation check, the reset of the live
// measurements, the end of a manual scan and the blocking error.
import type { FaceShapeAssessment, FaceShapeMetrics } from '../advisor/face_shape_advisor';
import { FaceScanStability, type FaceScanAnalyzer } from '../engine/face_scan_engine';
import { FaceScanCameraEdge } from '../engine/face_scan_overlay';
import { DeviceOrientation, type CameraController, type CameraFacility } from '../platform/camera';
import type { Clock, PeriodicTimer, Stopwatch } from '../platform/clock';
import type { Point, Rect } from '../platform/geometry';
import type { AppLifecycle, PlatformKind } from '../platform/lifecycle';
import type { DeviceOrientationSource } from '../platform/orientation';
import type { KeyValueStoreProvider } from '../platform/preferences';
import { faceScanIdleText } from './face_scan_texts';

/** The platform pieces one scan screen runs on. */
export interface FaceScanPageDeps {
  readonly cameras: CameraFacility;
  /** Makes the analyzer; called once, on the first analysed frame. */
  readonly createAnalyzer: () => FaceScanAnalyzer;
  readonly preferences: KeyValueStoreProvider;
  readonly lifecycle: AppLifecycle;
  /** The device's orientation: the screen scans only in landscape. */
  readonly orientation: DeviceOrientationSource;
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

/** The fields the screen draws from; the view gets them read-only. */
export interface FaceScanShownState {
  readonly _controller: CameraController | undefined;
  readonly _infoOpen: boolean;
  readonly _portrait: boolean;
  readonly _cameraReady: boolean;
  readonly _scanning: boolean;
  readonly _autoCapture: boolean;
  readonly _previewFace: Rect | undefined;
  readonly _previewPoints: readonly Point[];
  readonly _liveMetrics: FaceShapeMetrics | undefined;
  readonly _overlayOrientation: DeviceOrientation | undefined;
  readonly _cameraEdge: FaceScanCameraEdge;
  readonly _edgeMenuOpen: boolean;
  readonly _error: string | undefined;
  readonly _status: string;
  readonly _aligned: boolean;
  readonly _progress: number;
  readonly _result: FaceShapeAssessment | undefined;
  readonly _deps: Pick<FaceScanPageDeps, 'platform'>;
}

/** Whether the screen scans on this kind of platform: the phones and tablets it is made for. */
export function faceScanSupported(platform: PlatformKind): boolean {
  return platform === 'ios' || platform === 'android';
}

/** The device stands upright: the screen asks to be turned and holds no camera. */
export function faceScanPortrait(orientation: DeviceOrientation): boolean {
  return orientation === DeviceOrientation.portraitUp || orientation === DeviceOrientation.portraitDown;
}

/** Armed: a result is taken only while a manual scan runs or auto capture is on. */
export function faceScanArmed(session: Pick<FaceScanShownState, '_scanning' | '_autoCapture'>): boolean {
  return session._scanning || session._autoCapture;
}

/**
 * The state of one scan session: every field, and the operations that the
 * camera lease, the frame pipeline, the commands and the lifecycle share.
 * Each of those jobs adds its operations in its own module, one layer on
 * top of this one, up to `_FaceScanPageState`.
 */
export abstract class FaceScanSessionState implements FaceScanShownState {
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
  /** The device stands in portrait: the camera is released for it, as for the background. */
  _portrait = false;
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
  _stopWatchingOrientation: (() => void) | undefined = undefined;
  /** Edge writes run one after another so that the last choice is the one kept. */
  _edgeWrites: Promise<void> = Promise.resolve();
  /** Camera steps waiting on something that is no camera operation, woken when their generation goes stale. */
  readonly _staleWaits = new Set<() => void>();

  constructor(readonly _deps: FaceScanSessionDeps) {
    this._stopwatch = _deps.clock.startStopwatch();
  }

  get _armed(): boolean {
    return faceScanArmed(this);
  }

  get _now(): number {
    return this._stopwatch.elapsedMicroseconds;
  }

  _current(generation: number): boolean {
    return this._inserted && this._resumed && !this._infoOpen && !this._portrait && generation === this._cameraGeneration;
  }

  /**
   * Starts a new camera generation: every camera step and frame of the old
   * one is stale from now on, and a step waiting in `_untilStale` goes on at
   * once to notice it.
   */
  _nextCameraGeneration(): number {
    const generation = ++this._cameraGeneration;
    for (const wake of [...this._staleWaits]) wake();
    return generation;
  }

  /**
   * Waits for `wait`, or only until generation `g` goes stale. For waits that
   * hold no camera operation, which a stale step may leave behind.
   */
  _untilStale(g: number, wait: Promise<unknown>): Promise<void> {
    if (!this._current(g)) return Promise.resolve();
    return new Promise((done) => {
      const wake = () => {
        this._staleWaits.delete(wake);
        done();
      };
      this._staleWaits.add(wake);
      wait.then(wake, wake);
    });
  }

  _rebuild(): void {
    this._deps.requestRender();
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

  /**
   * Ends a manual scan and forgets the live measurements; `status`, when
   * given, becomes the status line. Auto capture is the caller's to set.
   */
  _disarm(status?: string): void {
    this._scanning = false;
    this._scanStartedAt = undefined;
    this._resetMeasurements();
    if (status !== undefined) this._status = status;
  }

  /**
   * A blocking error: no frame is processed and the watchdog idles until the
   * camera is opened again, and the session is no longer armed.
   */
  _stopWithError(error: string): void {
    this._error = error;
    this._autoCapture = false;
    this._scanning = false;
  }
}
