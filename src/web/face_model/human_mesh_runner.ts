// Runs the face model (Human's face detector and face mesh on the wasm
// backend) on one NV21 picture. Used inside the detector's Worker, and on the
// main thread where no Worker can run it.
import { Human, type Config } from '@vladmandic/human';
import type { InputImageRotation } from '../../platform/face_detector';
import { edgeOutline } from './face_outline';
import { FACE_OUTLINE } from './face_mesh_model';
import { nv21Sampler, nv21ToSquareRgb, uprightOfSquare } from './upright_rgb';
import { WASM_THREADS, wasmThreadsAvailable, type WasmRuntime } from './wasm_threads';

export type { WasmRuntime } from './wasm_threads';

/** Where our own server keeps the model files and the wasm runtime (absolute URLs, ending in '/'). */
export interface FaceModelAssets {
  readonly modelBasePath: string;
  readonly wasmPath: string;
}

/** One picture to analyse, as it crosses to the Worker. */
export interface MeshRequest {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly rotation: InputImageRotation;
  readonly bytesPerRow: number;
}

/** One face in upright pixels: 468 points as x, y pairs, angles in radians. */
export interface MeshResult {
  readonly mesh: Float64Array;
  /** The model's face outline moved onto the face's edge in the full-size picture, as x, y pairs in the outline's order. */
  readonly outline?: Float64Array;
  readonly angles?: { readonly pitch: number; readonly yaw: number; readonly roll: number };
}

// The model looks at the picture at 256 pixels and at each face at 192, so a
// larger square only costs time: 640 keeps the mesh within a pixel or two of
// the full-size result for the faces the scan asks for, at half the cost.
const MAX_SIDE = 640;

/** More than one, so that two people come out as two faces. */
const MAX_FACES = 4;

function modelConfig(assets: FaceModelAssets): Partial<Config> {
  const off = { enabled: false };
  return {
    backend: 'wasm',
    modelBasePath: assets.modelBasePath,
    wasmPath: assets.wasmPath,
    wasmPlatformFetch: false,
    debug: false,
    async: true,
    warmup: 'none',
    cacheModels: false,
    // Every picture is looked at afresh: no tracking between frames.
    cacheSensitivity: 0,
    filter: { enabled: false },
    gesture: off,
    body: off,
    hand: off,
    object: off,
    segmentation: off,
    face: {
      enabled: true,
      detector: {
        modelPath: 'blazeface.json',
        rotation: false,
        maxDetected: MAX_FACES,
        skipFrames: 0,
        skipTime: 0,
        minConfidence: 0.5,
        iouThreshold: 0.1,
        return: false,
      },
      mesh: { enabled: true, modelPath: 'facemesh.json', keepInvalid: false },
      attention: off,
      iris: off,
      description: off,
      emotion: off,
      antispoof: off,
      liveness: off,
      gear: off,
    },
  };
}

export class MeshRunner {
  private readonly human: Human;
  private loaded: Promise<void> | undefined;
  private square: Int32Array | undefined;

  /** `threads`: the threaded build's pool size where threads can run; `WASM_THREADS` when absent. */
  constructor(
    assets: FaceModelAssets,
    private readonly threads?: number,
  ) {
    this.human = new Human(modelConfig(assets));
  }

  /** Where the backend runs, once loaded. */
  runtime: WasmRuntime | undefined;

  /** Loads the backend and the models once, and runs each model once so that the first real picture pays no first-run costs. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      const tf = this.human.tf;
      // Every check can pass and the threaded start still fail (shared wasm
      // memory refused under a memory limit or a policy): then it starts
      // once more on one thread, which needs none of it.
      const started = (wasmThreadsAvailable() && (await this.startBackend(true))) || (await this.startBackend(false));
      if (!started) throw new Error(`face model runs on ${tf.getBackend()}, not wasm`);
      await this.human.load();
      // Human reports a model file that did not come only in its log, and
      // its first detection would then never answer: a start that cannot
      // answer fails here, where the next start can try again.
      const missing = this.human.models
        .stats()
        .modelStats.filter((model) => !model.loaded)
        .map((model) => model.name);
      if (missing.length > 0) throw new Error(`face model files did not load: ${missing.join(', ')}`);
      // As the backend took them: the build it loaded and the pool it made.
      const threaded = (await tf.env().getAsync('WASM_HAS_MULTITHREAD_SUPPORT')) === true;
      this.runtime = {
        threaded,
        threads: threaded ? tf.getThreadsCount() : 1,
        simd: (await tf.env().getAsync('WASM_HAS_SIMD_SUPPORT')) === true,
      };
      await this.warmUp();
    })();
    return this.loaded;
  }

  /** Bytes of the wasm backend's memory now (it only grows), once loaded. */
  get wasmMemoryBytes(): number | undefined {
    const backend = this.runtime ? (this.human.tf.backend() as { wasm?: { HEAPU8?: Uint8Array } } | undefined) : undefined;
    return backend?.wasm?.HEAPU8?.byteLength;
  }

