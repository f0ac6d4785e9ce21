/*
 * Runs the session state over fake cameras, clock, lifecycle, orientation and dialog, and checks
 * when it holds a camera. Going to the background, turning the device upright and opening the
 * information dialog each make it give the camera up, and it opens one again only when none of
 * these holds any more. Outcomes are read from the state's fields, the recorded renders and the
 * camera log. Opening and releasing are asynchronous, so a test emits its events first and then
 * calls session.flush() before it checks the cameras; checks made without a flush are about what
 * happens synchronously.
 */
import { describe, expect, it } from 'vitest';
import { DeviceOrientation } from '../../../src/platform/camera';
import type { AppLifecycleState } from '../../../src/platform/lifecycle';
import { faceScanIdleText, faceScanOpeningText, faceScanUnsupportedText } from '../../../src/session/face_scan_texts';
import { openSession, Session, feed, holdSteady } from './harness';
import { measuredObservation } from '../../fakes';

describe('insertion', () => {
  it.each(['ios', 'android'] as const)('on %s opens the front camera and starts the 250 ms watchdog', async (platform) => {
    const session = await openSession({ platform });
    expect(session.state._cameraReady).toBe(true);
    expect(session.state._status).toBe(faceScanIdleText);
    expect(session.state._error).toBeUndefined();
    expect(session.cameras.openControllers).toHaveLength(1);
    // Timer periods are in microseconds, so 250 ms is 250_000. Comparing the whole list also shows
    // that no second timer runs.
    expect(session.clock.activeTimers.map((timer) => timer.periodMicroseconds)).toEqual([250_000]);
    expect(session.lifecycle.observerCount).toBe(1);
  });

  it('on another platform shows the unsupported error, opens nothing and never ticks', async () => {
    const session = await openSession({ platform: 'other' });
    expect(session.state._error).toBe(faceScanUnsupportedText);
    // The error is in the state although no render was recorded, so it has to be read from the
    // state here, not from lastRender.
    expect(session.renders).toHaveLength(0);
    expect(session.cameras.log).toEqual([]);
    expect(session.clock.activeTimers).toHaveLength(0);
  });

  it('on another platform the reopen command still runs an ordinary opening, without a watchdog', async () => {
    const session = await openSession({ platform: 'other' });
    // The platform is checked at insertion and not in this command, so the call clears the error
    // and opens a camera. The watchdog belongs to insertion, which is why there is still no timer
    // afterwards.
    session.state._startCamera();
    await session.flush();
    expect(session.state._error).toBeUndefined();
    expect(session.state._cameraReady).toBe(true);
    expect(session.clock.activeTimers).toHaveLength(0);
  });

  it('shows the opening status until the stream has started', () => {
    const session = new Session();
    // With 'hold', initialization stays pending until settleHeld is called, which freezes the
    // session in the middle of its opening.
    session.cameras.outcomes.initialize = 'hold';
    session.state.insert();
    expect(session.lastRender).toMatchObject({ status: faceScanOpeningText, cameraReady: false, autoCapture: true });
  });
});

