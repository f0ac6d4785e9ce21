// The messages between the page and the face model's Worker. The detector and
// the tools that talk to the Worker directly (the photo scan, the benchmark's
// timing of round trips) share these types, so the protocol has one owner.
import type { FaceModelAssets, MeshRequest, MeshResult, WasmRuntime } from './human_mesh_runner';

/**
 * When the Worker took a picture in, began on it and had its faces, in ms on
 * the clock that the page and the Worker share (`performance.timeOrigin +
 * performance.now()`), so that a tool can tell a slow round trip's waits
 * apart: a message queued to the Worker, the model itself, the reply queued
 * behind the page's own work.
 */
export interface WorkerStamps {
  readonly received: number;
  readonly started: number;
  readonly detected: number;
}

export type WorkerRequest =
  | { readonly kind: 'load'; readonly assets: FaceModelAssets; readonly threads?: number }
  | { readonly kind: 'detect'; readonly id: number; readonly request: MeshRequest };

export type WorkerReply =
  | { readonly kind: 'loaded'; readonly runtime: WasmRuntime }
  | { readonly kind: 'loadFailed'; readonly message: string }
  | {
      readonly kind: 'faces';
      readonly id: number;
      readonly faces: readonly MeshResult[];
      readonly stamps: WorkerStamps;
      /** The wasm backend's memory after this picture, bytes: a long run's tools watch it grow or not. */
      readonly wasmBytes?: number;
    }
  | { readonly kind: 'failed'; readonly id: number; readonly message: string };
