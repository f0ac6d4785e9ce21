/*
 * Drives a scan session on fakes from the arriving camera frame to the shown result, and pins
 * which frames are dropped, when an answer is applied or discarded, how failures add up and when a
 * held face is taken as the result. A test opens a session, advances the fake clock (in
 * microseconds) and emits a frame, which may start an analysis; the fake analyzer then answers or
 * fails on command. A flush must follow before the session's state is read, because the answer
 * reaches it through promises. Elapsed time comes from the fake clock alone, so the limits can be
 * tested to the microsecond.
 */
import { describe, expect, it } from 'vitest';
import { DeviceOrientation, type CameraImage } from '../../../src/platform/camera';
import { faceScanContourUnsteadyText, faceScanFrameFailedText, faceScanRealigningText, faceScanStaleFrameText, faceScanStoppedText, faceScanUnreadableText } from '../../../src/session/face_scan_texts';
import {
  backCamera,
  centredFace,
  closerMessage,
  fakeCameraImage,
  hintObservation,
  inFrameMessage,
  malformedCameraImage,
  measuredObservation,
  noFaceObservation,
  ovalMetrics,
  scatteredMetrics,
} from '../../fakes';
import { feed, holdSteady, openSession, Session } from './harness';

/**
 * A face that can be measured but sits to one side: its centre is at x = 0.6. The move away from
 * centredFace is what breaks a hold.
 */
const driftedFace = Object.freeze({ left: 0.4, top: 0.2, right: 0.8, bottom: 0.8 });

/** Calls the frame handler directly, as the open camera's stream would. */
function deliver(session: Session, generation = session.state._cameraGeneration): void {
  // The default generation is read at the moment of the call, so a plain deliver passes as a frame
  // of the current camera. A test hands in an older number to imitate a frame that arrives late
  // from a camera since replaced.
  session.state._onFrame(fakeCameraImage(), session.controller!, generation);
}

/**
 * Each round must really start an analysis, or there would be nothing to fail. The 250_000 µs step
 * clears the 0.2 s minimum between starts, and the flush lets the session record one failure
 * before the next frame comes.
 */
async function failAnalyses(session: Session, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    session.frameAfter(250_000);
    session.analyzer!.fail();
    await session.flush();
  }
}

