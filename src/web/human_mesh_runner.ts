// Runs the face model (Human's face detector and face mesh on the wasm
// backend) on one NV21 picture. Used inside the detector's Worker, and on the
// main thread where no Worker can run it.
import { Human, type Config } from '@vladmandic/human';
import type { InputImageRotation } from '../platform/face_detector';
import { nv21ToSquareRgb } from './upright_rgb';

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

  constructor(assets: FaceModelAssets) {
    this.human = new Human(modelConfig(assets));
  }

  /** Loads the backend and the models once. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      await this.human.init();
      await this.human.load();
      if (this.human.tf.getBackend() !== 'wasm') throw new Error(`face model runs on ${this.human.tf.getBackend()}, not wasm`);
    })();
    return this.loaded;
  }

  async run(request: MeshRequest): Promise<MeshResult[]> {
    await this.load();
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
      return result.face
        .filter((face) => face.mesh.length >= 468)
        .map((face) => {
          const mesh = new Float64Array(face.mesh.length * 2);
          face.mesh.forEach((p, i) => {
            mesh[2 * i] = p[0] / picture.scale - picture.offsetX;
            mesh[2 * i + 1] = p[1] / picture.scale - picture.offsetY;
          });
          const angle = face.rotation?.angle;
          return angle ? { mesh, angles: { pitch: angle.pitch, yaw: angle.yaw, roll: angle.roll } } : { mesh };
        });
    } finally {
      tf.dispose(tensor);
    }
  }
}
