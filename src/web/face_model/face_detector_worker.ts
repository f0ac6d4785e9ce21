// The face model's own thread: pictures arrive as transferred NV21 bytes, the
// faces go back as plain numbers, so analysis never blocks the page.
/// <reference lib="webworker" />
import type { WorkerReply, WorkerRequest } from './face_model_messages';
import { MeshRunner } from './human_mesh_runner';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let runner: MeshRunner | undefined;
// One picture at a time: the runner reuses its pixel buffer.
let queue: Promise<void> = Promise.resolve();

function reply(message: WorkerReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

const clock = () => performance.timeOrigin + performance.now();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const received = clock();
  queue = queue.then(() => handle(event.data, received));
};

async function handle(message: WorkerRequest, received: number): Promise<void> {
  if (message.kind === 'load') {
    try {
      runner = new MeshRunner(message.assets, message.threads);
      await runner.load();
      reply({ kind: 'loaded', runtime: runner.runtime! });
    } catch (error) {
      reply({ kind: 'loadFailed', message: String(error) });
    }
    return;
  }
  try {
    const started = clock();
    if (!runner) throw new Error('face model not loaded');
    const faces = await runner.run(message.request);
    const stamps = { received, started, detected: clock() };
    reply(
      { kind: 'faces', id: message.id, faces, stamps, wasmBytes: runner.wasmMemoryBytes },
      faces.flatMap((f) => (f.outline ? [f.mesh.buffer, f.outline.buffer] : [f.mesh.buffer])),
    );
  } catch (error) {
    reply({ kind: 'failed', id: message.id, message: String(error) });
  }
}
