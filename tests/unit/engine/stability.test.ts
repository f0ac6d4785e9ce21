/*
 * Tests how the stability tracker turns a stream of timed observations into one run of steady
 * frames and finally asks the advisor for a face shape. A usable frame either extends the current
 * run or starts a new one, and an observation without a face or metrics ends it. Once the run is
 * three seconds old, the collected metrics go to the advisor's summarize, whose answer decides
 * whether the run survives. Times are plain microsecond numbers passed in by the tests, so no
 * clock is involved. Where only the timing matters, summarize is replaced by a spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FaceShape,
  FaceShapeAdvisor,
  FaceShapeMetrics,
  type FaceShapeAssessment,
} from '../../../src/advisor/face_shape_advisor';
import { FaceScanStability, type FaceScanObservation } from '../../../src/engine/face_scan_engine';
import type { Rect } from '../../../src/platform/geometry';

/**
 * Timestamps handed to the tracker are in microseconds.
 */
const SECOND = 1_000_000;
/**
 * This face is 0.4 wide and 0.6 tall, centred at (0.5, 0.5). It is frozen because the tests share
 * the one object.
 */
const anchor: Rect = Object.freeze({ left: 0.3, top: 0.2, right: 0.7, bottom: 0.8 });
const oval = new FaceShapeMetrics(1.42, 0.82, 0.62, 0.9);

function measured(faceRect: Rect = anchor, metrics: FaceShapeMetrics = oval): FaceScanObservation {
  return { message: 'Đã vào khung. Giữ yên một chút.', faceRect, metrics, points: [] };
}

/**
 * Moves opposite sides by the same amount, so the size stays put and just the limit on centre
 * movement is exercised.
 */
function shifted(dx: number, dy: number): Rect {
  return { left: anchor.left + dx, top: anchor.top + dy, right: anchor.right + dx, bottom: anchor.bottom + dy };
}

/** The anchor face with its width and height scaled about its centre. */
function scaled(widthFactor: number, heightFactor: number): Rect {
  // The centre is kept fixed so that a scaled face can break a run through its size alone.
  const cx = (anchor.left + anchor.right) / 2;
  const cy = (anchor.top + anchor.bottom) / 2;
  const hw = ((anchor.right - anchor.left) * widthFactor) / 2;
  const hh = ((anchor.bottom - anchor.top) * heightFactor) / 2;
  return { left: cx - hw, top: cy - hh, right: cx + hw, bottom: cy + hh };
}

/**
 * Holds nothing but a shape, which is enough because the spied tests compare the returned object
 * by identity.
 */
const assessment = { shape: FaceShape.oval } as FaceShapeAssessment;

function spySummarize(answer: FaceShapeAssessment | undefined) {
  // Patching the prototype reaches the advisor the tracker uses without having to pass one in. An
  // answer of undefined stands for samples that do not agree.
  return vi.spyOn(FaceShapeAdvisor.prototype, 'summarize').mockReturnValue(answer);
}

afterEach(() => {
  // The patched prototype is shared by the whole file. Without restoring it, the last test would
  // get a canned answer instead of the real advisor's.
  vi.restoreAllMocks();
});

describe('FaceScanStability progress', () => {
  it('is 0 at any time before a run starts and after a reset', () => {
    const tracker = new FaceScanStability();
    expect([0, 5 * SECOND, -SECOND].map((t) => tracker.progress(t))).toEqual([0, 0, 0]);
    tracker.add(measured(), 0);
    tracker.reset();
    expect(tracker.progress(2 * SECOND)).toBe(0);
    expect(tracker.samples).toEqual([]);
    expect([tracker.startedAt, tracker.lastAt, tracker.anchorRect]).toEqual([undefined, undefined, undefined]);
  });

  // Progress is whole elapsed milliseconds over 3000, held between 0 and 1. One microsecond short
  // of the hold is 2999 whole milliseconds, so it does not yet read as complete.
  it.each([
    [0, 0],
    [999, 0],
    [1.5 * SECOND, 0.5],
    [3 * SECOND - 1, 2999 / 3000],
    [3 * SECOND, 1],
    [10 * SECOND, 1],
    [-SECOND, 0],
  ])('counts whole milliseconds of the hold: %i µs after the start gives %d', (elapsed, expected) => {
    // The uneven start shows that the difference is cut to milliseconds, not each timestamp. At
    // 999 µs after 7,000,123 the two times fall in milliseconds 7001 and 7000, which would wrongly
    // give a step of 1.
    const start = 7 * SECOND + 123;
    const tracker = new FaceScanStability();
    tracker.add(measured(), start);
    expect(tracker.progress(start + elapsed)).toBe(expected);
  });
});