describe('frames that are dropped before any analysis', () => {
  // A set-up may return the generation to deliver with; only the older-camera row does. The result
  // row feeds 13 steady frames after the one already fed, so the hold completes on the twelfth of
  // them and the thirteenth is itself dropped. The dialog row discards its promise with void
  // instead of awaiting it, because the frame has to arrive while the dialog is still open.
  it.each<[string, (session: Session) => Promise<number | void>]>([
    ['the frame belongs to an older camera', async (session) => session.state._cameraGeneration - 1],
    ['the camera-edge menu is open', async (session) => session.state._openEdgeMenu()],
    ['a result stands', async (session) => holdSteady(session)],
    ['an error stands', async (session) => failAnalyses(session, 3)],
    ['the information dialog is open', async (session) => void session.state._openSettings()],
  ])('when %s, neither the frame time nor the analyzer is touched', async (_name, setUp) => {
    const session = await openSession();
    await feed(session, measuredObservation());
    // Read after the set-up, since a set-up can change the generation. A number taken earlier
    // could get the frame dropped as outdated and hide the reason the row is about.
    const generation = (await setUp(session)) ?? session.state._cameraGeneration;
    await session.flush();
    // The baselines are taken after the flush, so renders and state changes caused by the set-up
    // itself do not count against the frame.
    const inspections = session.analyzer!.frames.length;
    const lastFrameAt = session.state._lastFrameAt;
    const renders = session.renders.length;
    // Moves past the 0.2 s spacing, so that spacing cannot be the reason the frame is dropped.
    session.clock.advance(250_000);
    // When the set-up has made the session let go of its camera, the frame is sent in the name of
    // the first controller that was created, as a stream that had not yet fallen silent would do.
    if (session.state._controller) deliver(session, generation);
    else session.state._onFrame(fakeCameraImage(), session.cameras.controllers[0], generation);
    expect(session.analyzer!.frames.length).toBe(inspections);
    expect(session.state._lastFrameAt).toBe(lastFrameAt);
    expect(session.renders.length).toBe(renders);
  });

  it('a frame before the stream is marked ready is ignored', async () => {
    const session = new Session();
    // Holding this call keeps the opening unfinished: a controller exists and its generation is
    // current, but the camera is not yet marked ready.
    session.cameras.outcomes.startImageStream = 'hold';
    await session.open();
    session.clock.advance(250_000);
    deliver(session);
    // The clock stands at 250_000 by now, so a value of 0 proves the dropped frame left no trace.
    expect(session.state._lastFrameAt).toBe(0);
    expect(session.analyzers.created).toHaveLength(0);
  });

  it('a turned device resets, shows the re-aligning message once, and analyses nothing for 0.45 s', async () => {
    const session = await openSession();
    await feed(session, measuredObservation());
    session.cameras.turn(DeviceOrientation.landscapeRight);
    const renders = session.rendersOf(() => session.frameAfter(250_000));
    // The reset and the message have to arrive in a single render; two would briefly show an empty
    // screen with the old status.
    expect(renders).toHaveLength(1);
    expect(renders[0]).toMatchObject({ status: faceScanRealigningText, pointCount: 0, hasFace: false });
    const changedAt = session.state._now;
    expect(session.state._orientationChangedAt).toBe(changedAt);
    expect(session.state._deviceOrientation).toBe(DeviceOrientation.landscapeRight);

    // The wait is counted from the frame that revealed the turn, not from the turn itself. At
    // 449_999 µs the frame still goes unanalysed, though its time is recorded; one microsecond
    // more makes 450_000 and the analysis starts. The first of the two analysed frames is the one
    // fed before the turn.
    session.frameAfter(449_999);
    expect(session.analyzer!.frames).toHaveLength(1);
    expect(session.state._lastFrameAt).toBe(changedAt + 449_999);
    session.frameAfter(1);
    expect(session.analyzer!.frames).toHaveLength(2);
  });

  it('starts no second analysis while one runs, but keeps the frame time fresh', async () => {
    const session = await openSession();
    // Nobody answers the first analysis, and the later frames come 250_000 µs apart, beyond the
    // spacing limit. The running analysis is therefore the one thing holding them back, while the
    // frame time still advances to 3 × 250_000 = 750_000.
    session.frameAfter(250_000);
    session.frameAfter(250_000);
    session.frameAfter(250_000);
    expect(session.analyzer!.frames).toHaveLength(1);
    expect(session.analyzer!.maxInFlight).toBe(1);
    expect(session.state._lastFrameAt).toBe(750_000);
  });

  it('spaces analysis starts at least 0.2 s apart', async () => {
    const session = await openSession();
    // The feed also answers the analysis, so from here on only the spacing can block a start. It
    // began at 250_000: a frame at 449_999 is too early, one at 450_000 is accepted.
    await feed(session, hintObservation());
    const started = session.state._lastAnalysisAt!;
    session.frameAfter(199_999);
    expect(session.analyzer!.frames).toHaveLength(1);
    session.frameAfter(1);
    expect(session.analyzer!.frames).toHaveLength(2);
    expect(session.state._lastAnalysisAt).toBe(started + 200_000);
  });

  it('after a reset the next frame is analysed at once', async () => {
    const session = await openSession();
    await feed(session, hintObservation());
    // Cancelling resets the measurements and with them the spacing, so a frame 1 µs later is
    // analysed even though the last start was far less than 0.2 s ago.
    session.state._cancelScan();
    session.frameAfter(1);
    expect(session.analyzer!.frames).toHaveLength(2);
  });
});

