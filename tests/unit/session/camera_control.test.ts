/*
 * Drives the page state against fake cameras, a fake clock and a fake preference store to pin down
 * how a camera is opened, frozen and released. The tests script the outcome of individual camera
 * calls, trigger an opening or a lifecycle event, let pending work run with a flush, and then
 * inspect the state and the fake's records. Held calls are the main tool: they stop an opening
 * halfway, so that a second opening or a move to the background can overtake it. The stored camera
 * edge is covered here too, because it is loaded as part of the opening.
 */
import { describe, expect, it } from 'vitest';
import { FaceScanCameraEdge } from '../../../src/engine/face_scan_overlay';
import { DeviceOrientation, type CameraDescription } from '../../../src/platform/camera';
import {
  faceScanCameraEdgeKey,
  faceScanCameraUnavailableText,
  faceScanIdleText,
  faceScanOpenFailedText,
  faceScanOpeningText,
  faceScanUnreadableText,
  faceScanUnsupportedText,
} from '../../../src/session/face_scan_texts';
import {
  backCamera,
  externalCamera,
  frontCamera,
  type FakeCameraCall,
  type FakeOutcome,
} from '../../fakes';
import { holdSteady, openSession, Session } from './harness';

describe('choosing and opening the camera', () => {
  // The first front camera wins wherever it stands in the list: with back before front, the second
  // entry is opened. Without a front camera, the first entry is taken whatever its kind.
  it.each<[string, CameraDescription[], CameraDescription]>([
    ['front only', [frontCamera], frontCamera],
    ['back before front', [backCamera, frontCamera], frontCamera],
    ['back and external', [backCamera, externalCamera], backCamera],
    ['external only', [externalCamera], externalCamera],
  ])('%s: opens the first front camera, else the first one', async (_name, list, expected) => {
    const session = new Session();
    session.cameras.cameras = list;
    await session.open();
    expect(session.controller!.description).toBe(expected);
    expect(session.state._cameraReady).toBe(true);
  });

  it('asks for the high preset at 15 fps, no audio, YUV 4:2:0 frames, flash off and automatic focus', async () => {
    const session = await openSession();
    expect(session.controller!.settings).toEqual({
      resolutionPreset: 'high',
      fps: 15,
      enableAudio: false,
      imageFormatGroup: 'yuv420',
    });
    expect(session.controller!.flashMode).toBe('off');
    expect(session.controller!.focusMode).toBe('auto');
  });

  // An empty list makes no call fail, so the state has to detect this case itself. It gets the
  // same text as a failed camera, not the one used for a denied permission.
  it('with no camera at all says the camera did not open, not to check the permission', async () => {
    const session = new Session();
    session.cameras.cameras = [];
    await session.open();
    expect(session.state._error).toBe(faceScanCameraUnavailableText);
    expect(session.state._cameraReady).toBe(false);
  });

  // The text depends on both the step and the kind of failure. A denial while initializing has its
  // own text, an unsupported platform has another at any step listed with it, and a failure to
  // start the stream counts as unreadable frames. The remaining rows fall back to the general
  // camera text.
  it.each<[FakeCameraCall, FakeOutcome, string]>([
    ['availableCameras', 'fail', faceScanCameraUnavailableText],
    ['availableCameras', 'unsupported', faceScanUnsupportedText],
    ['createController', 'throw', faceScanCameraUnavailableText],
    ['createController', 'unsupported', faceScanUnsupportedText],
    ['initialize', 'fail', faceScanCameraUnavailableText],
    ['initialize', 'cameraFail', faceScanCameraUnavailableText],
    ['initialize', 'denied', faceScanOpenFailedText],
    ['initialize', 'unsupported', faceScanUnsupportedText],
    ['setFlashMode', 'fail', faceScanCameraUnavailableText],
    ['setFlashMode', 'throw', faceScanCameraUnavailableText],
    ['setFocusMode', 'fail', faceScanCameraUnavailableText],
    ['startImageStream', 'fail', faceScanUnreadableText],
    ['startImageStream', 'cameraFail', faceScanUnreadableText],
  ])('a %s that ends in %s says what failed, and disposes what was created', async (call, outcome, text) => {
    const session = new Session();
    session.cameras.outcomes[call] = outcome;
    await session.open();
    expect(session.state._error).toBe(text);
    expect(session.state._cameraReady).toBe(false);
    expect(session.state._controller).toBeUndefined();
    // Even when the failure comes late, as in starting the stream, a controller that was already
    // created must not stay open.
    expect(session.cameras.openControllers).toHaveLength(0);
  });

  // Flash and focus are optional for a scan. The camera's own failure kind is tolerated for them,
  // while the general failure in the table above still ends the opening with an error.
  it.each<FakeCameraCall>(['setFlashMode', 'setFocusMode'])(
    'a camera that refuses %s with its own failure kind still streams',
    async (call) => {
      const session = new Session();
      session.cameras.outcomes[call] = 'cameraFail';
      await session.open();
      expect(session.state._error).toBeUndefined();
      expect(session.state._cameraReady).toBe(true);
    },
  );

  it('reopening after an error clears it and opens anew', async () => {
    const session = new Session();
    // The outcome is queued for one call, so the first initialization is denied and the one
    // started below succeeds without further setup.
    session.cameras.nextOutcomes.initialize = ['denied'];
    await session.open();
    expect(session.state._error).toBe(faceScanOpenFailedText);

    session.state._startCamera();
    // This is checked before the flush: the old error must be gone and the opening text shown as
    // soon as the command returns, not once the camera is ready.
    expect(session.lastRender).toMatchObject({ error: undefined, status: faceScanOpeningText });
    await session.flush();
    expect(session.state._cameraReady).toBe(true);
    expect(session.state._status).toBe(faceScanIdleText);
  });

  it('sets the controller and the stream fields before the first frame, and ignores frames until ready', async () => {
    const session = new Session();
    // Holding the stream start freezes the opening at the point where frames could already arrive,
    // which shows that the fields below are set before that call completes.
    session.cameras.outcomes.startImageStream = 'hold';
    session.clock.advance(1_000_000);
    await session.open();
    const controller = session.controller!;
    expect(session.state._controller).toBe(controller);
    expect(session.state._deviceOrientation).toBe(DeviceOrientation.landscapeLeft);
    expect(session.state._lastFrameAt).toBe(1_000_000);
    expect(session.state._frameFailures).toBe(0);

    session.cameras.settleHeld('ok');
    // Settling the held call does not run the code that awaits it until a later microtask. This
    // frame therefore arrives while the state is not yet ready: it is delivered, but no analyzer
    // is created for it.
    session.cameras.emitFrame();
    expect(controller.framesDelivered).toBe(1);
    expect(session.analyzers.created).toHaveLength(0);
    await session.flush();
    expect(session.state._cameraReady).toBe(true);
  });

  it('an opening overtaken by a newer one disposes its camera; only the newer stays open', async () => {
    const session = new Session();
    // The first opening stops inside its initialization. The second begins meanwhile, and when the
    // first one is released it must notice that it is out of date and give up its camera.
    session.cameras.nextOutcomes.initialize = ['hold'];
    await session.open();
    session.state._startCamera();
    session.cameras.settleHeld('ok');
    await session.flush();
    const [first, second] = session.cameras.controllers;
    expect(first.disposed).toBe(true);
    expect(first.isStreamingImages).toBe(false);
    expect(second.isStreamingImages).toBe(true);
    expect(session.state._controller).toBe(second);
    // Two openings were requested, yet the camera work must not overlap.
    expect(session.cameras.maxBusy).toBe(1);
  });

  it('a stale opening that fails shows nothing', async () => {
    const session = new Session();
    session.cameras.nextOutcomes.initialize = ['hold'];
    await session.open();
    // Pausing makes the held opening stale. Its later failure belongs to nobody, so it must not
    // put an error on the screen that the user returns to.
    session.lifecycle.emit('paused');
    session.cameras.settleHeld('fail');
    await session.flush();
    expect(session.state._error).toBeUndefined();
    expect(session.cameras.openControllers).toHaveLength(0);
  });

  it('going to the background during initialisation leaves no camera open', async () => {
    const session = new Session();
    session.cameras.nextOutcomes.initialize = ['hold'];
    await session.open();
    session.lifecycle.emit('paused');
    session.cameras.settleHeld('ok');
    await session.flush();
    expect(session.cameras.controllers[0].disposed).toBe(true);
    expect(session.state._controller).toBeUndefined();
    // The opening has to check whether it is still current after initializing; otherwise it would
    // start a stream on a camera that nobody shows.
    expect(session.cameras.log).not.toContain('startImageStream#1');
  });
});

