// Random use of the whole session on fakes: frames, answers, failures, ticks,
// lifecycle changes, commands, the menu, the dialog and camera failures, with
// the session's promises checked after every step.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FaceScanCameraEdge } from '../../../src/engine/face_scan_overlay';
import { DeviceOrientation } from '../../../src/platform/camera';
import type { AppLifecycleState } from '../../../src/platform/lifecycle';
import type { _FaceScanPageState } from '../../../src/session/face_scan_page_state';
import {
  centredFace,
  hintObservation,
  malformedCameraImage,
  measuredObservation,
  noFaceObservation,
  scatteredMetrics,
  type FakeCameraCall,
  type FakeCameraFacility,
  type FakeOutcome,
  type FakeSettlement,
} from '../../fakes';
import { ModelReadyCameraFacility } from '../../../src/web/camera/model_ready_camera';
import { Session } from './harness';

/**
 * Names for the kinds of observation the fake analyzer can give; observationFor turns them into
 * real ones. Keeping plain names in the steps makes a failing sequence easy to read.
 */
type Answer = 'measured' | 'drifted' | 'scattered' | 'hint' | 'none';

/**
 * One random action as plain data, so that fast-check can generate a sequence, shrink it and print
 * it; Checker.run carries it out. A step must be harmless in any state, because nothing guarantees
 * that, say, an answer follows a frame.
 */
type Step =
  | { readonly kind: 'frame' }
  | { readonly kind: 'badFrame' }
  | { readonly kind: 'answer'; readonly answer: Answer }
  | { readonly kind: 'failAnalysis' }
  | { readonly kind: 'steadyRun'; readonly frames: number }
  | { readonly kind: 'advance'; readonly microseconds: number }
  | { readonly kind: 'lifecycle'; readonly state: AppLifecycleState }
  | { readonly kind: 'scan' | 'cancel' | 'again' | 'reopen' | 'menuOpen' | 'menuCancel' | 'settings' }
  | { readonly kind: 'edge'; readonly edge: FaceScanCameraEdge }
  | { readonly kind: 'switch'; readonly value: boolean }
  | { readonly kind: 'closeDialog'; readonly fail: boolean }
  | { readonly kind: 'turn'; readonly orientation: DeviceOrientation }
  | { readonly kind: 'cameraOutcome'; readonly call: FakeCameraCall; readonly outcome: FakeOutcome }
  | { readonly kind: 'settle'; readonly outcome: FakeSettlement }
  | { readonly kind: 'modelArrives' }
  | { readonly kind: 'dispose' };

/**
 * The type parameter keeps the literal type of the kind, which lets the result fit one member of
 * Step.
 */
const simple = <K extends string>(kind: K) => fc.constant({ kind });

/**
 * The weights add up to 53 and favour frames and answers, while dispose comes up about once in 53
 * steps, so most of a sequence runs on a live session. Values listed twice are twice as likely. A
 * result needs 13 steady frames in a row, which single steps would hardly ever produce; steadyRun,
 * with up to 14, can complete a hold in one step.
 */