describe('applying an observation', () => {
  it('shows its message, box, points and proportions, mirrored for the front camera', async () => {
    const session = await openSession();
    // Starting an analysis must not render by itself; the screen changes when the answer is
    // applied.
    const renders = session.rendersOf(() => session.frameAfter(250_000));
    expect(renders).toHaveLength(0);
    session.analyzer!.respond(measuredObservation());
    await session.flush();
    const state = session.state;
    expect(state._status).toBe(inFrameMessage);
    expect(state._aligned).toBe(true);
    // Mirroring swaps the edges as well as flipping them, which keeps left smaller than right: a
    // box from 0.4 to 0.8 would become 0.2 to 0.6.
    expect(state._previewFace!.left).toBeCloseTo(1 - centredFace.right, 12);
    expect(state._previewFace!.right).toBeCloseTo(1 - centredFace.left, 12);
    expect(state._previewPoints[0].x).toBeCloseTo(0.6, 12);
    expect(state._liveMetrics).toBe(ovalMetrics);
    expect(state._overlayOrientation).toBe(DeviceOrientation.landscapeLeft);
    expect(state._observedAt).toBe(250_000);
    // The first steady frame only opens the hold. Progress measures the time since that frame, so
    // it starts at 0.
    expect(state._progress).toBe(0);
    expect(state._analyzing).toBe(false);
    expect(state._frameFailures).toBe(0);
  });

  it('does not mirror what a back camera saw', async () => {
    const session = new Session();
    // The camera list must be replaced before open, because the session picks its camera while
    // opening.
    session.cameras.cameras = [backCamera];
    await session.open();
    await feed(session, measuredObservation());
    expect(session.state._previewFace).toEqual(centredFace);
  });

  // The two flags are the expected hasFace and aligned. A hint still has a face to draw but
  // carries no proportions, so neither row may count as aligned or leave live metrics behind.
  it.each([
    ['a hint', hintObservation(), true, false],
    ['no face', noFaceObservation(), false, false],
  ])('%s shows its message and is not aligned', async (_name, observation, hasFace, aligned) => {
    const session = await openSession();
    await feed(session, observation);
    expect(session.state._status).toBe(observation.message);
    expect(session.state._aligned).toBe(aligned);
    expect(session.state._previewFace !== undefined).toBe(hasFace);
    expect(session.state._liveMetrics).toBeUndefined();
  });

  it('counts the hold in the progress while the face stays steady', async () => {
    const session = await openSession();
    session.state._setAutoCapture(false);
    // Seven frames enclose six gaps of 0.25 s, so 1.5 s of the 3 s hold have passed and progress
    // is 0.5.
    for (let i = 0; i < 7; i++) await feed(session, measuredObservation());
    expect(session.state._progress).toBeCloseTo(0.5, 12);
    expect(session.state._aligned).toBe(true);
  });
});

