// An analyzer that answers when a test says so, or at once through a
// responder, and notices being used the way the real one must never be:
// two inspections at once, an inspection after closing, a second close.
import type { FaceScanAnalyzer, FaceScanFrame, FaceScanObservation } from '../../src/engine/face_scan_engine';

export interface FakeInspection {
  readonly frame: FaceScanFrame;
  resolve(observation: FaceScanObservation): void;
  reject(error: unknown): void;
}

/** Gives the answer for a frame at once: an observation, or an error to fail with. */
export type FakeResponder = (frame: FaceScanFrame) => FaceScanObservation | Error;

export class FakeFaceScanAnalyzer implements FaceScanAnalyzer {
  readonly pending: FakeInspection[] = [];
  readonly frames: FaceScanFrame[] = [];
  responder: FakeResponder | undefined = undefined;
  inFlight = 0;
  maxInFlight = 0;
  closeCount = 0;
  /** Inspections that were still running when close was called. */
  inFlightAtClose: number | undefined = undefined;
  inspectedAfterClose = false;
  closeOutcome: 'ok' | 'reject' = 'ok';
  /** Called at the start of every inspection, before it can be answered. */
  onInspect: ((frame: FaceScanFrame) => void) | undefined = undefined;

  constructor(responder?: FakeResponder, onInspect?: (frame: FaceScanFrame) => void) {
    this.responder = responder;
    this.onInspect = onInspect;
  }

  inspect(frame: FaceScanFrame): Promise<FaceScanObservation> {
    if (this.closeCount > 0) this.inspectedAfterClose = true;
    this.onInspect?.(frame);
    this.frames.push(frame);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise<FaceScanObservation>((resolve, reject) => {
      const done = () => this.inFlight--;
      const inspection: FakeInspection = {
        frame,
        resolve: (observation) => {
          done();
          resolve(observation);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      };
      const answer = this.responder?.(frame);
      if (answer === undefined) this.pending.push(inspection);
      else if (answer instanceof Error) inspection.reject(answer);
      else inspection.resolve(answer);
    });
  }

  /** Answers the oldest waiting inspection. */
  respond(observation: FaceScanObservation): void {
    const inspection = this.pending.shift();
    if (!inspection) throw new Error('no inspection is waiting');
    inspection.resolve(observation);
  }

  /** Fails the oldest waiting inspection. */
  fail(error: unknown = new Error('fake detector failure')): void {
    const inspection = this.pending.shift();
    if (!inspection) throw new Error('no inspection is waiting');
    inspection.reject(error);
  }

  async close(): Promise<void> {
    this.closeCount++;
    this.inFlightAtClose ??= this.inFlight;
    if (this.closeOutcome === 'reject') throw new Error('fake detector cannot close');
  }
}

/** Makes analyzers and keeps each one it made. */
export class FakeAnalyzerFactory {
  readonly created: FakeFaceScanAnalyzer[] = [];
  responder: FakeResponder | undefined = undefined;
  onInspect: ((frame: FaceScanFrame) => void) | undefined = undefined;
  /** When set, making an analyzer fails. */
  failCreate = false;

  readonly create = (): FakeFaceScanAnalyzer => {
    if (this.failCreate) throw new Error('fake analyzer cannot be made');
    const analyzer = new FakeFaceScanAnalyzer(this.responder, this.onInspect);
    this.created.push(analyzer);
    return analyzer;
  };

  get analyzer(): FakeFaceScanAnalyzer | undefined {
    return this.created[0];
  }
}
