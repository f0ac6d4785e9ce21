// A run of observations into a consensus: the run lasts while the face
// stays steady, and after the hold the advisor summarizes its metrics.
import { faceShapeAdvisor, type FaceShapeAssessment, type FaceShapeMetrics } from '../advisor/face_shape_advisor';
import { atMost } from '../advisor/rule_numbers';
import type { Rect } from '../platform/geometry';
import type { FaceScanObservation } from './analyzer';

/** How long a steady, measurable face is held before the consensus. */
export const HOLD_MILLISECONDS = 3000;
const MIN_SAMPLES = 4;
const MAX_SAMPLES = 8;
const MAX_GAP_MICROSECONDS = 900_000;
const MAX_CENTRE_DRIFT = 0.045;
const MAX_SIZE_CHANGE = 0.12;

function centreDistance(a: Rect, b: Rect): number {
  return Math.hypot((a.left + a.right) / 2 - (b.left + b.right) / 2, (a.top + a.bottom) / 2 - (b.top + b.bottom) / 2);
}

/**
 * Keeps the current run of steady, measurable frames and asks for a
 * consensus once the run has been held long enough. Times are whole
 * microseconds on the session's stopwatch.
 */
export class FaceScanStability {
  private _samples: FaceShapeMetrics[] = [];
  private _startedAt: number | undefined = undefined;
  private _lastAt: number | undefined = undefined;
  private _anchorRect: Rect | undefined = undefined;

  /** Metrics of the current run, oldest first; at most eight. */
  get samples(): readonly FaceShapeMetrics[] {
    return Object.freeze(this._samples.slice());
  }

  get startedAt(): number | undefined {
    return this._startedAt;
  }

  get lastAt(): number | undefined {
    return this._lastAt;
  }

  /** The face of the run's first frame; every later face is compared with it. */
  get anchorRect(): Rect | undefined {
    return this._anchorRect;
  }

  /** Takes one observation; returns an assessment once the run reaches a consensus. */
  add(observation: FaceScanObservation, at: number): FaceShapeAssessment | undefined {
    const { metrics, faceRect } = observation;
    if (metrics === undefined || faceRect === undefined || !Number.isFinite(at)) {
      this.reset();
      return undefined;
    }
    if (this._lastAt !== undefined && !this.continuesRun(faceRect, at, this._lastAt)) this.reset();

    this._startedAt ??= at;
    this._anchorRect ??= faceRect;
    this._lastAt = at;
    this._samples.push(metrics);
    if (this._samples.length > MAX_SAMPLES) this._samples.shift();

    if (this.progress(at) < 1 || this._samples.length < MIN_SAMPLES) return undefined;
    const assessment = faceShapeAdvisor.summarize(Object.freeze(this._samples.slice()));
    if (assessment === undefined) this.reset();
    return assessment;
  }

  /** How much of the hold the run has reached at this time, from 0 to 1, in whole milliseconds. */
  progress(at: number): number {
    if (this._startedAt === undefined) return 0;
    const milliseconds = Math.trunc((at - this._startedAt) / 1000);
    if (!(milliseconds > 0)) return 0;
    return Math.min(1, milliseconds / HOLD_MILLISECONDS);
  }

  reset(): void {
    this._samples = [];
    this._startedAt = undefined;
    this._lastAt = undefined;
    this._anchorRect = undefined;
  }

  private continuesRun(faceRect: Rect, at: number, lastAt: number): boolean {
    const anchor = this._anchorRect;
    if (anchor === undefined) return true;
    if (at - lastAt > MAX_GAP_MICROSECONDS) return false;
    if (at < lastAt) return false;
    // Written as "not within" so that a degenerate anchor breaks the run.
    if (!atMost(centreDistance(faceRect, anchor), MAX_CENTRE_DRIFT)) return false;
    const widthChange = (faceRect.right - faceRect.left) / (anchor.right - anchor.left) - 1;
    if (!atMost(Math.abs(widthChange), MAX_SIZE_CHANGE)) return false;
    const heightChange = (faceRect.bottom - faceRect.top) / (anchor.bottom - anchor.top) - 1;
    if (!atMost(Math.abs(heightChange), MAX_SIZE_CHANGE)) return false;
    return true;
  }
}
