/*
 * Checks that threaded wasm is reported available only when a scope is cross-origin isolated and
 * has both SharedArrayBuffer and Worker, with one case for each condition missing.
 */
import { describe, expect, it } from 'vitest';
import { wasmThreadsAvailable } from '../../../src/web/face_model/wasm_threads';

/**
 * Never constructed; it only gives the scopes a defined Worker, unlike the last case, where the
 * key exists but its value is undefined.
 */
class Worker {}

describe('whether a scope can run the threaded wasm build', () => {
  it.each([
    ['isolated, with shared memory and Workers', { crossOriginIsolated: true, SharedArrayBuffer, Worker }, true],
    ['not isolated', { crossOriginIsolated: false, SharedArrayBuffer, Worker }, false],
    ['isolated without a SharedArrayBuffer global (WebKit)', { crossOriginIsolated: true, Worker }, false],
    ['isolated, with shared memory but no Worker to run a thread in', { crossOriginIsolated: true, SharedArrayBuffer }, false],
    ['isolated, with a Worker name left undefined', { crossOriginIsolated: true, SharedArrayBuffer, Worker: undefined }, false],
  ])('%s: %s', (_name, scope, expected) => {
    expect(wasmThreadsAvailable(scope as unknown as typeof globalThis)).toBe(expected);
  });
});
