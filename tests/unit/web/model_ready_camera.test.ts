/*
 * Checks that ModelReadyCameraFacility holds back only the frames' readiness until the model's
 * promise resolves, while the camera's own operations go ahead. The setup hands each test the
 * resolver, so the test decides when, or whether, the model becomes ready.
 */
import { describe, expect, it } from 'vitest';
import { FakeCameraFacility, frontCamera } from '../../fakes/fake_camera';
import { ModelReadyCameraFacility } from '../../../src/web/camera/model_ready_camera';

const settings = { resolutionPreset: 'high', fps: 15, enableAudio: false, imageFormatGroup: 'yuv420' } as const;

/** A camera facility over the fake one whose model becomes ready when `ready` is called. */
function setUp() {
  const fake = new FakeCameraFacility();
  // The promise's executor runs synchronously, so this is assigned before setUp returns it.
  let ready!: () => void;
  const modelReady = new Promise<void>((done) => (ready = done));
  const cameras = new ModelReadyCameraFacility(fake, () => modelReady);
  const camera = cameras.createController(frontCamera, settings);
  return { fake, camera, ready };
}

describe('cameras whose frames wait for the face model', () => {
  it('say the frames are wanted only once the model is ready', async () => {
    const { camera, ready } = setUp();
    await camera.initialize();
    let wanted = false;
    void camera.readyForFrames!().then(() => (wanted = true));
    await Promise.resolve();
    expect(wanted).toBe(false);
    ready();
    // Resolving runs no callback by itself; the chained ones follow in microtasks, so the test
    // yields twice before looking.
    await Promise.resolve();
    await Promise.resolve();
    expect(wanted).toBe(true);
  });

  it('hold no camera operation while the model loads: stop and dispose go through at once', async () => {
    const { fake, camera } = setUp();
    await camera.initialize();
    // Not awaited: ready is never called here, so waiting for it would hang the test.
    void camera.readyForFrames!();
    await camera.startImageStream(() => undefined);
    expect(camera.isStreamingImages).toBe(true);
    await camera.dispose();
    expect(fake.lastController!.disposed).toBe(true);
    expect(fake.maxBusy).toBe(1);
  });
});
