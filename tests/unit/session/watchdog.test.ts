/*
 * Runs a whole session on a fake clock and checks what the watchdog does when observations or
 * frames stop or a manual scan takes too long. The tests feed observations or leave the session
 * silent, move the clock to an absolute time in microseconds and look at the renders requested on
 * the way. The watchdog ticks every 250,000 µs and its limits are strict, so a limit reached
 * exactly on a tick takes effect on the next one. Expected times therefore depend on both the
 * limit and the tick.
 */
import { describe, expect, it } from 'vitest';
import { faceScanDeadlineText, faceScanNoFramesText, faceScanWaitingFaceText, faceScanWaitingFramesText } from '../../../src/session/face_scan_texts';
import { hintObservation } from '../../fakes';
import { feed, holdSteady, openSession, Session } from './harness';

/** Renders requested while the clock moves on to the given time. */
function rendersUntil(session: Session, time: number) {
  // The target is a point on the session's timeline, not a duration, so it must not lie before the
  // clock's present time.
  return session.rendersOf(() => session.clock.advance(time - session.clock.nowMicroseconds));
}

describe('the watchdog', () => {
  it('clears a stale overlay once per gap, after more than 0.9 s without an applied observation', async () => {
    const session = await openSession();
    await feed(session, hintObservation());
    expect(session.state._observedAt).toBe(250_000);
    // At 1,000,000 the observation is 0.75 s old and still good; at the next tick, 1,250,000, it
    // is 1 s old and past the 0.9 s limit.
    expect(rendersUntil(session, 1_000_000)).toHaveLength(0);
    const gap = rendersUntil(session, 1_250_000);
    expect(gap).toHaveLength(1);
    expect(gap[0]).toMatchObject({ status: faceScanWaitingFaceText, pointCount: 0, hasFace: false, observedAt: undefined });
    // Clearing unset the observation time, so the gap is not reported again. The end, 3,250,000,
    // is exactly 3 s after the fed frame, which keeps the frame gap out of this count.
    expect(rendersUntil(session, 3_250_000)).toHaveLength(0);
  });

  it('after more than 3 s without frames clears the live values on every tick, and after 8 s raises the error', async () => {
    const session = await openSession();
    session.state._scan();
    expect(rendersUntil(session, 3_000_000)).toHaveLength(0);
    const waiting = rendersUntil(session, 8_000_000);
    // One render per tick from 3,250,000 to 8,000,000 inclusive: 4,750,000 / 250,000 + 1 = 20.
    expect(waiting).toHaveLength(20);
    expect(waiting.every((render) => render.status === faceScanWaitingFramesText && render.error === undefined)).toBe(true);

    const failing = rendersUntil(session, 8_250_000);
    expect(failing).toHaveLength(1);
    expect(failing[0]).toMatchObject({ error: faceScanNoFramesText, autoCapture: false, scanning: false });
    // The standing error idles the watchdog, so neither the frame gap nor the 10 s scan limit
    // brings another render.
    expect(rendersUntil(session, 20_000_000)).toHaveLength(0);
  });

  it('gives up a manual scan after more than 10 s: not armed, auto capture off, the no-result message', async () => {
    const session = await openSession();
    session.state._cancelScan();
    session.state._scan();
    // Steady feeding keeps both gaps from firing, which leaves the scan deadline as the one limit
    // that can be reached. At 10,000,000 the scan is exactly 10 s old and still running.
    while (session.clock.nowMicroseconds < 10_000_000) await feed(session, hintObservation());
    expect(session.state._scanning).toBe(true);
    expect(rendersUntil(session, 10_250_000)).toHaveLength(1);
    expect(session.state._scanning).toBe(false);
    expect(session.state._scanStartedAt).toBeUndefined();
    expect(session.state._autoCapture).toBe(false);
    expect(session.state._status).toBe(faceScanDeadlineText);
  });

  it('never gives up auto capture alone', async () => {
    const session = await openSession();
    while (session.clock.nowMicroseconds < 15_000_000) await feed(session, hintObservation());
    expect(session.state._autoCapture).toBe(true);
    expect(session.state._status).toBe(hintObservation().message);
  });

  it('checks the scan deadline in the same tick in which the frame gap raised the error', async () => {
    const session = await openSession();
    session.state._scan();
    while (session.clock.nowMicroseconds < 2_000_000) await feed(session, hintObservation());
    // The last frame came at 2,000,000, so at 10,000,000 the frame gap is exactly 8 s and the scan
    // exactly 10 s old. Both limits are passed together at the next tick.
    rendersUntil(session, 10_000_000);
    expect(session.state._error).toBeUndefined();
    const tick = rendersUntil(session, 10_250_000);
    // Two renders in one tick, the error first and the deadline second. Since an error idles later
    // ticks, a deadline put off to the next tick would not be handled.
    expect(tick.map((render) => [render.error, render.status])).toEqual([
      [faceScanNoFramesText, faceScanWaitingFramesText],
      [faceScanNoFramesText, faceScanDeadlineText],
    ]);
    expect(session.state._scanStartedAt).toBeUndefined();
  });

  // The void operator drops what _openSettings returns, so awaiting the setup does not wait on it.
  // The held initialize outcome has to be set before _startCamera, which is what uses it.
  it.each<[string, (session: Session) => Promise<unknown> | void]>([
    ['the camera-edge menu is open', (session) => session.state._openEdgeMenu()],
    ['a result stands', (session) => holdSteady(session)],
    ['the app is in the background', (session) => session.lifecycle.emit('hidden')],
    ['the information dialog is open', (session) => void session.state._openSettings()],
    ['the camera is still opening', (session) => {
      session.cameras.outcomes.initialize = 'hold';
      session.state._startCamera();
    }],
  ])('is idle while %s', async (_name, setUp) => {
    const session = await openSession();
    await setUp(session);
    await session.flush();
    // Twelve seconds is longer than each of the limits, and it is counted from the present time
    // because a setup may have moved the clock.
    expect(rendersUntil(session, session.clock.nowMicroseconds + 12_000_000)).toHaveLength(0);
    expect(session.state._error).toBeUndefined();
  });

  it('counts the frame gap from the moment the camera-edge menu was dismissed', async () => {
    const session = await openSession();
    session.state._openEdgeMenu();
    rendersUntil(session, 9_000_000);
    session.state._cancelEdgeMenu();
    // Without this restart the first tick after closing would see more than 8 s of silence and
    // raise the error at once.
    expect(session.state._lastFrameAt).toBe(9_000_000);
    expect(rendersUntil(session, 12_000_000)).toHaveLength(0);
    expect(rendersUntil(session, 12_250_000)[0]).toMatchObject({ status: faceScanWaitingFramesText, error: undefined });
  });
});