describe('discarding an observation that became stale while it was analysed', () => {
  // Each row interrupts between the frame's arrival and its answer, the window in which an
  // observation can go stale. The answer itself is a good one, so if any of it showed, the
  // staleness check would have failed.
  it.each<[string, (session: Session) => void]>([
    ['the camera was reopened', (session) => session.state._startCamera()],
    ['the measurements were reset', (session) => session.state._cancelScan()],
    ['the device turned', (session) => session.controller!.setDeviceOrientation(DeviceOrientation.landscapeRight)],
    ['the app went to the background', (session) => session.lifecycle.emit('inactive')],
    ['the camera-edge menu opened', (session) => session.state._openEdgeMenu()],
  ])('when %s, nothing of it shows', async (_name, interrupt) => {
    const session = await openSession();
    session.frameAfter(250_000);
    interrupt(session);
    // Counted after the interruption, whose own renders are legitimate; the last assertion looks
    // at what the answer causes.
    const renders = session.renders.length;
    session.analyzer!.respond(measuredObservation());
    await session.flush();
    expect(session.state._status).not.toBe(inFrameMessage);
    expect(session.state._observedAt).toBeUndefined();
    expect(session.state._previewPoints).toEqual([]);
    // Even a discarded answer has to clear the running flag. If it stayed set, later frames would
    // be dropped as though an analysis were still in progress.
    expect(session.state._analyzing).toBe(false);
    expect(session.renders.slice(renders).every((render) => render.observedAt === undefined)).toBe(true);
  });

  // The age limit is inclusive: an answer exactly 900_000 µs after its frame is applied, one at
  // 900_001 is replaced by the stale message. In both cases the running flag is released.
  it.each([
    [900_000, inFrameMessage],
    [900_001, faceScanStaleFrameText],
  ])('an answer %i µs after its frame arrived shows %s', async (age, status) => {
    const session = await openSession();
    session.frameAfter(250_000);
    session.clock.advance(age);
    session.analyzer!.respond(measuredObservation());
    await session.flush();
    expect(session.state._status).toBe(status);
    expect(session.state._observedAt !== undefined).toBe(age <= 900_000);
    expect(session.state._analyzing).toBe(false);
  });

  it('a late answer lets the next frame start a fresh analysis at once', async () => {
    const session = await openSession();
    session.frameAfter(250_000);
    // One second is past the 0.9 s age limit, so the answer is thrown away. The frame 1 µs later
    // must still be analysed, without any extra wait after the discarded one.
    session.clock.advance(1_000_000);
    session.analyzer!.respond(measuredObservation());
    await session.flush();
    session.frameAfter(1);
    expect(session.analyzer!.frames).toHaveLength(2);
  });
});

describe('failed frames', () => {
  it.each<[string, (session: Session) => void]>([
    ['a frame that cannot be converted', (session) => {
      // The clock is moved by hand because frameAfter can emit only the default picture, not a
      // malformed one.
      session.clock.advance(250_000);
      session.cameras.emitFrame(malformedCameraImage());
    }],
    ['an analyzer that fails', (session) => {
      session.frameAfter(250_000);
      session.analyzer!.fail();
    }],
  ])('%s resets, shows the retry message and counts one failure', async (_name, failOnce) => {
    const session = await openSession();
    // Puts points and a status on the screen first, so that the empty list below shows the failure
    // really cleared them.
    await feed(session, measuredObservation());
    failOnce(session);
    await session.flush();
    expect(session.state._status).toBe(faceScanFrameFailedText);
    expect(session.state._frameFailures).toBe(1);
    expect(session.state._previewPoints).toEqual([]);
    expect(session.state._analyzing).toBe(false);
    expect(session.state._error).toBeUndefined();
  });

  it('an analyzer that cannot be made counts as a failed frame and is made again on the next one', async () => {
    const session = await openSession();
    session.analyzers.failCreate = true;
    session.frameAfter(250_000);
    await session.flush();
    expect(session.state._status).toBe(faceScanFrameFailedText);
    expect(session.state._frameFailures).toBe(1);
    session.analyzers.failCreate = false;
    await feed(session, hintObservation());
    // The analyzer is made when a frame first needs it. The failed attempt adds nothing to this
    // list, so a length of 1 means the following frame tried again and succeeded.
    expect(session.analyzers.created).toHaveLength(1);
    expect(session.state._status).toBe(closerMessage);
  });

  it('two failures then a good frame leave no error and clear the count', async () => {
    const session = await openSession();
    await failAnalyses(session, 2);
    await feed(session, hintObservation());
    expect(session.state._frameFailures).toBe(0);
    // Four failures have happened by now, but the good frame between the pairs set the count back
    // to 0, so there were never three in a row.
    await failAnalyses(session, 2);
    expect(session.state._error).toBeUndefined();
  });

  it('the third failure in a row sets the error and disarms, however many frames were dropped between', async () => {
    const session = await openSession();
    await session.state._scan();
    await failAnalyses(session, 2);
    // This frame starts the third analysis, which stays unanswered while the next two frames
    // arrive and are dropped. Dropped frames neither add to the failure count nor clear it, so it
    // still reads 2 until the analyzer fails.
    session.frameAfter(250_000);
    session.frameAfter(100_000);
    session.frameAfter(100_000);
    expect(session.state._frameFailures).toBe(2);
    session.analyzer!.fail();
    await session.flush();
    expect(session.state._error).toBe(faceScanUnreadableText);
    expect(session.state._autoCapture).toBe(false);
    expect(session.state._scanning).toBe(false);
  });

  it('a failure that became stale changes nothing but the running flag', async () => {
    const session = await openSession();
    session.frameAfter(250_000);
    // The cancel makes the running analysis belong to an earlier measurement. Its failure then
    // must not replace the stopped message or count towards the limit of three.
    session.state._cancelScan();
    session.analyzer!.fail();
    await session.flush();
    expect(session.state._status).toBe(faceScanStoppedText);
    expect(session.state._frameFailures).toBe(0);
    expect(session.state._analyzing).toBe(false);
  });
});