const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: simple('frame'), weight: 8 },
  { arbitrary: simple('badFrame'), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      answer: fc.constantFrom<Answer>('measured', 'measured', 'drifted', 'scattered', 'hint', 'none'),
    }),
    weight: 8,
  },
  { arbitrary: simple('failAnalysis'), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('steadyRun' as const), frames: fc.integer({ min: 1, max: 14 }) }), weight: 4 },
  {
    arbitrary: fc.record({
      kind: fc.constant('advance' as const),
      microseconds: fc.oneof(fc.integer({ min: 0, max: 1_200_000 }), fc.integer({ min: 0, max: 11_000_000 })),
    }),
    weight: 6,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('lifecycle' as const),
      state: fc.constantFrom<AppLifecycleState>('resumed', 'resumed', 'inactive', 'hidden', 'paused', 'detached'),
    }),
    weight: 3,
  },
  { arbitrary: fc.constantFrom('scan', 'cancel', 'again', 'reopen', 'menuOpen', 'menuCancel', 'settings').map((kind) => ({ kind }) as Step), weight: 6 },
  { arbitrary: fc.record({ kind: fc.constant('edge' as const), edge: fc.constantFrom(0, 1, 2, 3) as fc.Arbitrary<FaceScanCameraEdge> }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('switch' as const), value: fc.boolean() }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('closeDialog' as const), fail: fc.boolean() }), weight: 2 },
  {
    arbitrary: fc.record({
      kind: fc.constant('turn' as const),
      orientation: fc.constantFrom(DeviceOrientation.landscapeLeft, DeviceOrientation.landscapeRight),
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('cameraOutcome' as const),
      call: fc.constantFrom<FakeCameraCall>(
        'availableCameras',
        'createController',
        'initialize',
        'setFlashMode',
        'setFocusMode',
        'startImageStream',
        'stopImageStream',
        'pausePreview',
        'dispose',
      ),
      outcome: fc.constantFrom<FakeOutcome>('fail', 'cameraFail', 'throw', 'hold', 'hold'),
    }),
    weight: 3,
  },
  { arbitrary: fc.record({ kind: fc.constant('settle' as const), outcome: fc.constantFrom<FakeSettlement>('ok', 'ok', 'fail', 'cameraFail') }), weight: 3 },
  { arbitrary: simple('dispose'), weight: 1 },
);

/** With a face model that loads while the camera opens: its arrival is one more step, which may never come. */
const modelStepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: stepArbitrary, weight: 8 },
  { arbitrary: simple('modelArrives'), weight: 1 },
);

/** The face model of the model-ready cameras: loading until the step that lets it arrive. */
class LoadingModel {
  /**
   * A promise cannot be asked whether it has settled, so the checks read this flag instead.
   */
  arrived = false;
  /**
   * Must stay above loaded. Field initialisers run in order and the promise executor runs at once,
   * storing the real resolver here; declared below, this placeholder would overwrite it and the
   * model could never arrive.
   */
  private arrive: () => void = () => undefined;
  private readonly loaded = new Promise<void>((done) => (this.arrive = done));
  /**
   * An arrow function, because it is handed over as a bare function and still has to find loaded.
   */
  readonly ready = (): Promise<void> => this.loaded;

  /**
   * May be called repeatedly, as finish does in its rounds: resolving a settled promise again has
   * no effect.
   */
  let(): void {
    this.arrived = true;
    this.arrive();
  }
}

/**
 * The two generations in force when an analysis starts. An answer may be applied only while both
 * are unchanged.
 */
interface Inspection {
  readonly cameraGeneration: number;
  readonly measureGeneration: number;
}

/** Records what the session promises and fails the run at the first broken promise. */
class Checker {
  readonly session: Session;
  readonly inspections: Inspection[] = [];
  /**
   * The start data of the analysis settled most recently. It is kept after the step, because the
   * render it causes may come only during the following flush.
   */
  answering: Inspection | undefined = undefined;
  /**
   * Taking a result ends the scan, so the render that first shows it can no longer tell whether
   * the session was armed. The value from the render before has to be remembered.
   */
  armedAtLastRender: boolean;
  resultAtLastRender = false;
  observedAtLastRender: number | undefined = undefined;
  disposed = false;
  /** Steps that may cut short an opening waiting for the face model. */
  cutWaits = 0;
  /**
   * Messages are collected, not thrown: fail is called from inside the session's own callbacks,
   * where an exception could be handled as an ordinary failed frame and be lost.
   */
  readonly broken: string[] = [];

  constructor(readonly model?: LoadingModel) {
    this.session = new Session({
      onRender: (state) => this.onRender(state),
      ...(model ? { cameras: (fake: FakeCameraFacility) => new ModelReadyCameraFacility(fake, model.ready) } : {}),
    });
    this.armedAtLastRender = this.session.state._armed;
    this.session.analyzers.onInspect = () => this.onInspect(this.session.state);
    // Checked at the very moment the dialog appears. After the step has settled, a camera released
    // too late would look the same as one released in time.
    this.session.dialog.onShow = () => {
      if (this.session.cameras.openControllers.length > 0) this.fail('the dialog opened before the camera was released');
    };
  }

