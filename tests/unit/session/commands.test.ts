/*
 * Runs the user's commands on the page state and checks the state change, the renders and the side
 * effects of each one. Commands act synchronously, so renders are collected around the call
 * itself, whereas camera and store work needs a flush before it can be checked. Frames are fed by
 * hand, which makes the length of a hold exact. The dialog tests also follow the camera through
 * its release and reopening, including the cases where the app leaves the foreground in between.
 */
import { describe, expect, it } from 'vitest';
import { FaceScanCameraEdge } from '../../../src/engine/face_scan_overlay';
import { DeviceOrientation } from '../../../src/platform/camera';
import type { _FaceScanPageState } from '../../../src/session/face_scan_page_state';
import { faceScanCameraEdgeKey, faceScanEdgeChosenText, faceScanOpenFailedText, faceScanOpeningText, faceScanScanningText, faceScanStoppedText } from '../../../src/session/face_scan_texts';
import { hintObservation, measuredObservation } from '../../fakes';
import { feed, holdSteady, openSession, rendered, Session } from './harness';

describe('each command is one change and one render', () => {
  it.each<[string, (state: _FaceScanPageState) => void]>([
    ['scan', (state) => state._scan()],
    ['stop', (state) => state._cancelScan()],
    ['edge choice', (state) => state._selectCameraEdge(FaceScanCameraEdge.left)],
    ['switch off', (state) => state._setAutoCapture(false)],
    ['switch on', (state) => state._setAutoCapture(true)],
    ['menu opened', (state) => state._openEdgeMenu()],
    ['menu dismissed', (state) => state._cancelEdgeMenu()],
  ])('%s renders once, with the whole change in place', async (_name, command) => {
    const session = await openSession();
    // One measured frame fills in points, face and metrics first, so the zeros expected below
    // prove that the command cleared them.
    await feed(session, measuredObservation());
    const renders = session.rendersOf(() => command(session.state));
    // Comparing the single render with the state afterwards shows that nothing was changed after
    // rendering. A field set too late would make the two differ.
    expect(renders).toEqual([rendered(session.state)]);
    expect(renders[0]).toMatchObject({ pointCount: 0, hasFace: false, hasMetrics: false, aligned: false, progress: 0 });
  });
});

describe('scan', () => {
  it('arms a manual scan from now, with the comparing message and fresh measurements', async () => {
    const session = await openSession();
    // Stopping first switches auto capture off, so the scan below is a manual one and the render
    // can be expected to show autoCapture as false.
    session.state._cancelScan();
    await feed(session, measuredObservation());
    // Moving the clock sets the start of the scan apart from the time of the earlier frame.
    session.clock.advance(123);
    const renders = session.rendersOf(() => session.state._scan());
    expect(renders).toHaveLength(1);
    expect(renders[0]).toMatchObject({
      scanning: true,
      autoCapture: false,
      scanStartedAt: session.state._now,
      status: faceScanScanningText,
      pointCount: 0,
    });
  });

  it.each<[string, (session: Session) => Promise<void>]>([
    ['the camera is not ready', async (session) => {
      // The new opening hangs in its initialization, so the state stays not ready for the rest of
      // the test.
      session.cameras.outcomes.initialize = 'hold';
      session.state._startCamera();
    }],
    ['an error stands', async (session) => {
      session.cameras.outcomes.initialize = 'denied';
      session.state._startCamera();
      await session.flush();
      expect(session.state._error).toBe(faceScanOpenFailedText);
    }],
    ['a result stands', (session) => holdSteady(session)],
  ])('does nothing and shows nothing when %s', async (_name, setUp) => {
    const session = await openSession();
    await setUp(session);
    await session.flush();
    // The flag is compared with its value before the call instead of a fixed one, because the
    // three setups need not leave it the same.
    const scanning = session.state._scanning;
    expect(session.rendersOf(() => session.state._scan())).toHaveLength(0);
    expect(session.state._scanning).toBe(scanning);
    expect(session.state._scanStartedAt).toBeUndefined();
  });
});

