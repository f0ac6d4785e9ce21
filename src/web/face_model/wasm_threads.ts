// Whether the face model's wasm runs on threads, and on how many: the rules
// as plain functions of the scope, beside the runner that applies them.

/** How the wasm backend runs the model: which build, and how many threads work on each layer. */
export interface WasmRuntime {
  readonly threaded: boolean;
  readonly threads: number;
  readonly simd: boolean;
}

/**
 * Whether this scope can run the threaded wasm build. It needs memory shared
 * with its helper threads, which a scope gets only when cross-origin
 * isolated, and WebKit has no `SharedArrayBuffer` global even then; and the
 * helper threads are Workers, which not every scope can make (a Worker of
 * an older Safari cannot). Asked without touching a missing global, so that
 * choosing the single-threaded path throws nothing.
 */
export function wasmThreadsAvailable(scope: typeof globalThis = globalThis): boolean {
  const globals = scope as { SharedArrayBuffer?: unknown; Worker?: unknown };
  return scope.crossOriginIsolated === true && typeof globals.SharedArrayBuffer === 'function' && typeof globals.Worker === 'function';
}

/**
 * Threads for the threaded build: one. Analyses start at most five times a
 * second whatever the model's speed, so a faster inference buys no more of
 * them, only a little less age. A second thread cost the device 40 to 60 %
 * more CPU time per analysis (the threads wait for each other at every
 * layer, spinning first), and beside other work it made the analyses no
 * steadier: every layer waits for whichever thread the device keeps off a
 * core. Benchmarks can still ask for another pool size.
 */
export const WASM_THREADS = 1;