describe('the lifecycle handler', () => {
  it('suspends once for inactive followed by paused, and resumes once', async () => {
    const session = await openSession();
    // The generation goes up by one when the camera is given up. Comparing it with this value
    // tells one release from several, which the count of open cameras alone could not.
    const generation = session.state._cameraGeneration;
    const renders = session.renders.length;
    session.lifecycle.emit('inactive');
    session.lifecycle.emit('paused');
    // A third background state in a row. Only the first of the three may release and render; the
    // others find the session already suspended.
    session.lifecycle.emit('hidden');
    await session.flush();
    expect(session.state._cameraGeneration).toBe(generation + 1);
    expect(session.renders.length).toBe(renders + 1);
    expect(session.cameras.openControllers).toHaveLength(0);

    session.lifecycle.emit('resumed');
    session.lifecycle.emit('resumed');
    await session.flush();
    // controllers also counts the disposed ones: the first camera plus one reopened makes 2. A
    // second 'resumed' that opened another camera would make it 3.
    expect(session.cameras.controllers).toHaveLength(2);
    expect(session.cameras.openControllers).toHaveLength(1);
  });

  it.each<AppLifecycleState>(['inactive', 'hidden', 'paused', 'detached'])(
    '%s counts as background: the camera is released and the status kept',
    async (state) => {
      const session = await openSession();
      await feed(session, measuredObservation());
      // Recorded after a measured frame, so the status compared below comes from a running scan
      // and not from the opening.
      const status = session.state._status;
      session.lifecycle.emit(state);
      await session.flush();
      expect(session.state._resumed).toBe(false);
      expect(session.state._cameraReady).toBe(false);
      expect(session.state._controller).toBeUndefined();
      expect(session.controller!.disposed).toBe(true);
      expect(session.state._status).toBe(status);
      expect(session.state._previewPoints).toEqual([]);
    },
  );

  it('going to the background drops a result and switches auto capture off; back, no result is taken until armed', async () => {
    const session = await openSession();
    await holdSteady(session);
    expect(session.state._result).toBeDefined();

    session.lifecycle.emit('paused');
    await session.flush();
    expect(session.state._result).toBeUndefined();
    // Switching auto capture off is what keeps the return from producing a new result by itself.
    expect(session.state._autoCapture).toBe(false);

    session.lifecycle.emit('resumed');
    // Checked before the flush: the resume renders the opening status at once, ahead of the camera
    // being ready.
    expect(session.lastRender).toMatchObject({ status: faceScanOpeningText, autoCapture: false, hasResult: false });
    await session.flush();
    expect(session.state._cameraReady).toBe(true);
    // Steady holding still fills the progress to 1, but a full hold becomes a result only while
    // auto capture is on.
    await holdSteady(session, 20);
    expect(session.state._result).toBeUndefined();
    expect(session.state._progress).toBe(1);
  });

  it('returning while the information dialog is open does not start the camera; closing it does', async () => {
    const session = await openSession();
    // The promise is kept and awaited only after dialog.close(), because the dialog has to stay
    // open during the lifecycle events.
    const settings = session.state._openSettings();
    await session.flush();
    session.lifecycle.emit('paused');
    session.lifecycle.emit('resumed');
    await session.flush();
    expect(session.cameras.openControllers).toHaveLength(0);
    // Still only the first controller: no camera was created and then dropped again, none was
    // asked for at all.
    expect(session.cameras.controllers).toHaveLength(1);

    session.dialog.close();
    await settings;
    await session.flush();
    expect(session.state._cameraReady).toBe(true);
    expect(session.cameras.openControllers).toHaveLength(1);
  });
});