describe('FaceScanStability runs', () => {
  // The rows sit on both sides of each limit. Centre movement is a straight-line distance: 0.027
  // across and 0.036 up make 0.045, which still passes although the two add up to 0.063. Width and
  // height are judged separately, each in both directions, with the limit between 12 % and 12.5 %.
  it.each<[string, number, FaceScanObservation, number]>([
    ['a frame exactly 0.9 s later continues', 900_000, measured(), 2],
    ['a frame 0.9 s and 1 µs later starts over', 900_001, measured(), 1],
    ['an earlier frame starts over', -1, measured(), 1],
    ['a frame at the same time continues', 0, measured(), 2],
    ['a centre moved 0.045 sideways continues', 100_000, measured(shifted(0.045, 0)), 2],
    ['a centre moved 0.045 diagonally continues', 100_000, measured(shifted(0.027, -0.036)), 2],
    ['a centre moved 0.046 starts over', 100_000, measured(shifted(0, 0.046)), 1],
    ['a width 12 % larger continues', 100_000, measured(scaled(1.12, 1)), 2],
    ['a width 12.5 % larger starts over', 100_000, measured(scaled(1.125, 1)), 1],
    ['a width 12.5 % smaller starts over', 100_000, measured(scaled(0.875, 1)), 1],
    ['a height 12 % smaller continues', 100_000, measured(scaled(1, 0.88)), 2],
    ['a height 12.5 % larger starts over', 100_000, measured(scaled(1, 1.125)), 1],
  ])('%s', (_name, delay, second, samples) => {
    const first = 2 * SECOND;
    const tracker = new FaceScanStability();
    tracker.add(measured(), first);
    tracker.add(second, first + delay);
    expect(tracker.samples).toHaveLength(samples);
    // A new run begins with the frame that broke the old one.
    expect(tracker.startedAt).toBe(samples === 1 ? first + delay : first);
    // The face that broke the run becomes the new reference, so later frames are measured against
    // it.
    expect(tracker.anchorRect).toEqual(samples === 1 ? second.faceRect : anchor);
    expect(tracker.lastAt).toBe(first + delay);
  });

  it('compares every face with the first of the run, not with the one before', () => {
    const tracker = new FaceScanStability();
    tracker.add(measured(), 0);
    tracker.add(measured(shifted(0.03, 0)), 100_000);
    // This face is 0.03 from the previous one, which would pass, but 0.06 from the first, which is
    // over the limit. Comparing neighbours would let a slow drift go unnoticed.
    tracker.add(measured(shifted(0.06, 0)), 200_000);
    expect(tracker.samples).toHaveLength(1);
    expect(tracker.anchorRect).toEqual(shifted(0.06, 0));
  });

  it.each<[string, FaceScanObservation]>([
    ['a hint', { message: 'Tiến gần hơn một chút để thấy rõ đường viền.', faceRect: anchor, points: [] }],
    ['no face', { message: 'Chưa thấy khuôn mặt. Đưa mặt vào khung và kiểm tra ánh sáng.', points: [] }],
    ['metrics without a face', { message: 'Đã vào khung. Giữ yên một chút.', metrics: oval, points: [] }],
  ])('%s ends the run at once', (_name, observation) => {
    const tracker = new FaceScanStability();
    tracker.add(measured(), 0);
    // Keeps the next gap at a third of a second, so it is the observation and not the delay that
    // ends the run.
    tracker.add(measured(), 2 * SECOND / 3);
    expect(tracker.add(observation, SECOND)).toBeUndefined();
    expect(tracker.progress(SECOND)).toBe(0);
    expect(tracker.samples).toEqual([]);
    // Unlike a frame that jumps, an unusable observation does not begin a new run.
    expect(tracker.startedAt).toBeUndefined();
  });
});