/**
 * A frame whose bytes come only through `read`, as the web camera's do; each
 * read waits until the test gives it its picture or fails it.
 */
class FramesReadOnRequest {
  /**
   * One entry per call of read, in call order, so reads[1] settles the second frame that the
   * session chose to read.
   */
  readonly reads: Array<{ give(): void; fail(): void }> = [];

  frame(): CameraImage {
    const picture = fakeCameraImage();
    return Object.freeze({
      width: picture.width,
      height: picture.height,
      format: picture.format,
      // Fails loudly if the session takes the bytes directly instead of waiting for read.
      get planes(): never {
        throw new Error('the bytes come through read()');
      },
      // A promise's executor runs synchronously, so the entry is in reads as soon as the session
      // calls read, and a test can count it without a flush.
      read: () =>
        new Promise<CameraImage>((resolve, reject) => {
          this.reads.push({ give: () => resolve(picture), fail: () => reject(new Error('copy failed')) });
        }),
    });
  }

  /** Moves the clock on and delivers one such frame. */
  after(session: Session, microseconds: number): void {
    session.clock.advance(microseconds);
    session.cameras.emitFrame(this.frame());
  }
}

describe('frames whose bytes are read on request', () => {
  it('reads only the frames it analyses, and analyses the picture read', async () => {
    const session = await openSession();
    const frames = new FramesReadOnRequest();
    frames.after(session, 250_000);
    expect(frames.reads).toHaveLength(1);
    // While the read and then the analysis run, and within 0.2 s of its start, frames go unread.
    frames.after(session, 50_000);
    frames.reads[0].give();
    await session.flush();
    expect(session.analyzer!.frames).toHaveLength(1);
    frames.after(session, 50_000);
    session.analyzer!.respond(hintObservation());
    await session.flush();
    // This frame comes at 400_000 µs, with no analysis running but only 150_000 after the first
    // read began at 250_000, so it goes unread. The next, at 450_000, is exactly 200_000 after and
    // is read. The spacing thus runs from the start of the read: counted from the analysis, which
    // began at 300_000, that frame would still be too early.
    frames.after(session, 50_000);
    expect(frames.reads).toHaveLength(1);
    frames.after(session, 50_000);
    expect(frames.reads).toHaveLength(2);
    expect(session.state._status).toBe(closerMessage);
    expect(session.state._lastFrameAt).toBe(session.state._now);
  });

  it('a read that fails counts as a failed frame, and three in a row are the unreadable error', async () => {
    const session = await openSession();
    const frames = new FramesReadOnRequest();
    frames.after(session, 250_000);
    frames.reads[0].fail();
    await session.flush();
    expect(session.state._status).toBe(faceScanFrameFailedText);
    expect(session.state._frameFailures).toBe(1);
    expect(session.state._analyzing).toBe(false);
    for (const i of [1, 2]) {
      frames.after(session, 250_000);
      frames.reads[i].fail();
      await session.flush();
    }
    expect(session.state._error).toBe(faceScanUnreadableText);
    // No read succeeded, so no picture ever reached the point where an analyzer is needed.
    expect(session.analyzers.created).toHaveLength(0);
  });

  it('a read that ends after the camera was opened again is not analysed', async () => {
    const session = await openSession();
    const frames = new FramesReadOnRequest();
    frames.after(session, 250_000);
    // Reopening moves the camera generation on while the read is pending. The picture that arrives
    // afterwards belongs to the old camera and must be dropped before the analyzer is created.
    session.state._startCamera();
    frames.reads[0].give();
    await session.flush();
    expect(session.analyzers.created).toHaveLength(0);
    expect(session.state._analyzing).toBe(false);
  });
});

