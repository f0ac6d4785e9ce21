// What the tools outside the app (the photo scan, the end-to-end benchmark)
// may read of a running scan screen, from inside its page. It is their only
// view of the session: a field renamed in the session fails the typecheck
// here instead of breaking a tool at run time. It reads, never writes.
import type { FaceShapeAssessment } from '../advisor/face_shape_advisor';
import type { FaceScanAnalyzer } from '../engine/face_scan_engine';
import type { _FaceScanPageState } from './face_scan_page_state';

export interface FaceScanProbe {
  /** The camera is open and its frame stream has started; stays true while a result is frozen. */
  readonly cameraReady: boolean;
  /** A result will be taken: auto capture is on or a manual scan runs. */
  readonly armed: boolean;
  /** The camera's frame stream runs: false once the camera is released or frozen. */
  readonly streaming: boolean;
  readonly result: FaceShapeAssessment | undefined;
  /** The hold's progress from 0 to 1: falling back before a result means the hold started over. */
  readonly progress: number;
  /** The status line: after a hold started over, it says why (a stale frame, a gap without observations, …). */
  readonly status: string;
  /** Made on the first analysed frame; a tool may wrap its `inspect` to time it. */
  readonly analyzer: FaceScanAnalyzer | undefined;
}

export function faceScanProbe(state: Readonly<_FaceScanPageState>): FaceScanProbe {
  return {
    cameraReady: state._cameraReady,
    armed: state._armed,
    streaming: state._controller?.isStreamingImages ?? false,
    result: state._result,
    progress: state._progress,
    status: state._status,
    analyzer: state._analyzer,
  };
}

/** The probe of the scan screen under `root`; undefined while no session runs there. */
export function findFaceScanProbe(root: ParentNode): FaceScanProbe | undefined {
  const state = root.querySelector('face-scan-page')?.state;
  return state === undefined ? undefined : faceScanProbe(state);
}
