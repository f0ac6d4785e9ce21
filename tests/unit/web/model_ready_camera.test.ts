import { describe, expect, it } from 'vitest';
import { FakeCameraFacility, frontCamera } from '../../fakes/fake_camera';
import { ModelReadyCameraFacility } from '../../../src/web/camera/model_ready_camera';

const settings = { resolutionPreset: 'high', fps: 15, enableAudio: false, imageFormatGroup: 'yuv420' } as const;

/** A camera facility over the fake one whose model becomes ready when `ready` is called. */
function setUp() {
  const fake = new FakeCameraFacility();
  let ready!: () => void;
  const modelReady = new Promise<void>((done) => (ready = done));
  const cameras = new ModelReadyCameraFacility(fake, () => modelReady);
  const camera = cameras.createController(frontCamera, settings);
  return { fake, camera, ready };
}

describe('cameras whose frames wait for the face model', () => {
  it('start their frames only once the model is ready', async () => {
    const { fake, camera, ready } = setUp();
    await camera.initialize();
    let frames = 0;
    const started = camera.startImageStream(() => frames++);
    await Promise.resolve();
    fake.emitFrame();
    expect(camera.isStreamingImages).toBe(false);
    ready();
    await started;
    fake.emitFrame();
    expect(camera.isStreamingImages).toBe(true);
    expect(frames).toBe(1);
  });

  it.each(['stopImageStream', 'dispose'] as const)('start no stream when %s came while the model was loading', async (call) => {
    const { fake, camera, ready } = setUp();
    await camera.initialize();
    const started = camera.startImageStream(() => undefined);
    await camera[call]();
    ready();
    await started;
    expect(camera.isStreamingImages).toBe(false);
    expect(fake.log).not.toContain('startImageStream#1');
  });
});
