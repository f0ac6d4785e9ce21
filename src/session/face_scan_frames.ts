// The frame pipeline: which camera frames are analysed, how an observation
// reaches the screen and the stability run, and the watchdog tick that
// notices when observations, frames or a manual scan run out of time.
import { faceScanFrame, type FaceScanObservation } from '../engine/face_scan_engine';
import { faceScanPreviewBounds, faceScanPreviewPoints } from '../engine/face_scan_overlay';
import type { CameraController, CameraImage, DeviceOrientation } from '../platform/camera';
import { FaceScanCameraLease } from './face_scan_camera';
import {
  faceScanContourUnsteadyText,
  faceScanDeadlineText,
  faceScanFrameFailedText,
  faceScanNoFramesText,
  faceScanRealigningText,
  faceScanStaleFrameText,
  faceScanUnreadableText,
  faceScanWaitingFaceText,
  faceScanWaitingFramesText,
} from './face_scan_texts';
import { faceScanWatchdogStep } from './face_scan_watchdog';

// In microseconds of the session clock.
const orientationSettle = 450_000;
/**
 * Counted from the start of one analysis to the arrival of the next frame, so at most five
 * analyses start per second: a frame 150,000 after the last start is dropped, one at 200,000
 * passes.
 */
const analysisSpacing = 200_000;
/**
 * Compared with the frame's arrival time once inspection has finished, so it covers reading and
 * inspecting together. A result exactly 900,000 old is still used.
 */
const frameAgeLimit = 900_000;
const failuresBeforeError = 3;

export abstract class FaceScanFramePipeline extends FaceScanCameraLease {
  _onFrame(frame: CameraImage, c: CameraController, g: number): void {
    if (!this._current(g) || !this._cameraReady || this._edgeMenuOpen) return;
    if (this._result !== undefined || this._error !== undefined) return;
    const t = this._now;
    // Noted before the settle, busy and spacing checks, so a frame those checks drop still counts
    // as delivered. Frames ignored while the edge menu is open don't count, which is why closing
    // the menu sets this field too.
    this._lastFrameAt = t;
    const o = c.deviceOrientation;
    if (o !== this._deviceOrientation) {
      this._deviceOrientation = o;
      this._orientationChangedAt = t;
      this._resetMeasurements();
      this._status = faceScanRealigningText;
      this._rebuild();
    }
    // The frame that reveals a turn is dropped here as well, since its difference is 0. After a
    // turn at 1,000,000 the first frame let through is one at 1,450,000 or later.
    if (this._orientationChangedAt !== undefined && t - this._orientationChangedAt < orientationSettle) return;
    // Frames are dropped, not queued, while one is in work; `_analyze` clears the flag in its
    // `finally`, also on its early returns.
    if (this._analyzing) return;
    if (this._lastAnalysisAt !== undefined && t - this._lastAnalysisAt < analysisSpacing) return;
    this._lastAnalysisAt = t;
    this._analyzing = true;
    // Remembered so that `_analyze` can tell whether the measurements it started under are still
    // the current ones when the inspection ends.
    const m = this._measureGeneration;
    // The frame's bytes are read (or asked for) before the first wait, while they are still valid.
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
      let image = frame;
      if (frame.read) {
        // Frames whose bytes are copied only on request: this is the one analysed.
        image = await frame.read();
        if (!this._current(g)) return;
      }
      const f = faceScanFrame(image, c.description, o);
      this._analyzer ??= this._deps.createAnalyzer();
      const observation = await this._analyzer.inspect(f);
      if (!this._current(g)) return;
      // An observation from before a turn or a reset must not enter the new stability run. Leaving
      // here neither counts as a failure nor clears the failure count.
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
      // A failure that belongs to an earlier camera generation or measurement run is ignored.
      // Otherwise the first two only change the status, and the third without a success in between
      // stops with an error.
      if (this._current(g) && this._measureGeneration === m) {
        this._resetMeasurements();
        this._status = faceScanFrameFailedText;
        this._frameFailures++;
        if (this._frameFailures >= failuresBeforeError) this._stopWithError(faceScanUnreadableText);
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
    // Must be read before `add`, which can change the run; the comparison below needs the progress
    // from both sides of it.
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
    // A full run that falls back to 0 without giving a result was discarded, so the user is told
    // why the count starts over.
    if (measured && before >= 1 && progress === 0 && result === undefined) {
      this._status = faceScanContourUnsteadyText;
    }
    // A stable result is kept only while a capture is armed; otherwise measuring simply goes on.
    if (this._armed && result !== undefined) {
      this._result = result;
      this._scanning = false;
      this._scanStartedAt = undefined;
    }
    this._rebuild();
    if (this._result !== undefined) this._freezeCamera(c, g);
  }

  /** One watchdog tick: all checks use one clock reading, each finding with its own rebuild. */
  _checkTimeout(): void {
    const step = faceScanWatchdogStep(this, this._now);
    if (step === undefined) return;
    if (step.observationGap) {
      this._resetMeasurements();
      this._status = faceScanWaitingFaceText;
      this._rebuild();
    }
    if (step.frameGap !== undefined) {
      this._resetMeasurements();
      this._status = faceScanWaitingFramesText;
      if (step.frameGap === 'lost') this._stopWithError(faceScanNoFramesText);
      this._rebuild();
    }
    // Auto-capture is switched off together with the scan, as `_cancelScan` does.
    if (step.scanDeadline) {
      this._autoCapture = false;
      this._disarm(faceScanDeadlineText);
      this._rebuild();
    }
  }
}