describe('stop', () => {
  it('switches auto capture off too; the camera streams on and no result is taken', async () => {
    const session = await openSession();
    session.state._cancelScan();
    expect(session.state._autoCapture).toBe(false);
    expect(session.state._status).toBe(faceScanStoppedText);
    // This hold is longer than the 13 steady frames that yield a result in the restart test
    // further down, so the missing result is due to the switch and not to a short hold.
    await holdSteady(session, 20);
    expect(session.state._result).toBeUndefined();
    // Stopping ends the taking of results, not the analysis: the preview points keep coming from
    // the running stream.
    expect(session.state._previewPoints.length).toBeGreaterThan(0);
    expect(session.controller!.isStreamingImages).toBe(true);
  });

  it('after a manual scan, leaves it unarmed with no deadline', async () => {
    const session = await openSession();
    session.state._scan();
    session.state._cancelScan();
    expect(session.state._scanning).toBe(false);
    // A start time left behind would still count as a deadline for a scan that no longer runs.
    expect(session.state._scanStartedAt).toBeUndefined();
  });
});

describe('scan again', () => {
  it('leaves the result, switches auto capture back on and reopens the camera', async () => {
    const session = await openSession();
    session.state._cancelScan();
    // The result is taken by a manual scan, which leaves auto capture off. That makes it visible
    // below that scanning again switches it back on.
    session.state._scan();
    await holdSteady(session);
    expect(session.state._result).toBeDefined();
    expect(session.state._autoCapture).toBe(false);
    const frozen = session.controller!;

    const renders = session.rendersOf(() => session.state._scanAgain());
    // Only the last render is checked, since leaving the result and starting the camera may each
    // cause one.
    expect(renders.at(-1)).toMatchObject({ hasResult: false, autoCapture: true, status: faceScanOpeningText, cameraReady: false });
    await session.flush();
    expect(frozen.disposed).toBe(true);
    expect(session.state._controller).not.toBe(frozen);
    expect(session.state._cameraReady).toBe(true);
    // No scan command is given this time; the second result comes from auto capture alone.
    await holdSteady(session);
    expect(session.state._result).toBeDefined();
  });
});

describe('choosing the camera edge', () => {
  // The user picks an edge as seen on the screen, and the device's own edge is kept. In
  // landscapeLeft the choice moves one step clockwise, so top becomes right and left becomes top.
  // In landscapeRight it moves one step the other way, so top becomes left and right becomes top.
  // In portraitUp it stays the same.
  it.each<[FaceScanCameraEdge, DeviceOrientation, string]>([
    [FaceScanCameraEdge.top, DeviceOrientation.landscapeLeft, 'right'],
    [FaceScanCameraEdge.left, DeviceOrientation.landscapeLeft, 'top'],
    [FaceScanCameraEdge.top, DeviceOrientation.landscapeRight, 'left'],
    [FaceScanCameraEdge.right, DeviceOrientation.landscapeRight, 'top'],
    [FaceScanCameraEdge.bottom, DeviceOrientation.portraitUp, 'bottom'],
  ])('the screen edge %s with the device %s is kept and stored as %s', async (edge, orientation, stored) => {
    const session = await openSession();
    // The turn happens after the opening, so the conversion must use the orientation at the time
    // of the choice, not the one seen when the camera opened.
    session.cameras.turn(orientation);
    session.clock.advance(5_000);
    const renders = session.rendersOf(() => session.state._selectCameraEdge(edge));
    expect(renders).toHaveLength(1);
    // The stored name is looked up in the enum, which ties the edge in memory to the text written
    // to the store: both hold the converted edge.
    expect(renders[0]).toMatchObject({
      edgeMenuOpen: false,
      lastFrameAt: 5_000,
      cameraEdge: FaceScanCameraEdge[stored as keyof typeof FaceScanCameraEdge],
      status: faceScanEdgeChosenText,
    });
    await session.flush();
    expect(session.store.values.get(faceScanCameraEdgeKey)).toBe(stored);
  });

  it('with no camera open, stores the chosen edge unchanged', async () => {
    const session = new Session();
    session.cameras.outcomes.initialize = 'fail';
    // The device lies in landscapeLeft, where an open camera would turn left into top. Without a
    // controller there is no orientation to convert by, so left is stored as left.
    session.cameras.orientation = DeviceOrientation.landscapeLeft;
    await session.open();
    session.state._selectCameraEdge(FaceScanCameraEdge.left);
    await session.flush();
    expect(session.state._cameraEdge).toBe(FaceScanCameraEdge.left);
    expect(session.store.values.get(faceScanCameraEdgeKey)).toBe('left');
  });

  it('writes on every choice, in the order of the choices, and resets each time', async () => {
    const session = await openSession();
    // In portraitUp an edge is not converted, so the written names can be compared with the
    // choices directly.
    session.cameras.turn(DeviceOrientation.portraitUp);
    const generation = session.state._measureGeneration;
    session.state._selectCameraEdge(FaceScanCameraEdge.right);
    // Repeating the same edge is deliberate: it must still be written and must still reset the
    // measurement, which is why the generation grows by three for two different edges.
    session.state._selectCameraEdge(FaceScanCameraEdge.right);
    session.state._selectCameraEdge(FaceScanCameraEdge.bottom);
    await session.flush();
    expect(session.store.writes.map((write) => write.value)).toEqual(['right', 'right', 'bottom']);
    expect(session.store.values.get(faceScanCameraEdgeKey)).toBe('bottom');
    expect(session.state._measureGeneration).toBe(generation + 3);
  });

  it.each<[string, (session: Session) => void]>([
    ['the store cannot be opened', (session) => (session.preferences.failOpen = true)],
    ['the write fails', (session) => (session.store.writeOutcome = 'reject')],
    ['the write is refused', (session) => (session.store.writeOutcome = 'false')],
  ])('keeps the choice in memory and reports nothing when %s', async (_name, breakStore) => {
    const session = await openSession();
    session.cameras.turn(DeviceOrientation.portraitUp);
    // The store is broken only after the opening, because a store that cannot be opened at that
    // point would be a camera error instead.
    breakStore(session);
    session.state._selectCameraEdge(FaceScanCameraEdge.left);
    await session.flush();
    // The user's choice holds for this screen even if it cannot be saved. A refused write, which
    // does not throw, is treated like a failed one.
    expect(session.state._cameraEdge).toBe(FaceScanCameraEdge.left);
    expect(session.state._error).toBeUndefined();
    expect(session.state._status).toBe(faceScanEdgeChosenText);
  });
});

