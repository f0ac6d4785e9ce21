// The 68-point landmark model's own thread for the landmark benchmark
// (bench/landmark_models.ts), bundled into one classic Worker script: face-api
// (its own TensorFlow.js, on the wasm backend) finds the face and reads its
// 68 points in the same NV21 frames the app's face model is handed, after the
// same conversion to an upright square, and says how long each step took. It
// also reads the 68 points in a box handed in (the mesh's), as a design that
// kept the mesh for the box would.
/// <reference lib="webworker" />
import * as faceapi from '@vladmandic/face-api';
import { nv21ToSquareRgb } from '../../src/web/face_model/upright_rgb';
import { WASM_THREADS } from '../../src/web/face_model/wasm_threads';

/** Where the bench keeps face-api's model files and the wasm runtime (absolute URLs ending in '/'). */
export interface LandmarkAssets {
  readonly modelBasePath: string;
  readonly wasmPath: string;
}

export type LandmarkDetector = 'tiny' | 'ssd';

/** A box in upright frame pixels. */
export interface FrameBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type LandmarkRequest =
  | { readonly kind: 'load'; readonly assets: LandmarkAssets; readonly detector: LandmarkDetector }
  | { readonly kind: 'detect'; readonly id: number; readonly bytes: Uint8Array; readonly width: number; readonly height: number; readonly box?: FrameBox };

/** The 68 points as x, y pairs in upright frame pixels. */
export type Landmarks68 = readonly number[];

export interface LandmarkTimes {
  /** NV21 to the upright square, as the app's model gets it. */
  readonly conversionMs: number;
  readonly detectorMs: number;
  /** The 68 points in the detector's box: the crop and the landmark net. */
  readonly landmarksMs?: number;
  /** The 68 points in the box handed in. */
  readonly boxLandmarksMs?: number;
}

export type LandmarkReply =
  | { readonly kind: 'loaded'; readonly backend: string; readonly threads: number; readonly simd: boolean }
  | { readonly kind: 'loadFailed'; readonly message: string }
  | {
      readonly kind: 'landmarks';
      readonly id: number;
      /** How many faces the detector found. */
      readonly faces: number;
      /** The most confident face's box, in frame pixels, and its points in that box. */
      readonly box?: FrameBox;
      readonly points?: Landmarks68;
      readonly pointsInBox?: Landmarks68;
      readonly times: LandmarkTimes;
    }
  | { readonly kind: 'failed'; readonly id: number; readonly message: string };

// The app's model sees the picture shrunk to this square; so does this one.
const MAX_SIDE = 640;

interface Backend {
  setWasmPaths(prefix: string): void;
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  getBackend(): string;
  setThreadsCount(n: number): void;
  getThreadsCount(): number;
  env(): { getAsync(flag: string): Promise<unknown>; set(flag: string, value: unknown): void };
  tensor3d(values: Int32Array, shape: [number, number, number], dtype: 'int32'): faceapi.tf.Tensor3D;
  dispose(t: unknown): void;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const tf = faceapi.tf as unknown as Backend;
let detectorOptions: faceapi.TinyFaceDetectorOptions | faceapi.SsdMobilenetv1Options | undefined;
let queue: Promise<void> = Promise.resolve();

function reply(message: LandmarkReply): void {
  scope.postMessage(message);
}

/** face-api knows only a page's and Node's surroundings; a Worker has fetch and OffscreenCanvas, which is all it asks for here. */
function workerEnvironment(): void {
  const missing = () => {
    throw new Error('no DOM in a Worker');
  };
  faceapi.env.setEnv({
    Canvas: OffscreenCanvas as unknown as typeof HTMLCanvasElement,
    CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D as unknown as typeof CanvasRenderingContext2D,
    Image: class {} as unknown as typeof HTMLImageElement,
    ImageData,
    Video: class {} as unknown as typeof HTMLVideoElement,
    createCanvasElement: () => new OffscreenCanvas(1, 1) as unknown as HTMLCanvasElement,
    createImageElement: missing,
    createVideoElement: missing,
    fetch: (url, init) => fetch(url, init),
    readFile: missing,
  });
}

async function load(assets: LandmarkAssets, detector: LandmarkDetector): Promise<void> {
  workerEnvironment();
  tf.setWasmPaths(assets.wasmPath);
  // As the app runs its model: threaded where the scope allows, on the app's pool size.
  const threaded = scope.crossOriginIsolated === true && typeof SharedArrayBuffer === 'function';
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', threaded);
  if (threaded) tf.setThreadsCount(WASM_THREADS);
  if (!(await tf.setBackend('wasm'))) throw new Error('the wasm backend did not start');
  await tf.ready();
  await faceapi.nets.faceLandmark68Net.loadFromUri(assets.modelBasePath);
  if (detector === 'ssd') {
    await faceapi.nets.ssdMobilenetv1.loadFromUri(assets.modelBasePath);
    detectorOptions = new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5 });
  } else {
    await faceapi.nets.tinyFaceDetector.loadFromUri(assets.modelBasePath);
    detectorOptions = new faceapi.TinyFaceDetectorOptions({ inputSize: 416, scoreThreshold: 0.5 });
  }
  const usesThreads = (await tf.env().getAsync('WASM_HAS_MULTITHREAD_SUPPORT')) === true;
  reply({
    kind: 'loaded',
    backend: tf.getBackend(),
    threads: usesThreads ? tf.getThreadsCount() : 1,
    simd: (await tf.env().getAsync('WASM_HAS_SIMD_SUPPORT')) === true,
  });
}