  /** Starts the wasm backend, threaded or not; false when it did not start. */
  private async startBackend(threaded: boolean): Promise<boolean> {
    const tf = this.human.tf;
    // Decided here, so the backend never probes a missing global itself.
    tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', threaded);
    if (threaded) tf.setThreadsCount(this.threads ?? WASM_THREADS);
    // A failed start leaves Human set to whichever backend tfjs fell back to.
    this.human.config.backend = 'wasm';
    try {
      await this.human.init();
    } catch {
      return false;
    }
    return tf.getBackend() === 'wasm';
  }

  async run(request: MeshRequest): Promise<MeshResult[]> {
    await this.load();
    return this.analyse(request);
  }

  /**
   * A blank camera picture through the whole path (conversion, tensor, face
   * detector), then the mesh model on a blank face crop, which the blank
   * picture never reaches: the runtime's memory and every layer have been
   * used once.
   */
  private async warmUp(): Promise<void> {
    const width = 1280;
    const height = 720;
    const blank = new Uint8Array((width * height * 3) / 2).fill(128);
    await this.analyse({ bytes: blank, width, height, rotation: 0, bytesPerRow: width });
    const mesh = this.human.models.models.facemesh;
    const shape = mesh?.inputs[0]?.shape;
    if (!mesh || !shape) return;
    const tf = this.human.tf;
    const crop = tf.zeros(shape.map((n: number) => (n > 0 ? n : 1)));
    try {
      const out = mesh.execute(crop);
      tf.dispose(out);
    } finally {
      tf.dispose(crop);
    }
  }

  private async analyse(request: MeshRequest): Promise<MeshResult[]> {
    const picture = nv21ToSquareRgb(
      {
        bytes: request.bytes,
        metadata: {
          size: { width: request.width, height: request.height },
          rotation: request.rotation,
          format: 'nv21',
          bytesPerRow: request.bytesPerRow,
        },
      },
      MAX_SIDE,
      this.square,
    );
    this.square = picture.data;
    const tf = this.human.tf;
    const tensor = tf.tensor3d(picture.data, [picture.side, picture.side, 3], 'int32');
    try {
      const result = await this.human.detect(tensor);
      if (result.error) throw new Error(String(result.error));
      const input = {
        bytes: request.bytes,
        metadata: { size: { width: request.width, height: request.height }, rotation: request.rotation, format: 'nv21' as const, bytesPerRow: request.bytesPerRow },
      };
      const sample = nv21Sampler(input);
      return result.face
        .filter((face) => face.mesh.length >= 468)
        .map((face) => {
          const mesh = new Float64Array(face.mesh.length * 2);
          const points = face.mesh.map((p, i) => {
            const upright = uprightOfSquare(picture, p[0], p[1]);
            mesh[2 * i] = upright.x;
            mesh[2 * i + 1] = upright.y;
            return upright;
          });
          const edge = edgeOutline(points, FACE_OUTLINE.map((i) => points[i]), sample);
          const outline = new Float64Array(edge.length * 2);
          edge.forEach((p, i) => {
            outline[2 * i] = p.x;
            outline[2 * i + 1] = p.y;
          });
          const angle = face.rotation?.angle;
          return angle ? { mesh, outline, angles: { pitch: angle.pitch, yaw: angle.yaw, roll: angle.roll } } : { mesh, outline };
        });
    } finally {
      tf.dispose(tensor);
    }
  }
}
