// Loads the face model the way the app does (wasm backend, files from our own
// origin) and runs it once, so a test can see what the server's policy allows.
import { Human } from '@vladmandic/human';

const off = { enabled: false };

async function probe(): Promise<void> {
  const human = new Human({
    backend: 'wasm',
    modelBasePath: new URL('models/', document.baseURI).href,
    wasmPath: new URL('wasm/', document.baseURI).href,
    debug: false,
    warmup: 'none',
    filter: off,
    body: off,
    hand: off,
    object: off,
    gesture: off,
    segmentation: off,
    face: {
      enabled: true,
      detector: { rotation: false, modelPath: 'blazeface.json' },
      mesh: { enabled: true, modelPath: 'facemesh.json' },
      iris: off,
      attention: off,
      emotion: off,
      description: off,
      antispoof: off,
      liveness: off,
    },
  });
  await human.load();
  const canvas = document.createElement('canvas');
  canvas.width = 256;
  canvas.height = 256;
  const context = canvas.getContext('2d');
  if (context) {
    context.fillStyle = '#808080';
    context.fillRect(0, 0, 256, 256);
  }
  const result = await human.detect(canvas);
  document.body.dataset.result = JSON.stringify({
    backend: human.tf.getBackend(),
    threads: (human.tf.env().getBool('WASM_HAS_MULTITHREAD_SUPPORT') as boolean) ?? false,
    faces: result.face.length,
    error: result.error ?? undefined,
  });
}

probe().catch((error: unknown) => {
  document.body.dataset.result = JSON.stringify({ error: String(error) });
});