/** The 68 points in `box` (square pixels) of the square, as x, y pairs back in frame pixels. */
async function landmarksIn(square: faceapi.tf.Tensor3D, box: faceapi.Rect, back: (x: number, y: number) => [number, number]): Promise<number[]> {
  const [crop] = await faceapi.extractFaceTensors(square, [box]);
  try {
    const found = (await faceapi.nets.faceLandmark68Net.detectLandmarks(crop)) as faceapi.FaceLandmarks68;
    // The crop's own corner, as face-api clips the box to the picture.
    const left = Math.max(0, Math.floor(box.x));
    const top = Math.max(0, Math.floor(box.y));
    return found.positions.flatMap((p) => back(p.x + left, p.y + top));
  } finally {
    tf.dispose(crop);
  }
}

async function detect(request: Extract<LandmarkRequest, { kind: 'detect' }>): Promise<void> {
  if (!detectorOptions) throw new Error('landmark model not loaded');
  const t0 = performance.now();
  const picture = nv21ToSquareRgb({
    bytes: request.bytes,
    metadata: { size: { width: request.width, height: request.height }, rotation: 0, format: 'nv21', bytesPerRow: request.width },
  }, MAX_SIDE);
  const square = tf.tensor3d(picture.data, [picture.side, picture.side, 3], 'int32');
  const back = (x: number, y: number): [number, number] => [x / picture.scale - picture.offsetX, y / picture.scale - picture.offsetY];
  try {
    const t1 = performance.now();
    const found = await faceapi.detectAllFaces(square, detectorOptions);
    const t2 = performance.now();
    const best = [...found].sort((a, b) => b.score - a.score)[0];
    const points = best ? await landmarksIn(square, new faceapi.Rect(best.box.x, best.box.y, best.box.width, best.box.height), back) : undefined;
    const t3 = performance.now();
    let pointsInBox: number[] | undefined;
    let boxLandmarksMs: number | undefined;
    if (request.box) {
      const b = request.box;
      const toSquare = (x: number, y: number) => ({ x: (x + picture.offsetX) * picture.scale, y: (y + picture.offsetY) * picture.scale });
      const a = toSquare(b.left, b.top);
      const z = toSquare(b.right, b.bottom);
      pointsInBox = await landmarksIn(square, new faceapi.Rect(a.x, a.y, z.x - a.x, z.y - a.y), back);
      boxLandmarksMs = performance.now() - t3;
    }
    const corner = best ? back(best.box.x, best.box.y) : undefined;
    const far = best ? back(best.box.x + best.box.width, best.box.y + best.box.height) : undefined;
    reply({
      kind: 'landmarks',
      id: request.id,
      faces: found.length,
      ...(corner && far ? { box: { left: corner[0], top: corner[1], right: far[0], bottom: far[1] } } : {}),
      ...(points ? { points } : {}),
      ...(pointsInBox ? { pointsInBox } : {}),
      times: { conversionMs: t1 - t0, detectorMs: t2 - t1, ...(points ? { landmarksMs: t3 - t2 } : {}), ...(boxLandmarksMs !== undefined ? { boxLandmarksMs } : {}) },
    });
  } finally {
    tf.dispose(square);
  }
}

scope.onmessage = (event: MessageEvent<LandmarkRequest>) => {
  const message = event.data;
  queue = queue.then(async () => {
    if (message.kind === 'load') {
      try {
        await load(message.assets, message.detector);
      } catch (error) {
        reply({ kind: 'loadFailed', message: String(error) });
      }
      return;
    }
    try {
      await detect(message);
    } catch (error) {
      reply({ kind: 'failed', id: message.id, message: String(error) });
    }
  });
};