  fail(message: string): void {
    this.broken.push(message);
  }

  /**
   * Runs as an analysis begins, so it sees exactly the state in which the session accepted the
   * frame. It also records the generations that onRender later compares with.
   */
  onInspect(state: _FaceScanPageState): void {
    if (state._error !== undefined) this.fail('a frame was analysed while an error stood');
    if (state._result !== undefined) this.fail('a frame was analysed while a result stood');
    if (!state._cameraReady || state._edgeMenuOpen || !state._current(state._cameraGeneration)) {
      this.fail('a frame was analysed while frames must be dropped');
    }
    this.inspections.push({ cameraGeneration: state._cameraGeneration, measureGeneration: state._measureGeneration });
  }

  onRender(state: _FaceScanPageState): void {
    // Looks at the change from no result to a result; later renders of the same result say nothing
    // about how it was taken.
    if (state._result !== undefined && !this.resultAtLastRender && !this.armedAtLastRender) {
      this.fail('a result was taken while the session was not armed');
    }
    // An observation stays on screen over many renders, so only a changed time marks a newly
    // applied one. Its age and origin are judged once, in that render, since it may rightly grow
    // old afterwards.
    if (state._observedAt !== undefined && state._observedAt !== this.observedAtLastRender) {
      const source = this.answering;
      if (!source) this.fail('an observation was applied with no answer given');
      else if (
        source.cameraGeneration !== state._cameraGeneration ||
        source.measureGeneration !== state._measureGeneration
      ) {
        this.fail('a stale observation was applied');
      }
      if (state._controller === undefined || state._controller.deviceOrientation !== state._overlayOrientation) {
        this.fail('an observation was applied after the device turned');
      }
      // An age of exactly 900_000 µs is still allowed, the same inclusive limit the frame tests
      // pin.
      if (state._now - state._observedAt > 900_000) this.fail('an observation older than 0.9 s was applied');
    }
    this.armedAtLastRender = state._armed;
    this.resultAtLastRender = state._result !== undefined;
    this.observedAtLastRender = state._observedAt;
  }

  answer(step: (analyzer: NonNullable<Session['analyzer']>) => void): void {
    const analyzer = this.session.analyzer;
    // Lets a random answer or failure pass without effect when no analysis is waiting.
    if (!analyzer || analyzer.pending.length === 0) return;
    // The last recorded start is the one being answered, because analyses never overlap;
    // checkSettled reports it if they do. It must be set before the step, which can lead to
    // renders.
    this.answering = this.inspections[this.inspections.length - 1];
    step(analyzer);
  }