describe('dispose', () => {
  it('releases the camera, cancels the watchdog, stops the clock and stops listening', async () => {
    const session = await openSession();
    const controller = session.controller!;
    session.state.dispose();
    await session.flush();
    expect(controller.disposed).toBe(true);
    expect(session.state._controller).toBeUndefined();
    expect(session.clock.activeTimers).toHaveLength(0);
    expect(session.clock.stopwatches[0].stopped).toBe(true);
    expect(session.lifecycle.observerCount).toBe(0);
  });

  it('closes the analyzer only after the analysis in flight has finished, and only once', async () => {
    const session = await openSession();
    // This frame starts an analysis that stays pending until respond() is called, so the test
    // decides when it ends.
    session.frameAfter(250_000);
    const analyzer = session.analyzer!;
    expect(analyzer.pending).toHaveLength(1);

    session.state.dispose();
    // The second call must add nothing: closeCount is 0 while the analysis runs and ends at 1, not
    // 2.
    session.state.dispose();
    await session.flush();
    expect(analyzer.closeCount).toBe(0);

    analyzer.respond(measuredObservation());
    await session.flush();
    expect(analyzer.closeCount).toBe(1);
    expect(analyzer.inFlightAtClose).toBe(0);
    // The late answer arrives after dispose and must not reach the screen, so the last render
    // still has no observation time.
    expect(session.renders.at(-1)!.observedAt).toBeUndefined();
  });

  it('ignores an analyzer that fails to close', async () => {
    const session = await openSession();
    await feed(session, measuredObservation());
    // The failure has to be caught inside the session, since Vitest reports an unhandled rejection
    // as an error of the run.
    session.analyzer!.closeOutcome = 'reject';
    session.state.dispose();
    await session.flush();
    expect(session.analyzer!.closeCount).toBe(1);
  });

  it('during an opening leaves no camera behind', async () => {
    const session = new Session();
    session.cameras.outcomes.initialize = 'hold';
    session.state.insert();
    await session.flush();
    session.state.dispose();
    // The initialization succeeds only after dispose. The opening must notice that it is no longer
    // wanted and release the camera instead of starting its stream.
    session.cameras.settleHeld('ok');
    await session.flush();
    expect(session.cameras.openControllers).toHaveLength(0);
    expect(session.cameras.log).not.toContain('startImageStream#1');
  });

  it('ends the lifecycle: later notifications change nothing', async () => {
    const session = await openSession();
    session.state.dispose();
    await session.flush();
    // Counted after dispose has settled, so only renders caused by the later notifications could
    // change the number.
    const renders = session.renders.length;
    session.lifecycle.emit('paused');
    session.lifecycle.emit('resumed');
    await session.flush();
    expect(session.renders.length).toBe(renders);
    expect(session.cameras.controllers).toHaveLength(1);
  });
});