describe('the information dialog', () => {
  it('releases the camera before the dialog opens and reopens it after it closes, with auto capture off', async () => {
    const session = await openSession();
    await holdSteady(session);
    // The start value of -1 cannot be mistaken for a count, so the later check for 0 also proves
    // that the dialog was shown.
    let openAtShow = -1;
    session.dialog.onShow = () => (openAtShow = session.cameras.openControllers.length);

    // The promise settles only after the dialog is closed. Awaiting it here would hang, so it is
    // kept and awaited further down.
    const settings = session.state._openSettings();
    // The result is dropped and the camera marked not ready in the render made by the command
    // itself, before the release has finished.
    expect(session.lastRender).toMatchObject({ infoOpen: true, hasResult: false, autoCapture: false, cameraReady: false });
    await session.flush();
    expect(openAtShow).toBe(0);
    expect(session.dialog.isOpen).toBe(true);

    session.dialog.close();
    await settings;
    expect(session.state._infoOpen).toBe(false);
    expect(session.lastRender).toMatchObject({ status: faceScanOpeningText });
    await session.flush();
    expect(session.state._cameraReady).toBe(true);
    // Reopening after the dialog must not switch auto capture back on, unlike scanning again;
    // otherwise a result could be taken right after reading the information.
    expect(session.state._autoCapture).toBe(false);
    expect(session.state._scanning).toBe(false);
  });

  it('a dialog that fails still reopens the camera, and the failure goes on to the caller', async () => {
    const session = await openSession();
    const settings = session.state._openSettings();
    await session.flush();
    // Closing with an error makes the dialog's promise reject. The open flag must be reset and the
    // camera reopened on this path too, before the error reaches the caller.
    session.dialog.close(new Error('dialog broke'));
    await expect(settings).rejects.toThrow('dialog broke');
    expect(session.state._infoOpen).toBe(false);
    await session.flush();
    expect(session.state._cameraReady).toBe(true);
  });

  it('is not shown when the app left the foreground while the camera was being released', async () => {
    const session = await openSession();
    // Holding the disposal keeps the command waiting between releasing the camera and showing the
    // dialog, which is where the app is paused below.
    session.cameras.outcomes.dispose = 'hold';
    const settings = session.state._openSettings();
    await session.flush();
    session.lifecycle.emit('paused');
    // The call name selects which held call to settle, and the check confirms that a disposal
    // really was waiting.
    expect(session.cameras.settleHeld('ok', 'dispose')).toBe(true);
    await settings;
    expect(session.dialog.opens).toBe(0);
    expect(session.state._infoOpen).toBe(false);
    // Still one controller: giving up on the dialog does not reopen a camera while the app is in
    // the background.
    expect(session.cameras.controllers).toHaveLength(1);

    session.cameras.outcomes = {};
    session.lifecycle.emit('resumed');
    await session.flush();
    expect(session.state._cameraReady).toBe(true);
  });

  it('closed while the app is in the background leaves the camera released until the app returns', async () => {
    const session = await openSession();
    const settings = session.state._openSettings();
    await session.flush();
    session.lifecycle.emit('paused');
    // The generation and the render count are noted while the app is paused, so any attempt to
    // open a camera when the dialog closes would change them.
    const generation = session.state._cameraGeneration;
    const renders = session.renders.length;
    session.dialog.close();
    await settings;
    await session.flush();
    expect(session.state._cameraGeneration).toBe(generation);
    expect(session.renders.length).toBe(renders);
    expect(session.cameras.openControllers).toHaveLength(0);
    session.lifecycle.emit('resumed');
    await session.flush();
    // The camera comes back through the resume event, and exactly one is open, so closing the
    // dialog did not leave a second opening behind.
    expect(session.cameras.openControllers).toHaveLength(1);
  });

  it('a second request while it is open changes nothing', async () => {
    const session = await openSession();
    const first = session.state._openSettings();
    await session.flush();
    const renders = session.renders.length;
    // This promise must settle while the dialog is still open; if the second request waited for
    // the dialog, the test would hang here.
    await session.state._openSettings();
    expect(session.renders.length).toBe(renders);
    expect(session.dialog.opens).toBe(1);
    expect(session.state._infoOpen).toBe(true);
    session.dialog.close();
    // Awaiting the first request lets its work after closing finish inside this test.
    await first;
  });
});