describe('the stored camera edge', () => {
  // A stored name is matched exactly, so 'Top' and '0' count as unknown. An unknown or absent name
  // falls back to a default from the device orientation: right for landscapeLeft and left for
  // landscapeRight. A valid name is used as it is, whatever the orientation.
  it.each<[string | undefined, DeviceOrientation, FaceScanCameraEdge]>([
    ['top', DeviceOrientation.landscapeLeft, FaceScanCameraEdge.top],
    ['right', DeviceOrientation.landscapeLeft, FaceScanCameraEdge.right],
    ['bottom', DeviceOrientation.landscapeRight, FaceScanCameraEdge.bottom],
    ['left', DeviceOrientation.landscapeRight, FaceScanCameraEdge.left],
    [undefined, DeviceOrientation.landscapeLeft, FaceScanCameraEdge.right],
    [undefined, DeviceOrientation.landscapeRight, FaceScanCameraEdge.left],
    ['Top', DeviceOrientation.landscapeLeft, FaceScanCameraEdge.right],
    ['0', DeviceOrientation.landscapeRight, FaceScanCameraEdge.left],
    ['', DeviceOrientation.portraitUp, FaceScanCameraEdge.top],
  ])('stored %j with the device %s gives the edge %s', async (stored, orientation, expected) => {
    const session = new Session();
    if (stored !== undefined) session.store.values.set(faceScanCameraEdgeKey, stored);
    session.cameras.orientation = orientation;
    await session.open();
    expect(session.state._cameraEdge).toBe(expected);
    expect(session.state._cameraEdgeLoaded).toBe(true);
    // Falling back to a default must not write it to the store, and an unknown stored value is
    // left as it was.
    expect(session.store.writes).toEqual([]);
    if (stored !== undefined) expect(session.store.values.get(faceScanCameraEdgeKey)).toBe(stored);
  });

  it('is read once per screen: later openings keep the edge chosen in the meantime', async () => {
    const session = await openSession();
    session.state._selectCameraEdge(FaceScanCameraEdge.bottom);
    await session.flush();
    // The value is read back from the state, because a choice is converted from a screen edge to a
    // device edge and may differ from the one passed in.
    const chosen = session.state._cameraEdge;
    // The store is changed behind the state's back, so a second read on resuming would show up as
    // a different edge.
    session.store.values.set(faceScanCameraEdgeKey, 'top');

    session.lifecycle.emit('paused');
    session.lifecycle.emit('resumed');
    await session.flush();
    expect(session.state._cameraReady).toBe(true);
    expect(session.state._cameraEdge).toBe(chosen);
    expect(session.store.reads).toEqual([faceScanCameraEdgeKey]);
  });

  it('a store that cannot be opened is a camera error, and the next opening reads again', async () => {
    const session = new Session();
    session.preferences.failOpen = true;
    await session.open();
    expect(session.state._error).toBe(faceScanCameraUnavailableText);
    // The flag must stay false after a failure; it is what lets the next opening try the store
    // again instead of keeping an edge that was not read.
    expect(session.state._cameraEdgeLoaded).toBe(false);
    expect(session.cameras.openControllers).toHaveLength(0);

    session.preferences.failOpen = false;
    session.store.values.set(faceScanCameraEdgeKey, 'left');
    session.state._startCamera();
    await session.flush();
    expect(session.state._cameraReady).toBe(true);
    expect(session.state._cameraEdge).toBe(FaceScanCameraEdge.left);
  });
});