describe('the device turned upright', () => {
  it('at insertion asks to be turned and opens no camera; turned to landscape, it opens one', async () => {
    const session = new Session();
    // Set before the session opens, so the state has to read the orientation at insertion; no turn
    // is reported to it.
    session.orientation.orientation = DeviceOrientation.portraitUp;
    await session.open();
    expect(session.state._portrait).toBe(true);
    expect(session.cameras.controllers).toHaveLength(0);
    // The watchdog runs even though no camera was opened, unlike on an unsupported platform.
    expect(session.clock.activeTimers).toHaveLength(1);
    // The watchdog finds nothing to do while no camera is held.
    session.clock.advance(20_000_000);
    // The 20 seconds are 80 ticks of the 250 ms timer, and none of them may report missing frames.
    expect(session.state._error).toBeUndefined();

    // rendersOf collects the renders made while its callback runs, so this is the synchronous
    // answer to the turn, before the new camera is ready.
    const renders = session.rendersOf(() => session.turn(DeviceOrientation.landscapeRight));
    expect(renders).toEqual([expect.objectContaining({ portrait: false, status: faceScanOpeningText, cameraReady: false })]);
    await session.flush();
    expect(session.state._cameraReady).toBe(true);
    expect(session.cameras.openControllers).toHaveLength(1);
  });

  it('while live, releases the camera in one step with one render, as the background does, and reopens it in landscape', async () => {
    const session = await openSession();
    await holdSteady(session);
    expect(session.state._result).toBeDefined();
    const status = session.state._status;
    const generation = session.state._cameraGeneration;

    const renders = session.rendersOf(() => session.turn(DeviceOrientation.portraitUp));
    // The array must match as a whole, so two renders, one for the turn and one for the release,
    // would fail. The single render has to carry all the changes together, with the old status
    // kept.
    expect(renders).toEqual([
      expect.objectContaining({ portrait: true, cameraReady: false, hasResult: false, autoCapture: false, pointCount: 0, status }),
    ]);
    expect(session.state._cameraGeneration).toBe(generation + 1);
    await session.flush();
    expect(session.cameras.openControllers).toHaveLength(0);
    expect(session.controller!.disposed).toBe(true);

    // Frames that were on their way change nothing once the camera is given up.
    session.frameAfter(250_000);
    await session.flush();
    expect(session.state._previewPoints).toEqual([]);

    session.turn(DeviceOrientation.landscapeLeft);
    await session.flush();
    expect(session.state._cameraReady).toBe(true);
    expect(session.cameras.openControllers).toHaveLength(1);
    // As after the background: no result until the user arms the scan again.
    await holdSteady(session, 20);
    expect(session.state._result).toBeUndefined();
  });

  it('turned upright while the camera is still opening leaves no camera behind', async () => {
    const session = new Session();
    session.cameras.outcomes.initialize = 'hold';
    await session.open();
    session.turn(DeviceOrientation.portraitDown);
    // The camera becomes ready only after the turn, so the pending opening has to give it up
    // without starting the stream.
    session.cameras.settleHeld('ok');
    await session.flush();
    expect(session.cameras.openControllers).toHaveLength(0);
    expect(session.cameras.log).not.toContain('startImageStream#1');
    expect(session.state._cameraReady).toBe(false);
  });

  it('a turn from one landscape to the other, or one that repeats the orientation, changes nothing', async () => {
    const session = await openSession();
    const generation = session.state._cameraGeneration;
    expect(session.rendersOf(() => session.orientation.turn(DeviceOrientation.landscapeRight))).toEqual([]);
    session.turn(DeviceOrientation.portraitUp);
    // Both portrait orientations count as upright, so going from one to the other neither renders
    // nor releases again. The generation therefore rises by one for the two turns.
    expect(session.rendersOf(() => session.orientation.turn(DeviceOrientation.portraitDown))).toEqual([]);
    expect(session.state._cameraGeneration).toBe(generation + 1);
  });

  // Each case is a function that puts the obstacle in place and returns another that removes it,
  // so one test body can check the session before and after.
  it.each([
    ['the app is in the background', async (session: Session) => {
      session.lifecycle.emit('paused');
      return async () => {
        session.lifecycle.emit('resumed');
      };
    }],
    ['the information dialog is open', async (session: Session) => {
      const settings = session.state._openSettings();
      await session.flush();
      return async () => {
        session.dialog.close();
        await settings;
      };
    }],
  ] as const)('back in landscape while %s, it waits for that to end before it opens the camera', async (_, hold) => {
    const session = await openSession();
    session.turn(DeviceOrientation.portraitUp);
    await session.flush();
    const release = await hold(session);
    const renders = session.rendersOf(() => session.turn(DeviceOrientation.landscapeLeft));
    // The request to turn the device disappears at once, although the camera has to wait for the
    // other obstacle.
    expect(renders).toEqual([expect.objectContaining({ portrait: false, cameraReady: false })]);
    await session.flush();
    expect(session.cameras.openControllers).toHaveLength(0);
    await release();
    await session.flush();
    expect(session.state._cameraReady).toBe(true);
    expect(session.cameras.openControllers).toHaveLength(1);
  });

  it('upright, neither the return from the background nor the closing dialog opens the camera', async () => {
    const session = await openSession();
    const settings = session.state._openSettings();
    await session.flush();
    session.turn(DeviceOrientation.portraitUp);
    const status = session.state._status;
    session.lifecycle.emit('paused');
    session.lifecycle.emit('resumed');
    session.dialog.close();
    // By now the background and the dialog are both over, which leaves the upright device as the
    // only reason to keep the camera closed.
    await settings;
    await session.flush();
    expect(session.state._status).toBe(status);
    expect(session.cameras.openControllers).toHaveLength(0);
    expect(session.cameras.controllers).toHaveLength(1);
  });

  it('dispose stops watching the orientation, and a platform that does not scan never watches it', async () => {
    const session = await openSession();
    expect(session.orientation.listenerCount).toBe(1);
    session.state.dispose();
    // No flush comes before this check: the listener is gone as soon as dispose() returns.
    expect(session.orientation.listenerCount).toBe(0);
    const other = new Session({ platform: 'other' });
    other.orientation.orientation = DeviceOrientation.portraitUp;
    await other.open();
    expect(other.orientation.listenerCount).toBe(0);
    // The device is upright, yet _portrait stays false, so the unsupported error is not mixed with
    // a request to turn the device.
    expect(other.state._portrait).toBe(false);
    expect(other.state._error).toBe(faceScanUnsupportedText);
  });
});