describe('the controls\u2019 own changes', () => {
  it('turning the switch on during a manual scan ends the scan and restarts the hold', async () => {
    const session = await openSession();
    session.state._cancelScan();
    session.state._scan();
    // Eight steady frames start a hold without completing it, so there is progress to lose when
    // the switch is turned on.
    await holdSteady(session, 8);
    session.state._setAutoCapture(true);
    expect(session.state._scanning).toBe(false);
    expect(session.state._scanStartedAt).toBeUndefined();
    expect(session.state._progress).toBe(0);
    // Twelve more frames make 20 in total and still give no result, while the next one does. The
    // hold therefore counts 13 frames from the switch; had the first eight counted, the result
    // would have come within these twelve.
    await holdSteady(session, 12);
    expect(session.state._result).toBeUndefined();
    await feed(session, measuredObservation());
    expect(session.state._result).toBeDefined();
  });

  it('turning the switch off during a countdown stops it and takes no result', async () => {
    const session = await openSession();
    await holdSteady(session, 8);
    session.state._setAutoCapture(false);
    expect(session.state._progress).toBe(0);
    // Twenty frames would be enough for a fresh hold as well, so neither the old countdown nor a
    // new one may run while the switch is off.
    await holdSteady(session, 20);
    expect(session.state._result).toBeUndefined();
  });

  it('opening the camera-edge menu clears the live values; dismissing it stamps the frame time and stores nothing', async () => {
    const session = await openSession();
    await feed(session, hintObservation());
    session.state._openEdgeMenu();
    expect(session.state._edgeMenuOpen).toBe(true);
    expect(session.state._previewFace).toBeUndefined();
    // The clock moves while the menu is open, so the frame time can match the present only if
    // dismissing the menu stamps it anew.
    session.clock.advance(1_000);
    session.state._cancelEdgeMenu();
    await session.flush();
    expect(session.state._edgeMenuOpen).toBe(false);
    expect(session.state._lastFrameAt).toBe(session.state._now);
    // Dismissing is not a choice, so the edge in the store must stay untouched.
    expect(session.store.writes).toEqual([]);
  });
});
