// The first start over a slow network: the camera opens while the face model
// is still loading, and the session runs over the real model-ready cameras.
import { describe, expect, it } from 'vitest';
import { faceScanPictureShown } from '../../../src/session/view_model';
import {
  faceScanIdleText,
  faceScanNoFramesText,
  faceScanOpeningText,
  faceScanWaitingFramesText,
} from '../../../src/session/face_scan_texts';
import { ModelReadyCameraFacility } from '../../../src/web/camera/model_ready_camera';
import { hintObservation } from '../../fakes';
import { Session } from './harness';

/** A face model that arrives when the test says so, or never. */
class SlowModel {
  starts = 0;
  /**
   * The placeholder only satisfies the type. A promise runs its executor synchronously, so the
   * real resolver is in place before the constructor returns.
   */
  private arrive: () => void = () => undefined;
  private readonly loaded: Promise<void>;

  constructor(readonly never = false) {
    this.loaded = new Promise<void>((done) => (this.arrive = done));
  }

  /**
   * An arrow property keeps its `this`, which matters because slowSession passes model.ready on as
   * a bare function.
   */
  readonly ready = (): Promise<void> => {
    this.starts++;
    // In the never case arrived() has no effect on callers: it resolves `loaded`, while they wait
    // on a promise that nothing can settle.
    return this.never ? new Promise<void>(() => undefined) : this.loaded;
  };

  arrived(): void {
    this.arrive();
  }
}

function slowSession(model: SlowModel): Session {
  // The real facility wraps the harness's fake, so session.cameras still logs and counts what
  // reaches the fake.
  const session = new Session({ cameras: (fake) => new ModelReadyCameraFacility(fake, model.ready) });
  session.analyzers.responder = () => hintObservation();
  return session;
}

/** Frames at 15 fps for `seconds`, the watchdog ticking on the way. */
async function stream(session: Session, seconds: number): Promise<void> {
  // Three seconds make 45 frames, each about 66,667 microseconds after the one before.
  for (let i = 0; i < Math.round(seconds * 15); i++) {
    session.frameAfter(1_000_000 / 15);
    await session.flush();
  }
}

async function waitFor(session: Session, seconds: number): Promise<void> {
  // Four steps of 250 ms make a second, so 4.5 s is 18 steps. The flush after each step lets the
  // work started by a tick finish before the next one.
  for (let i = 0; i < seconds * 4; i++) {
    session.clock.advance(250_000);
    await session.flush();
  }
}

const frameGapTexts = [faceScanWaitingFramesText, faceScanNoFramesText];

describe('a first start whose face model arrives late', () => {
  it.each([4.5, 9])('a model %s s late: the picture shows while it loads, then guidance, never a frame-gap text', async (late) => {
    const model = new SlowModel();
    const session = slowSession(model);
    await session.open();
    await waitFor(session, late);
    expect(session.state._status).toBe(faceScanOpeningText);
    expect(session.state._cameraReady).toBe(false);
    // The preview size is known before the stream starts, so the picture can be shown while the
    // model still loads.
    expect(session.state._controller?.previewSize).toBeDefined();
    expect(faceScanPictureShown(session.state)).toBe(true);
    expect(session.cameras.log).not.toContain('startImageStream#1');

    model.arrived();
    await session.flush();
    expect(session.state._cameraReady).toBe(true);
    expect(session.state._status).toBe(faceScanIdleText);
    await stream(session, 3);
    expect(session.state._status).toBe(hintObservation().message);
    expect(session.state._error).toBeUndefined();
    // Looks through every recorded render and not just the last, so a frame-gap text that showed
    // only briefly is caught too.
    const shown = session.renders.flatMap((render) => [render.status, render.error]);
    for (const text of frameGapTexts) expect(shown).not.toContain(text);
  });
});

// Both kinds of model go through the same steps; `never` only changes whether the camera can
// become ready at the end.
describe.each([
  ['late', false],
  ['that never arrives', true],
])('while a face model %s loads', (_name, never) => {
  it('hiding the page releases the camera at once, and nothing starts when the model comes', async () => {
    const model = new SlowModel(never);
    const session = slowSession(model);
    await session.open();
    await waitFor(session, 2);
    expect(session.cameras.openControllers).toHaveLength(1);

    session.lifecycle.emit('hidden');
    await session.flush();
    expect(session.cameras.openControllers).toHaveLength(0);
    expect(session.state._controller).toBeUndefined();
    expect(faceScanPictureShown(session.state)).toBe(false);

    model.arrived();
    await session.flush();
    expect(session.cameras.streamingControllers).toHaveLength(0);
    expect(session.cameras.log).not.toContain('startImageStream#1');
    expect(session.cameras.maxBusy).toBe(1);

    session.lifecycle.emit('resumed');
    await session.flush();
    expect(session.cameras.openControllers).toHaveLength(1);
    // The late model has arrived by now, so the second opening gets through. With the other one it
    // waits again, holding an open camera that does not stream.
    expect(session.state._cameraReady).toBe(!never);
    // Every opening asks the model to start: one that failed is tried again.
    expect(model.starts).toBe(2);
  });

  it('the settings dialog opens at once over a released camera, and the camera opens again when it closes', async () => {
    const model = new SlowModel(never);
    const session = slowSession(model);
    let openAtShow: number | undefined;
    // Counts the open cameras at the moment the dialog appears. A count taken after the flush
    // could not tell whether the release came before the dialog or after it.
    session.dialog.onShow = () => (openAtShow = session.cameras.openControllers.length);
    await session.open();
    await waitFor(session, 2);

    const settings = session.state._openSettings();
    await session.flush();
    // The dialog opens without model.arrived() having been called, so it must not wait for the
    // pending opening.
    expect(session.dialog.isOpen).toBe(true);
    expect(openAtShow).toBe(0);

    session.dialog.close();
    await settings;
    await session.flush();
    expect(session.state._status).toBe(faceScanOpeningText);
    expect(session.cameras.openControllers).toHaveLength(1);
    model.arrived();
    await session.flush();
    expect(session.state._cameraReady).toBe(!never);
    // Without the model the camera is open but sends no frames, hence one open controller and no
    // streaming one.
    expect(session.cameras.streamingControllers).toHaveLength(never ? 0 : 1);
  });
});
