/*
 * Checks the watchdog's decision alone, as a function of the session's fields and the present time
 * in microseconds. It returns undefined when the watchdog must stay idle, and otherwise an object
 * telling which of three limits has been passed. The cases start from one live session and change
 * a few fields.
 */
import { describe, expect, it } from 'vitest';
import { faceScanWatchdogStep, type FaceScanWatchdogInput } from '../../../src/session/face_scan_watchdog';

/** A live session whose camera, frames and observations all arrived at 0. */
const live: FaceScanWatchdogInput = {
  _inserted: true,
  _resumed: true,
  _infoOpen: false,
  _edgeMenuOpen: false,
  _cameraReady: true,
  _result: undefined,
  _error: undefined,
  _observedAt: 0,
  _lastFrameAt: 0,
  _scanStartedAt: undefined,
};

/**
 * Watching with nothing to report, which differs from the undefined of an idle watchdog. Cases
 * name just the findings that differ from it.
 */
const quiet = { observationGap: false, frameGap: undefined, scanDeadline: false };

describe('one watchdog step', () => {
  it.each<[string, Partial<FaceScanWatchdogInput>]>([
    ['the screen is not inserted', { _inserted: false }],
    ['the app is in the background', { _resumed: false }],
    ['the information dialog is open', { _infoOpen: true }],
    ['the camera-edge menu is open', { _edgeMenuOpen: true }],
    ['the camera is not ready', { _cameraReady: false }],
    ['a result stands', { _result: {} }],
    ['an error stands', { _error: 'Camera không trả hình ảnh mới. Hãy mở lại camera.' }],
  ])('is idle while %s, however long everything has been silent', (_case, change) => {
    // With the times at 0 and the clock at 60 s every limit is long passed, so undefined can come
    // from the idle condition alone.
    expect(faceScanWatchdogStep({ ...live, ...change, _scanStartedAt: 0 }, 60_000_000)).toBeUndefined();
  });

  // Times of 0 make the present time equal to the length of the silence, and 0 must count as a
  // real time, not a missing one. Leaving out the observation time isolates the frame gap, and a
  // last frame at 9 s isolates the scan deadline. Each limit is tried exactly and one microsecond
  // later.
  it.each<[string, Partial<FaceScanWatchdogInput>, number, object]>([
    ['nothing has been silent for long', {}, 900_000, quiet],
    ['an observation more than 0.9 s old', {}, 900_001, { observationGap: true }],
    ['no observation yet', { _observedAt: undefined }, 2_000_000, quiet],
    ['frames silent for exactly 3 s', { _observedAt: undefined }, 3_000_000, quiet],
    ['frames silent for more than 3 s', { _observedAt: undefined }, 3_000_001, { frameGap: 'waiting' }],
    ['frames silent for exactly 8 s', { _observedAt: undefined }, 8_000_000, { frameGap: 'waiting' }],
    ['frames silent for more than 8 s', { _observedAt: undefined }, 8_000_001, { frameGap: 'lost' }],
    ['no frame time at all', { _observedAt: undefined, _lastFrameAt: undefined }, 60_000_000, quiet],
    ['a manual scan of exactly 10 s', { _observedAt: undefined, _lastFrameAt: 9_000_000, _scanStartedAt: 0 }, 10_000_000, quiet],
    ['a manual scan of more than 10 s', { _observedAt: undefined, _lastFrameAt: 9_000_000, _scanStartedAt: 0 }, 10_000_001, { scanDeadline: true }],
    [
      'everything at once: the deadline counts in the tick that loses the frames',
      { _scanStartedAt: 0 },
      10_000_001,
      { observationGap: true, frameGap: 'lost', scanDeadline: true },
    ],
  ])('with %s', (_case, change, now, found) => {
    expect(faceScanWatchdogStep({ ...live, ...change }, now)).toEqual({ ...quiet, ...found });
  });
});
