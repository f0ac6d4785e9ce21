/// <reference types="vite/client" />
// The face detector on the device: Human's face detector and mesh on the wasm
// backend, in a module Worker where one can run it, else on the main thread.
// All detectors of one factory share one model, and one picture is analysed
// once: a second detector asking about the same input gets the same faces,
// reported as its own options say.
import type { DetectedFace, FaceDetector, FaceDetectorFactory, FaceDetectorOptions, InputImage } from '../../platform/face_detector';
import { detectedFace, meshFace, type MeshFace } from './face_mesh_model';
import type { FaceModelAssets, MeshRequest, MeshResult, MeshRunner, WasmRuntime } from './human_mesh_runner';
import { uprightSize } from './upright_rgb';
import type { WorkerReply, WorkerRequest } from './face_model_messages';

export interface HumanFaceModelConfig {
  /** Absolute URLs of our own copies of the model and wasm files; the app's /models/ and /wasm/ by default. */
  readonly assets?: FaceModelAssets;
  /** Run the model in a Worker (default), or on the main thread only. */
  readonly useWorker?: boolean;
  /** Pool size of the threaded wasm build where threads can run; one unless given (benchmarks try others). */
  readonly threads?: number;
}

export type FaceModelThread = 'worker' | 'main';

/** Our own copies, next to the app: the model never reaches for another host. */
export function defaultFaceModelAssets(): FaceModelAssets {
  const base = new URL(import.meta.env.BASE_URL, location.href);
  return { modelBasePath: new URL('models/', base).href, wasmPath: new URL('wasm/', base).href };
}

interface Backend {
  readonly thread: FaceModelThread;
  readonly runtime: WasmRuntime;
  /** It will answer no more pictures: a new one must take its place. */
  readonly broken: boolean;
  run(request: MeshRequest, transfer: boolean): Promise<MeshResult[]>;
  close(): void;
}

class MainThreadBackend implements Backend {
  readonly thread = 'main';
  readonly broken = false;
  readonly runtime: WasmRuntime;
  constructor(private readonly runner: MeshRunner) {
    this.runtime = runner.runtime!;
  }
  run(request: MeshRequest): Promise<MeshResult[]> {
    return this.runner.run(request);
  }
  close(): void {}
}

/**
 * How long a picture may wait for the Worker's answer. An answer that late
 * is long past use (a frame older than 0.9 s is dropped); one that has not
 * come by then never will: the Worker has died or hangs, silently, as
 * WebKit's did now and then after a long day of scans.
 */
export const workerAnswerLimitMs = 5000;

class WorkerBackend implements Backend {
  readonly thread = 'worker';
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(faces: MeshResult[]): void; reject(error: Error): void }>();
  private failure: Error | undefined;

  private constructor(
    private readonly worker: Worker,
    readonly runtime: WasmRuntime,
  ) {
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      if (reply.kind !== 'faces' && reply.kind !== 'failed') return;
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (reply.kind === 'faces') waiting?.resolve([...reply.faces]);
      else waiting?.reject(new Error(reply.message));
    });
    worker.addEventListener('error', (event) => this.fail(new Error(`face model worker failed: ${event.message}`)));
  }

  /** A worker with the model loaded; rejects when the worker cannot load it. */
  static async start(assets: FaceModelAssets, threads: number | undefined): Promise<WorkerBackend> {
    const worker = new Worker(new URL('./face_detector_worker.ts', import.meta.url), { type: 'module' });
    let runtime: WasmRuntime;
    try {
      runtime = await new Promise<WasmRuntime>((resolve, reject) => {
        worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
          if (event.data.kind === 'loaded') resolve(event.data.runtime);
          else if (event.data.kind === 'loadFailed') reject(new Error(event.data.message));
        });
        worker.addEventListener('error', (event) => reject(new Error(event.message || 'worker did not start')));
        worker.postMessage({ kind: 'load', assets, threads } satisfies WorkerRequest);
      });
    } catch (error) {
      worker.terminate();
      throw error;
    }
    return new WorkerBackend(worker, runtime);
  }

  get broken(): boolean {
    return this.failure !== undefined;
  }

  run(request: MeshRequest, transfer: boolean): Promise<MeshResult[]> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    // The caller keeps its bytes: the worker gets a copy it may own.
    const bytes = transfer ? request.bytes.slice() : request.bytes;
    return new Promise((resolve, reject) => {
      const limit = setTimeout(() => {
        this.fail(new Error('face model worker stopped answering'));
        this.worker.terminate();
      }, workerAnswerLimitMs);
      this.pending.set(id, {
        resolve: (faces) => {
          clearTimeout(limit);
          resolve(faces);
        },
        reject: (error) => {
          clearTimeout(limit);
          reject(error);
        },
      });
      this.worker.postMessage({ kind: 'detect', id, request: { ...request, bytes } } satisfies WorkerRequest, [bytes.buffer]);
    });
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  close(): void {
    this.fail(new Error('face model closed'));
    this.worker.terminate();
  }
}

