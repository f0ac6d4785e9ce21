// Runs in an empty page of the app's origin for the landmark benchmark
// (bench/landmark_models.ts): the app's face model in its own Worker, from the
// build, and the 68-point landmark model in another (landmarks_worker.ts),
// take the same NV21 frames one after the other, never at once, so that each
// round trip is timed as the app would see it. Frames come from the bench's
// own address, so no picture crosses as a string.
import type { WorkerReply, WorkerRequest } from '../../src/web/face_model/face_model_messages';
import type { FaceModelAssets, WasmRuntime } from '../../src/web/face_model/human_mesh_runner';
import type { FrameBox, LandmarkAssets, LandmarkDetector, LandmarkReply, LandmarkRequest, LandmarkTimes } from './landmarks_worker';

export interface LoadedModels {
  readonly crossOriginIsolated: boolean;
  readonly mesh: WasmRuntime;
  readonly landmarks: { readonly backend: string; readonly threads: number; readonly simd: boolean };
}

/** One round of both models on one frame. */
export interface FrameRound {
  /** Page to Worker and back, ms. */
  readonly meshRoundTripMs: number;
  /** The model's own time in its Worker, ms. */
  readonly meshModelMs: number;
  readonly landmarkRoundTripMs: number;
  readonly landmarkTimes: LandmarkTimes;
}

export interface FrameReading {
  readonly meshFaces: number;
  /** The first face's 468 points and its outline on the face's edge, as x, y pairs. */
  readonly mesh?: readonly number[];
  readonly outline?: readonly number[];
  readonly landmarkFaces: number;
  /** The box of the mesh's points, and the landmark model's own detector's box. */
  readonly meshBox?: FrameBox;
  readonly landmarkBox?: FrameBox;
  /** The 68 points in the landmark model's own box, and in the mesh's box. */
  readonly points?: readonly number[];
  readonly pointsInMeshBox?: readonly number[];
  readonly rounds: readonly FrameRound[];
}

let meshWorker: Worker | undefined;
let landmarkWorker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, (reply: WorkerReply | LandmarkReply) => void>();

function started<R extends WorkerReply | LandmarkReply>(worker: Worker, load: WorkerRequest | LandmarkRequest): Promise<R> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<WorkerReply | LandmarkReply>) => {
      const reply = event.data;
      if (reply.kind === 'loaded') resolve(reply as R);
      else if (reply.kind === 'loadFailed') reject(new Error(reply.message));
      else waiting.get(reply.id)?.(reply);
    };
    worker.onerror = (event) => reject(new Error(event.message || 'worker failed'));
    worker.postMessage(load);
  });
}

/** Starts both Workers and waits until both models are loaded. */
export async function load(meshScript: string, meshAssets: FaceModelAssets, landmarkScript: string, landmarkAssets: LandmarkAssets, detector: LandmarkDetector): Promise<LoadedModels> {
  meshWorker = new Worker(meshScript, { type: 'module' });
  landmarkWorker = new Worker(landmarkScript);
  const mesh = await started<Extract<WorkerReply, { kind: 'loaded' }>>(meshWorker, { kind: 'load', assets: meshAssets });
  const landmarks = await started<Extract<LandmarkReply, { kind: 'loaded' }>>(landmarkWorker, { kind: 'load', assets: landmarkAssets, detector });
  return { crossOriginIsolated, mesh: mesh.runtime, landmarks: { backend: landmarks.backend, threads: landmarks.threads, simd: landmarks.simd } };
}

function ask<R>(worker: Worker | undefined, message: (id: number) => WorkerRequest | LandmarkRequest, transfer: Transferable[]): Promise<R> {
  if (!worker) throw new Error('models not loaded');
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, (reply) => {
      waiting.delete(id);
      if (reply.kind === 'failed') reject(new Error(reply.message));
      else resolve(reply as R);
    });
    worker.postMessage(message(id), transfer);
  });
}

function boxOf(pairs: ArrayLike<number>): FrameBox {
  let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
  for (let i = 0; i + 1 < pairs.length; i += 2) {
    left = Math.min(left, pairs[i]);
    right = Math.max(right, pairs[i]);
    top = Math.min(top, pairs[i + 1]);
    bottom = Math.max(bottom, pairs[i + 1]);
  }
  return { left, top, right, bottom };
}

/**
 * The NV21 frame fetched from `url` through both models `rounds` times: the
 * mesh first, then the 68 points in the landmark model's own box and in the
 * box of the mesh's points. The readings are the first round's.
 */
export async function measure(url: string, width: number, height: number, rounds: number): Promise<FrameReading> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  let reading: Omit<FrameReading, 'rounds'> | undefined;
  const done: FrameRound[] = [];
  for (let round = 0; round < rounds; round++) {
    const meshBytes = bytes.slice();
    const t0 = performance.now();
    const faces = await ask<Extract<WorkerReply, { kind: 'faces' }>>(
      meshWorker,
      (id) => ({ kind: 'detect', id, request: { bytes: meshBytes, width, height, rotation: 0, bytesPerRow: width } }),
      [meshBytes.buffer],
    );
    const t1 = performance.now();
    const first = faces.faces[0];
    const landmarkBytes = bytes.slice();
    const box = first ? boxOf(first.mesh) : undefined;
    const t2 = performance.now();
    const landmarks = await ask<Extract<LandmarkReply, { kind: 'landmarks' }>>(
      landmarkWorker,
      (id) => ({ kind: 'detect', id, bytes: landmarkBytes, width, height, ...(box ? { box } : {}) }),
      [landmarkBytes.buffer],
    );
    const t3 = performance.now();
    done.push({ meshRoundTripMs: t1 - t0, meshModelMs: faces.stamps.detected - faces.stamps.started, landmarkRoundTripMs: t3 - t2, landmarkTimes: landmarks.times });
    reading ??= {
      meshFaces: faces.faces.length,
      ...(first ? { mesh: Array.from(first.mesh) } : {}),
      ...(first?.outline ? { outline: Array.from(first.outline) } : {}),
      landmarkFaces: landmarks.faces,
      ...(box ? { meshBox: box } : {}),
      ...(landmarks.box ? { landmarkBox: landmarks.box } : {}),
      ...(landmarks.points ? { points: [...landmarks.points] } : {}),
      ...(landmarks.pointsInBox ? { pointsInMeshBox: [...landmarks.pointsInBox] } : {}),
    };
  }
  if (!reading) throw new Error('no rounds');
  return { ...reading, rounds: done };
}
