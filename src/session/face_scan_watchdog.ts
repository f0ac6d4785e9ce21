// What one tick of the session's watchdog finds, as a pure function of the
// session's times and flags. The session applies it (face_scan_frames).

/** Every 250 ms. */
export const faceScanWatchdogPeriodMs = 250;

// Limits in microseconds of the session clock; each is passed when exceeded.
const observationGap = 900_000;
const frameGap = 3_000_000;
const frameGapForError = 8_000_000;
const manualScanDeadline = 10_000_000;

/** What the watchdog reads of the session. */
export interface FaceScanWatchdogInput {
  readonly _inserted: boolean;
  readonly _resumed: boolean;
  readonly _infoOpen: boolean;
  readonly _edgeMenuOpen: boolean;
  readonly _cameraReady: boolean;
  readonly _result: unknown;
  readonly _error: string | undefined;
  readonly _observedAt: number | undefined;
  readonly _lastFrameAt: number | undefined;
  readonly _scanStartedAt: number | undefined;
}

/** The gaps one tick found, each applied with its own rebuild, in this order. */
export interface FaceScanWatchdogStep {
  /** No observation applied for too long: the live values go. */
  readonly observationGap: boolean;
  /** No frame for too long: 'waiting' first, then 'lost', a blocking error. */
  readonly frameGap: 'waiting' | 'lost' | undefined;
  /** The manual scan ran out of time, checked even when the frame gap has just raised the error. */
  readonly scanDeadline: boolean;
}

/** The step at `now`; undefined while the watchdog is idle (no live camera, a menu, a result or an error). */
export function faceScanWatchdogStep(session: FaceScanWatchdogInput, now: number): FaceScanWatchdogStep | undefined {
  if (!session._inserted || !session._resumed || session._infoOpen || session._edgeMenuOpen) return undefined;
  if (!session._cameraReady || session._result !== undefined || session._error !== undefined) return undefined;
  const since = (at: number | undefined) => (at === undefined ? undefined : now - at);
  const frames = since(session._lastFrameAt);
  const observed = since(session._observedAt);
  const scan = since(session._scanStartedAt);
  return {
    observationGap: observed !== undefined && observed > observationGap,
    frameGap: frames === undefined || frames <= frameGap ? undefined : frames > frameGapForError ? 'lost' : 'waiting',
    scanDeadline: scan !== undefined && scan > manualScanDeadline,
  };
}