/** One loaded face model with the faces of the last picture it saw. */
export class HumanFaceModel {
  private backend: Promise<Backend> | undefined;
  private last: { input: InputImage; bytes: Uint8Array; faces: Promise<readonly MeshFace[]> } | undefined;
  private closed = false;
  /** How many pictures the model has analysed. */
  inferences = 0;
  /** Where the model runs, once it has started. */
  thread: FaceModelThread | undefined;
  /** How the wasm backend runs it (threads or not), once it has started. */
  runtime: WasmRuntime | undefined;

  constructor(private readonly config: HumanFaceModelConfig = {}) {}

  /** Starts the model now rather than on the first picture. */
  start(): Promise<void> {
    return this.backendReady().then(() => undefined);
  }

  detect(input: InputImage): Promise<readonly MeshFace[]> {
    if (this.closed) return Promise.reject(new Error('face model closed'));
    if (this.last && this.last.input === input && this.last.bytes === input.bytes) return this.last.faces;
    const faces = this.analyse(input);
    const entry = { input, bytes: input.bytes, faces };
    this.last = entry;
    // A failed analysis is not remembered: the next ask tries again.
    faces.catch(() => {
      if (this.last === entry) this.last = undefined;
    });
    return faces;
  }

  close(): void {
    this.closed = true;
    this.last = undefined;
    const backend = this.backend;
    this.backend = undefined;
    void backend?.then((b) => b.close(), () => undefined);
  }

  private async analyse(input: InputImage): Promise<readonly MeshFace[]> {
    const ready = this.backendReady();
    const backend = await ready;
    const { size, rotation, bytesPerRow } = input.metadata;
    this.inferences++;
    try {
      const results = await backend.run(
        { bytes: input.bytes, width: size.width, height: size.height, rotation, bytesPerRow },
        backend.thread === 'worker',
      );
      return Object.freeze(results.map(meshFace));
    } catch (error) {
      // This picture fails; the next one starts a new model instead of asking the dead one.
      if (backend.broken && this.backend === ready) {
        this.backend = undefined;
        backend.close();
      }
      throw error;
    }
  }

  private backendReady(): Promise<Backend> {
    if (!this.backend) {
      const started = this.startBackend();
      this.backend = started;
      // A model that failed to load may load on a later try.
      started.catch(() => {
        if (this.backend === started) this.backend = undefined;
      });
    }
    return this.backend;
  }

  private async startBackend(): Promise<Backend> {
    const assets = this.config.assets ?? defaultFaceModelAssets();
    let backend: Backend | undefined;
    if (this.config.useWorker !== false && typeof Worker !== 'undefined') {
      try {
        backend = await WorkerBackend.start(assets, this.config.threads);
      } catch {
        // Where a Worker cannot run the model, the page runs it itself.
      }
    }
    if (!backend) {
      const { MeshRunner } = await import('./human_mesh_runner');
      const runner = new MeshRunner(assets, this.config.threads);
      await runner.load();
      backend = new MainThreadBackend(runner);
    }
    this.thread = backend.thread;
    this.runtime = backend.runtime;
    if (this.closed) backend.close();
    return backend;
  }
}

/** One detector with its options over a shared model. */
export class HumanFaceDetector implements FaceDetector {
  private closed = false;

  constructor(
    private readonly model: HumanFaceModel,
    readonly options: FaceDetectorOptions,
    private readonly onClose: () => void = () => undefined,
  ) {}

  async processImage(input: InputImage): Promise<readonly DetectedFace[]> {
    if (this.closed) throw new Error('face detector closed');
    const faces = await this.model.detect(input);
    const { width, height } = uprightSize(input.metadata.size.width, input.metadata.size.height, input.metadata.rotation);
    const detected: DetectedFace[] = [];
    for (const face of faces) {
      const found = detectedFace(face, { width, height }, this.options);
      if (found) detected.push(found);
    }
    return Object.freeze(detected);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
  }
}

/** A factory whose detectors share one model; the model closes with the last detector open. */
export interface HumanFaceDetectorFactory extends FaceDetectorFactory {
  readonly model: HumanFaceModel;
}

export function humanFaceDetectorFactory(config: HumanFaceModelConfig = {}): HumanFaceDetectorFactory {
  let model = new HumanFaceModel(config);
  let open = 0;
  const factory = (options: FaceDetectorOptions): FaceDetector => {
    open++;
    return new HumanFaceDetector(model, options, () => {
      open--;
      if (open === 0) {
        model.close();
        model = new HumanFaceModel(config);
      }
    });
  };
  return Object.defineProperty(factory, 'model', { get: () => model }) as HumanFaceDetectorFactory;
}