describe('FaceScanStability consensus', () => {
  it('asks at the first frame of an unbroken run that is 3 s old', () => {
    const summarize = spySummarize(assessment);
    const tracker = new FaceScanStability();
    // Gaps of at most 0.9 s: four frames span only 2.7 s, so the fifth is the first to ask.
    const early = [0, 0.9, 1.8, 2.7, 2.999].map((s) => tracker.add(measured(), s * SECOND));
    expect(early).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(summarize).not.toHaveBeenCalled();
    expect(tracker.add(measured(), 3 * SECOND)).toBe(assessment);
    expect(summarize).toHaveBeenCalledTimes(1);
    // The frame that completes the hold is itself among the samples: five early ones plus the one
    // at 3 s.
    expect(summarize.mock.calls[0][0]).toHaveLength(6);
  });

  it('does not ask before the hold is complete, however many samples', () => {
    const summarize = spySummarize(assessment);
    const tracker = new FaceScanStability();
    // The last of these frames is at 2.2 s, so the hold is still open although more than eight
    // samples have come in.
    for (let i = 0; i < 12; i++) tracker.add(measured(), i * 200_000);
    expect(summarize).not.toHaveBeenCalled();
    // The list is capped at eight, and older samples drop out while the run goes on.
    expect(tracker.samples).toHaveLength(8);
  });

  it('hands the eight most recent metrics, oldest first, at the tenth frame', () => {
    const summarize = spySummarize(assessment);
    // Each frame gets its own first value, from 1.30 to 1.39, so that both the order and the
    // dropped samples can be told apart.
    const metrics = Array.from({ length: 10 }, (_, i) => new FaceShapeMetrics(1.3 + i / 100, 0.8, 0.6, 0.9));
    const tracker = new FaceScanStability();
    // Nine gaps of 333.4 ms: only the tenth frame is past the 3 s hold.
    metrics.forEach((m, i) => tracker.add(measured(anchor, m), i * 333_400));
    expect(summarize).toHaveBeenCalledTimes(1);
    // Of ten frames the first two have fallen out, leaving indexes 2 to 9.
    expect(summarize.mock.calls[0][0]).toEqual(metrics.slice(2));
  });

  it('keeps the list it handed over unchanged by later frames', () => {
    const summarize = spySummarize(assessment);
    const tracker = new FaceScanStability();
    for (let i = 0; i <= 4; i++) tracker.add(measured(), i * SECOND * 0.75);
    // The spy records the argument by reference, so a list shared with the tracker would grow to
    // six here.
    const handed = summarize.mock.calls[0][0];
    expect(handed).toHaveLength(5);
    tracker.add(measured(anchor, new FaceShapeMetrics(1.2, 0.9, 0.7, 0.9)), 3.5 * SECOND);
    expect(handed).toHaveLength(5);
  });

  it('ends the run when the samples do not agree, and holds three seconds again', () => {
    const summarize = spySummarize(undefined);
    const tracker = new FaceScanStability();
    for (let i = 0; i <= 4; i++) tracker.add(measured(), i * 0.75 * SECOND);
    expect(summarize).toHaveBeenCalledTimes(1);
    // The run is dropped within the same call that got no answer, before another frame arrives.
    expect(tracker.samples).toEqual([]);
    expect(tracker.progress(3 * SECOND)).toBe(0);

    summarize.mockReturnValue(assessment);
    // This frame follows by 0.5 s, close enough to continue a run, yet it starts from zero because
    // the failed attempt cleared everything.
    expect(tracker.add(measured(), 3.5 * SECOND)).toBeUndefined();
    expect(tracker.startedAt).toBe(3.5 * SECOND);
    expect(tracker.samples).toHaveLength(1);
    expect(summarize).toHaveBeenCalledTimes(1);
  });

  it('keeps the run after a consensus and asks again on the next frame', () => {
    const summarize = spySummarize(assessment);
    const tracker = new FaceScanStability();
    for (let i = 0; i <= 4; i++) tracker.add(measured(), i * 0.75 * SECOND);
    // A consensus does not reset the tracker, so the start stays at 0 and every further steady
    // frame is past the hold and asks again.
    expect(tracker.add(measured(), 3.5 * SECOND)).toBe(assessment);
    expect(summarize).toHaveBeenCalledTimes(2);
    expect(tracker.samples).toHaveLength(6);
    expect(tracker.startedAt).toBe(0);
  });

  it('reaches a result with the real advisor on a steady face', () => {
    // No spy here: five identical measurements pass through the real summarize, and the first four
    // calls stay undefined because the hold is not over.
    const tracker = new FaceScanStability();
    const results = [0, 0.75, 1.5, 2.25, 3].map((s) => tracker.add(measured(), s * SECOND));
    expect(results.slice(0, 4)).toEqual([undefined, undefined, undefined, undefined]);
    expect(results[4]?.shape).toBe(FaceShape.oval);
  });
});