  async run(step: Step): Promise<void> {
    const { session } = this;
    const state = session.state;
    // Evaluated before the step, which may itself end the wait. A controller that exists while the
    // camera is not ready and the model has not arrived is taken as an opening in progress.
    const waiting = this.model !== undefined && !this.model.arrived && state._controller !== undefined && !state._cameraReady;
    if (waiting && ['lifecycle', 'settings', 'reopen', 'again', 'dispose'].includes(step.kind)) this.cutWaits++;
    switch (step.kind) {
      case 'frame':
        session.cameras.emitFrame();
        break;
      case 'badFrame':
        session.cameras.emitFrame(malformedCameraImage());
        break;
      case 'answer':
        this.answer((analyzer) => analyzer.respond(observationFor(step.answer)));
        break;
      case 'failAnalysis':
        this.answer((analyzer) => analyzer.fail());
        break;
      case 'steadyRun':
        // Each round gives one steady frame and its answer, with a flush so the analysis is
        // finished before the next. Where the session drops frames, answer finds nothing pending
        // and the run simply passes.
        for (let i = 0; i < step.frames; i++) {
          session.clock.advance(250_000);
          session.cameras.emitFrame();
          this.answer((analyzer) => analyzer.respond(measuredObservation()));
          await session.flush();
        }
        break;
      case 'advance':
        session.clock.advance(step.microseconds);
        break;
      case 'lifecycle':
        session.lifecycle.emit(step.state);
        break;
      case 'scan':
        state._scan();
        break;
      case 'cancel':
        state._cancelScan();
        break;
      case 'again':
        state._scanAgain();
        break;
      case 'reopen':
        state._startCamera();
        break;
      case 'menuOpen':
        state._openEdgeMenu();
        break;
      case 'menuCancel':
        state._cancelEdgeMenu();
        break;
      case 'settings':
        // A later closeDialog step can make the dialog fail, and the rejection would otherwise go
        // unhandled and upset the test run. It is not awaited, since the dialog stays open until
        // some later step closes it.
        state._openSettings().catch(() => undefined);
        break;
      case 'edge':
        state._selectCameraEdge(step.edge);
        break;
      case 'switch':
        state._setAutoCapture(step.value);
        break;
      case 'closeDialog':
        if (session.dialog.isOpen) session.dialog.close(step.fail ? new Error('dialog failed') : undefined);
        break;
      case 'turn':
        session.cameras.turn(step.orientation);
        break;
      case 'cameraOutcome':
        // Queues an outcome for a later call of this camera operation; the list is created the
        // first time that operation is picked.
        (session.cameras.nextOutcomes[step.call] ??= []).push(step.outcome);
        break;
      case 'settle':
        session.cameras.settleHeld(step.outcome);
        break;
      case 'modelArrives':
        this.model?.let();
        break;
      case 'dispose':
        state.dispose();
        this.disposed = true;
        break;
    }
    // The rules in checkSettled hold between steps, not halfway through one, so the promise work
    // must run out first.
    await session.flush();
    this.checkSettled();
  }

  checkSettled(): void {
    const { session } = this;
    const state = session.state;
    if (session.cameras.maxBusy > 1) this.fail('two camera operations overlapped');
    if (session.analyzers.created.length > 1) this.fail('more than one analyzer was made');
    for (const analyzer of session.analyzers.created) {
      if (analyzer.maxInFlight > 1) this.fail('two analyses ran at once');
      if (analyzer.inspectedAfterClose) this.fail('the analyzer was used after closing');
    }
    const analyzer = session.analyzer;
    // Checked in both directions: a flag left set would block further analyses, and one cleared
    // too early would let a second start beside the first.
    if (state._analyzing !== (analyzer !== undefined && analyzer.pending.length > 0)) {
      this.fail('the running flag does not match the analysis in flight');
    }
    if ((!state._resumed || state._infoOpen) && (state._result !== undefined || state._cameraReady)) {
      this.fail('a suspended session kept a result or a ready camera');
    }
    // While a camera call is held back, an opening or release cannot finish, so an extra open
    // camera proves nothing yet. The rules below wait until no call is held.
    if (session.cameras.held.length > 0) return;
    const open = session.cameras.openControllers;
    if (this.disposed || !state._resumed || state._infoOpen) {
      if (open.length > 0) this.fail('a camera stayed open after a suspension or dispose');
    } else {
      // Over the model-ready cameras the session holds a wrapper of the fake's camera: count instead.
      const stray = this.model
        ? open.length > (state._controller === undefined ? 0 : 1)
        : open.some((controller) => controller !== state._controller);
      if (stray) this.fail('a camera other than the current one stayed open');
      // An opening waiting for the face model holds its camera, showing its picture.
      const waitingForModel = this.model !== undefined && !this.model.arrived && state._error === undefined;
      if (state._controller !== undefined && !state._cameraReady && !waitingForModel) this.fail('a failed opening kept its camera');
    }
  }

