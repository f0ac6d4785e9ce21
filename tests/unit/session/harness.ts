// A scan session on fakes, with every render recorded as a copy of what the
// screen would draw from.
import type { FaceScanObservation } from '../../../src/engine/face_scan_engine';
import { FaceScanCameraEdge } from '../../../src/engine/face_scan_overlay';
import type { CameraFacility } from '../../../src/platform/camera';
import type { PlatformKind } from '../../../src/platform/lifecycle';
import { _FaceScanPageState } from '../../../src/session/face_scan_page_state';
import {
  FakePlatform,
  flushMicrotasks,
  measuredObservation,
  type FakeCameraController,
  type FakeCameraFacility,
  type FakeFaceScanAnalyzer,
} from '../../fakes';

/** The fields a render shows, copied at the moment of the render. */
export interface Rendered {
  readonly status: string;
  readonly error: string | undefined;
  readonly cameraReady: boolean;
  readonly scanning: boolean;
  readonly autoCapture: boolean;
  readonly scanStartedAt: number | undefined;
  readonly hasResult: boolean;
  readonly aligned: boolean;
  readonly progress: number;
  readonly edgeMenuOpen: boolean;
  readonly infoOpen: boolean;
  readonly portrait: boolean;
  readonly hasFace: boolean;
  readonly pointCount: number;
  readonly hasMetrics: boolean;
  readonly observedAt: number | undefined;
  readonly lastFrameAt: number | undefined;
  readonly cameraEdge: FaceScanCameraEdge;
  readonly cameraGeneration: number;
  readonly measureGeneration: number;
}

export function rendered(state: _FaceScanPageState): Rendered {
  return {
    status: state._status,
    error: state._error,
    cameraReady: state._cameraReady,
    scanning: state._scanning,
    autoCapture: state._autoCapture,
    scanStartedAt: state._scanStartedAt,
    hasResult: state._result !== undefined,
    aligned: state._aligned,
    progress: state._progress,
    edgeMenuOpen: state._edgeMenuOpen,
    infoOpen: state._infoOpen,
    portrait: state._portrait,
    hasFace: state._previewFace !== undefined,
    pointCount: state._previewPoints.length,
    hasMetrics: state._liveMetrics !== undefined,
    observedAt: state._observedAt,
    lastFrameAt: state._lastFrameAt,
    cameraEdge: state._cameraEdge,
    cameraGeneration: state._cameraGeneration,
    measureGeneration: state._measureGeneration,
  };
}

export interface SessionOptions {
  readonly platform?: PlatformKind;
  readonly onRender?: (state: _FaceScanPageState) => void;
  /** The facility the session opens, made over the fake one (by default the fake itself). */
  readonly cameras?: (fake: FakeCameraFacility) => CameraFacility;
}

export class Session extends FakePlatform {
  readonly renders: Rendered[] = [];
  readonly state: _FaceScanPageState;

  constructor(options: SessionOptions = {}) {
    super(options.platform);
    this.state = new _FaceScanPageState({
      ...this.deps(options.cameras ? { cameras: options.cameras(this.cameras) } : {}),
      requestRender: () => {
        this.renders.push(rendered(this.state));
        options.onRender?.(this.state);
      },
    });
  }

  get store() {
    return this.preferences.store;
  }

  get controller(): FakeCameraController | undefined {
    return this.cameras.lastController;
  }

  get analyzer(): FakeFaceScanAnalyzer | undefined {
    return this.analyzers.analyzer;
  }

  get lastRender(): Rendered | undefined {
    return this.renders[this.renders.length - 1];
  }

  flush(): Promise<void> {
    return flushMicrotasks();
  }

  /** Inserts the screen and lets the opening run to its end. */
  async open(): Promise<this> {
    this.state.insert();
    await this.flush();
    return this;
  }

  /** Counts the renders that one synchronous step requests. */
  rendersOf(step: () => void): Rendered[] {
    const before = this.renders.length;
    step();
    return this.renders.slice(before);
  }

  /** Moves the clock on and delivers one frame from the open camera. */
  frameAfter(microseconds: number): void {
    this.clock.advance(microseconds);
    this.cameras.emitFrame();
  }
}

/** A session whose camera is open and streaming, with auto capture on. */
export async function openSession(options: SessionOptions = {}): Promise<Session> {
  return new Session(options).open();
}

/** One analysed frame: time moves on, a frame arrives, the analyzer answers. */
export async function feed(session: Session, observation: FaceScanObservation, gap = 250_000): Promise<void> {
  session.frameAfter(gap);
  const analyzer = session.analyzer;
  if (analyzer && analyzer.pending.length > 0) analyzer.respond(observation);
  await session.flush();
}

/** Steady measurable frames, 0.25 s apart, until the hold is complete. */
export async function holdSteady(session: Session, frames = 13): Promise<void> {
  for (let i = 0; i < frames; i++) await feed(session, measuredObservation());
}