describe('the freeze', () => {
  it('stops the stream and pauses the preview of the camera that gave the result, which stays open', async () => {
    const session = await openSession();
    // Holding steady long enough produces a result, and that result triggers the freeze.
    await holdSteady(session);
    const controller = session.controller!;
    expect(session.state._result).toBeDefined();
    expect(controller.isStreamingImages).toBe(false);
    expect(controller.isPreviewPaused).toBe(true);
    expect(controller.disposed).toBe(false);
    expect(session.state._controller).toBe(controller);
    expect(session.state._cameraReady).toBe(true);
  });

  it('does not pause the preview when the result was left while the stream was stopping', async () => {
    const session = await openSession();
    // With the stop held, the result is left while the freeze is still under way. The outcome is
    // set back to ok before settling, so that later stops do not hang as well.
    session.cameras.outcomes.stopImageStream = 'hold';
    await holdSteady(session);
    expect(session.state._result).toBeDefined();
    session.state._scanAgain();
    session.cameras.outcomes.stopImageStream = 'ok';
    session.cameras.settleHeld('ok');
    await session.flush();
    expect(session.cameras.log).not.toContain('pausePreview#1');
    expect(session.cameras.controllers[0].disposed).toBe(true);
    expect(session.state._controller).toBe(session.cameras.controllers[1]);
  });

  it('swallows a failing stop or pause and keeps the result', async () => {
    const session = await openSession();
    session.cameras.outcomes.stopImageStream = 'fail';
    await holdSteady(session);
    expect(session.state._result).toBeDefined();
    expect(session.state._error).toBeUndefined();
    // The pause follows a successful stop, so a failed stop means that no pause is attempted; the
    // result stays valid without it.
    expect(session.cameras.log).not.toContain('pausePreview#1');
  });

  it('a release swallows failures of stopping and disposing', async () => {
    const session = await openSession();
    session.cameras.outcomes.stopImageStream = 'throw';
    session.cameras.outcomes.dispose = 'fail';
    session.lifecycle.emit('paused');
    await session.flush();
    // Clearing the scripted failures lets the next camera open normally. Reaching ready then
    // proves that the failed release did not block the openings after it.
    session.cameras.outcomes = {};
    session.lifecycle.emit('resumed');
    await session.flush();
    expect(session.state._cameraReady).toBe(true);
    expect(session.state._error).toBeUndefined();
    // The disposal must be requested although stopping failed just before it.
    expect(session.cameras.controllers[0].disposeRequested).toBe(true);
  });
});