  /** Ends the screen and lets every waiting piece finish. */
  async finish(): Promise<void> {
    const { session } = this;
    // The random steps may already have disposed the session, and dispose should not be called
    // again here.
    if (!this.disposed) session.state.dispose();
    this.disposed = true;
    // Settling one piece can set off another, for example a release that waited behind a held
    // opening, so the clean-up goes in rounds. The limit of 50 keeps a session that never comes to
    // rest from hanging the test; the checks after the loop then report what is left.
    for (let round = 0; round < 50; round++) {
      this.model?.let();
      session.cameras.outcomes = {};
      // Outcomes still queued from earlier steps could hold or fail the very calls that finish the
      // session, so they are removed before anything is settled.
      for (const call of Object.keys(session.cameras.nextOutcomes)) delete session.cameras.nextOutcomes[call as FakeCameraCall];
      // The body is empty on purpose: settleHeld does the work and reports whether there was a
      // call to settle.
      while (session.cameras.settleHeld('ok'));
      if (session.dialog.isOpen) session.dialog.close();
      this.answer((analyzer) => analyzer.respond(hintObservation()));
      await session.flush();
      const analyzer = session.analyzer;
      if (session.cameras.held.length === 0 && (!analyzer || analyzer.pending.length === 0) && !session.dialog.isOpen) break;
    }
    this.checkSettled();
    if (session.cameras.openControllers.length > 0) this.fail('a camera was left open after dispose');
    for (const analyzer of session.analyzers.created) {
      // Exactly one close is required, and it has to wait for a running analysis: disposing during
      // one must neither skip the close nor perform it early.
      if (analyzer.closeCount !== 1) this.fail(`the analyzer was closed ${analyzer.closeCount} times`);
      if (analyzer.inFlightAtClose !== 0) this.fail('the analyzer was closed during an analysis');
    }
  }
}

function observationFor(answer: Answer) {
  switch (answer) {
    case 'measured':
      return measuredObservation();
    case 'drifted':
      // The same kind of measured answer with its centre at x = 0.65, so it can be applied but
      // breaks a steady hold. The scattered answer does the reverse, keeping the centred box and
      // changing the proportions.
      return measuredObservation({ left: 0.45, top: 0.2, right: 0.85, bottom: 0.8 });
    case 'scattered':
      return measuredObservation(centredFace, scatteredMetrics);
    case 'hint':
      return hintObservation();
    case 'none':
      return noFaceObservation();
  }
}

// The columns are the title suffix, whether a face model must load, the number of sequences, and
// the count of sequences with a result that must be exceeded. The bar is 0 with the model, since
// without its arrival no frame is analysed.
describe.each([
  ['', false, 1000, 20],
  [', over cameras whose frames wait for a face model that may never come', true, 500, 0],
] as const)('the session under random use%s', (_name, withModel, runs, fewestResults) => {
  it(`keeps its promises after every step of ${runs} random sequences`, async () => {
    let results = 0;
    let cutWaits = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(withModel ? modelStepArbitrary : stepArbitrary, { minLength: 1, maxLength: 60 }), async (steps) => {
        // Every sequence gets its own checker and session. Shrinking replays shortened sequences,
        // which is meaningful only if nothing carries over.
        const checker = new Checker(withModel ? new LoadingModel() : undefined);
        checker.session.state.insert();
        await checker.session.flush();
        for (const step of steps) {
          await checker.run(step);
          // Stops at the first broken rule, so the report is not buried under its consequences.
          // The finish is skipped for the same reason.
          if (checker.broken.length > 0) break;
        }
        if (checker.broken.length === 0) await checker.finish();
        // Counts sequences that showed a result at least once, however many results they had.
        if (checker.session.renders.some((render) => render.hasResult)) results++;
        if (checker.cutWaits > 0) cutWaits++;
        expect(checker.broken).toEqual([]);
      }),
      { numRuns: runs },
    );
    // The runs must reach the interesting states, not only the easy ones.
    expect(results).toBeGreaterThan(fewestResults);
    // With 500 runs, more than 25 sequences must contain a step that may cut a model wait short;
    // otherwise the test could pass without having tried that case.
    if (withModel) expect(cutWaits).toBeGreaterThan(runs / 20);
  });
});