describe('taking the result', () => {
  it('with auto capture on, a steady face for three seconds gives the result and freezes', async () => {
    const session = await openSession();
    // Twelve frames enclose eleven gaps, 11 × 0.25 = 2.75 s, just short of the hold. The
    // thirteenth reaches 3 s exactly, which is enough.
    await holdSteady(session, 12);
    expect(session.state._result).toBeUndefined();
    expect(session.state._progress).toBeCloseTo(2750 / 3000, 12);
    await feed(session, measuredObservation());
    expect(session.state._result?.title).toBe('Khuôn mặt trái xoan');
    expect(session.state._scanning).toBe(false);
    expect(session.state._scanStartedAt).toBeUndefined();
    expect(session.state._analyzing).toBe(false);
    expect(session.controller!.isPreviewPaused).toBe(true);
  });

  it('without arming, the same face only updates the live values', async () => {
    const session = await openSession();
    session.state._cancelScan();
    // Twenty frames span 4.75 s, well over the hold. Progress stops at 1, and because the session
    // is not armed no result is taken and the stream keeps running.
    await holdSteady(session, 20);
    expect(session.state._result).toBeUndefined();
    expect(session.state._progress).toBe(1);
    expect(session.controller!.isStreamingImages).toBe(true);
  });

  it('a manual scan counts the hold from its own start', async () => {
    const session = await openSession();
    session.state._cancelScan();
    await holdSteady(session, 20);
    session.state._scan();
    // Steadiness from before the scan does not count. The scan is requested at 5 s and the twelfth
    // frame comes at 8 s, yet it gives nothing: the hold runs from the first frame after the
    // request, at 5.25 s, and completes with the thirteenth at 8.25 s.
    await holdSteady(session, 12);
    expect(session.state._result).toBeUndefined();
    await feed(session, measuredObservation());
    expect(session.state._result).toBeDefined();
    expect(session.state._scanning).toBe(false);
    expect(session.state._scanStartedAt).toBeUndefined();
  });

  it('a consensus that fails at the end of the hold shows the contour message and starts over', async () => {
    const session = await openSession();
    for (let i = 0; i < 13; i++) {
      // The box never moves, so the hold itself completes on the thirteenth frame. The proportions
      // alternate, seven oval and six scattered, so no common value can be agreed on at the end.
      await feed(session, measuredObservation(centredFace, i % 2 === 0 ? ovalMetrics : scatteredMetrics));
    }
    expect(session.state._result).toBeUndefined();
    expect(session.state._status).toBe(faceScanContourUnsteadyText);
    expect(session.state._progress).toBe(0);
    expect(session.state._aligned).toBe(true);
  });

  it('a measured face that breaks a complete hold shows the contour message', async () => {
    // With auto capture off the complete hold is not turned into a result, which would stop
    // further frames from being analysed.
    const session = await openSession();
    session.state._setAutoCapture(false);
    await holdSteady(session);
    await feed(session, measuredObservation(driftedFace));
    expect(session.state._status).toBe(faceScanContourUnsteadyText);
    expect(session.state._progress).toBe(0);
  });

  it('a hint that breaks a complete hold shows its own message', async () => {
    const session = await openSession();
    session.state._setAutoCapture(false);
    await holdSteady(session);
    // A hint already tells the user what to change, so it wins over the contour message that a
    // measured face would bring here.
    await feed(session, hintObservation());
    expect(session.state._status).toBe(closerMessage);
  });
});
