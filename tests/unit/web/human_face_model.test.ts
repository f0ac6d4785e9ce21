/*
 * Drives HumanFaceModel against a fake Worker and a fake clock, to pin down when a Worker is kept,
 * given up or replaced. Each test queues behaviours first, because a FakeWorker takes its own when
 * constructed and also adds itself to the shared workers list. The tests then call detect and read
 * that list to see how many Workers were started and which were ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InputImage } from '../../../src/platform/face_detector';
import type { WorkerReply, WorkerRequest } from '../../../src/web/face_model/face_model_messages';
import { HumanFaceModel, workerAnswerLimitMs } from '../../../src/web/face_model/human_face_detector';

type Listener = (event: { data?: WorkerReply; message?: string }) => void;

/** How each new model Worker behaves once loaded: answers, stays silent, or fails with an error event. */
let behaviours: Array<'answers' | 'silent' | 'fails'> = [];
const workers: FakeWorker[] = [];

/** A stand-in for the model's Worker: loads at once, then answers (or not) as told. */
class FakeWorker {
  /**
   * Each construction uses up one entry, so the order of the array is the order in which Workers
   * are started; once it is empty, further Workers answer.
   */
  readonly behaviour = behaviours.shift() ?? 'answers';
  terminated = false;
  private readonly listeners = new Map<string, Listener[]>();

  constructor() {
    workers.push(this);
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  private emit(type: string, event: Parameters<Listener>[0]): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  postMessage(message: WorkerRequest): void {
    // The reply comes in a microtask, after postMessage has returned, so the caller can finish its
    // own bookkeeping first, as with a real Worker.
    queueMicrotask(() => {
      // Loading succeeds whatever the behaviour, so 'silent' and 'fails' take effect only once a
      // picture is sent.
      if (message.kind === 'load') return this.emit('message', { data: { kind: 'loaded', runtime: { threaded: false, threads: 1, simd: true } } });
      if (this.behaviour === 'answers') {
        this.emit('message', { data: { kind: 'faces', id: message.id, faces: [], stamps: { received: 0, started: 0, detected: 0 } } });
      } else if (this.behaviour === 'fails') {
        this.emit('error', { message: 'out of memory' });
      }
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * For 4 × 4 pixels NV21 needs 16 luma bytes and 8 chroma bytes, 24 in all.
 */
const picture = (): InputImage => ({
  bytes: new Uint8Array(4 * 4 * 1.5),
  metadata: { size: { width: 4, height: 4 }, rotation: 0, format: 'nv21', bytesPerRow: 4 },
});

const model = () => new HumanFaceModel({ assets: { modelBasePath: 'http://127.0.0.1/models/', wasmPath: 'http://127.0.0.1/wasm/' } });

describe('the face model in its Worker, when the Worker stops working', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('Worker', FakeWorker);
    // The list outlives a test; without emptying it, workers[0] would be a Worker of an earlier
    // one.
    workers.length = 0;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('gives up a picture the Worker never answers, ends that Worker, and starts a new one for the next picture', async () => {
    behaviours = ['silent', 'answers'];
    const faces = model();
    const first = faces.detect(picture());
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and isn't reported as unhandled.
    const failed = expect(first).rejects.toThrow('stopped answering');
    await vi.advanceTimersByTimeAsync(workerAnswerLimitMs - 1);
    expect(workers[0].terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(workers[0].terminated).toBe(true);
    await expect(faces.detect(picture())).resolves.toEqual([]);
    expect(workers).toHaveLength(2);
  });

  it('replaces a Worker that failed with an error, rather than failing every picture after it', async () => {
    behaviours = ['fails', 'answers'];
    const faces = model();
    await expect(faces.detect(picture())).rejects.toThrow('out of memory');
    expect(workers[0].terminated).toBe(true);
    await expect(faces.detect(picture())).resolves.toEqual([]);
    await expect(faces.detect(picture())).resolves.toEqual([]);
    // Two pictures followed the failure but only one Worker was added, so the replacement is kept.
    expect(workers).toHaveLength(2);
  });

  it('keeps a Worker that answers, however many pictures it is asked about, and sets no time limit running after an answer', async () => {
    behaviours = ['answers'];
    const faces = model();
    for (let i = 0; i < 5; i++) await expect(faces.detect(picture())).resolves.toEqual([]);
    // A time limit left running would fire within this span and end the idle Worker.
    await vi.advanceTimersByTimeAsync(workerAnswerLimitMs * 2);
    expect(workers).toHaveLength(1);
    expect(workers[0].terminated).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
