// Runs inside the built app's page, before the app's own scripts, on every
// load, and changes nothing the app does: stamps the first camera frame, the
// camera becoming ready and the result, times each `inspect` and each round
// trip to the face model's Worker, counts VideoFrames opened and closed, and
// keeps the long tasks. drivers/app_instruments.ts installs it and reads it.
import type { FaceShapeMetrics } from '../../src/advisor/face_shape_advisor';
import type { FaceScanAnalyzer } from '../../src/engine/face_scan_engine';
import { findFaceScanProbe, type FaceScanProbe } from '../../src/session/face_scan_probe';
import type { WorkerReply, WorkerRequest } from '../../src/web/face_model/face_model_messages';
import type { WasmRuntime } from '../../src/web/face_model/human_mesh_runner';

export interface Instruments {
  /** performance.now() stamps, milliseconds from the page's navigation start. */
  readonly cameraReadyAt?: number;
  readonly firstFrameAt?: number;
  readonly firstAnalysisAt?: number;
  readonly resultAt?: number;
  /** Frames read off the camera track or made from the video, and how many of them were closed. */
  readonly framesOpened: number;
  readonly framesClosed: number;
  /** Each `inspect` of the app's analyzer: start and duration in ms. */
  readonly inspects: ReadonlyArray<readonly [number, number]>;
  /** Each detect request to the face model's Worker until its reply: start and duration in ms. */
  readonly roundTrips: ReadonlyArray<readonly [number, number]>;
  /**
   * The waits of each answered round trip, in ms on the page's clock: sent,
   * taken in by the Worker, begun there, faces ready, reply handled by the
   * page (the Worker's own stamps, moved onto the page's clock).
   */
  readonly roundTripStages: ReadonlyArray<readonly [number, number, number, number, number]>;
  /** Each time the hold fell back before a result (the hold started over): when, and how far it had come (0 to 1). */
  readonly holdRestarts: ReadonlyArray<readonly [number, number]>;
  /** The status line shown at each restart of the hold, in order (the first few hundred). */
  readonly holdRestartStatuses: readonly string[];
  /** When each result was taken (a scan again clears one, the next counts anew). */
  readonly results: readonly number[];
  /** The face model's wasm memory after its latest reply, bytes. */
  readonly wasmBytes?: number;
  /** Faces in each of the Worker's replies, in order (-1 for a failed detection). */
  readonly faceCounts: readonly number[];
  /** Long tasks of the main thread (50 ms or more): start and duration in ms. */
  readonly longTasks: ReadonlyArray<readonly [number, number]>;
  /**
   * How they were found: the browser's own long-task timing, or, where it has
   * none (WebKit), a short timer's gaps, which also count any work between
   * two tasks (rendering) and so read a little longer.
   */
  readonly longTaskSource: 'longtask' | 'timer gaps';
  /** True once the analyzer could be timed (its inspect wrapped). */
  readonly inspectTimed: boolean;
  /** How the face model's Worker runs the wasm backend, once it has loaded. */
  readonly wasmRuntime?: WasmRuntime;
  /** The page could give threads to the wasm backend: cross-origin isolated and a `SharedArrayBuffer` global. */
  readonly wasmThreadsPossible: boolean;
}

/** The result the screen's session holds, as plain values. */
export interface SessionResult {
  readonly shape: number;
  readonly title: string;
  readonly nearShape?: number;
  readonly metrics?: Pick<FaceShapeMetrics, 'lengthToWidth' | 'jawToCheek' | 'lowerJawToCheek' | 'upperToCheek'>;
  readonly traits: readonly string[];
  readonly frames: readonly string[];
}

/** The session's state as plain values. */
export type SessionFlags = Pick<FaceScanProbe, 'cameraReady' | 'armed' | 'streaming'>;

// Samples go into buffers set aside at the start, so that a long run's
// records do not themselves grow the JS heap that the soak watches.
const capacity = 20000;

class Samples {
  private readonly data: Float64Array;
  private count = 0;

  constructor(private readonly width: number) {
    this.data = new Float64Array(capacity * width);
  }

  record(...values: number[]): void {
    if (this.count >= capacity) return;
    this.data.set(values, this.count * this.width);
    this.count++;
  }

  rows(): number[][] {
    return Array.from({ length: this.count }, (_, i) => Array.from(this.data.subarray(i * this.width, (i + 1) * this.width)));
  }

  pairs(): Array<[number, number]> {
    return Array.from({ length: this.count }, (_, i) => [this.data[i * this.width], this.data[i * this.width + 1]]);
  }

  get size(): number {
    return this.count;
  }

  /** The first value of the latest record. */
  last(): number | undefined {
    return this.count === 0 ? undefined : this.data[(this.count - 1) * this.width];
  }

  values(): number[] {
    return Array.from(this.data.subarray(0, this.count));
  }
}

const stamps: { cameraReadyAt?: number; firstFrameAt?: number; firstAnalysisAt?: number; resultAt?: number } = {};
let framesOpened = 0;
let framesClosed = 0;
let inspectTimed = false;
let wasmRuntime: WasmRuntime | undefined;
let wasmBytes: number | undefined;
let longTaskSource: Instruments['longTaskSource'] = 'longtask';
const inspects = new Samples(2);
const roundTrips = new Samples(2);
const roundTripStages = new Samples(5);
const holdRestarts = new Samples(2);
const holdRestartStatuses: string[] = [];
const statusesKept = 500;
const results = new Samples(1);
/** Every Worker's pictures still waiting for an answer, by request, with when they were sent. */
const unanswered = new Map<string, number>();
let lastAnswerAt = 0;
let workerCount = 0;
const faceCounts = new Samples(1);
const longTasks = new Samples(2);

/** What has been gathered so far. */
export function instruments(): Instruments {
  return {
    ...stamps,
    framesOpened,
    framesClosed,
    inspectTimed,
    wasmRuntime,
    wasmBytes,
    wasmThreadsPossible: globalThis.crossOriginIsolated === true && typeof (globalThis as { SharedArrayBuffer?: unknown }).SharedArrayBuffer === 'function',
    longTaskSource,
    inspects: inspects.pairs(),
    roundTrips: roundTrips.pairs(),
    roundTripStages: roundTripStages.rows() as Array<[number, number, number, number, number]>,
    holdRestarts: holdRestarts.pairs(),
    holdRestartStatuses: [...holdRestartStatuses],
    results: results.values(),
    faceCounts: faceCounts.values(),
    longTasks: longTasks.pairs(),
  };
}

/** A long run's few numbers, without the samples (cheap to read often). */
export interface Counts {
  readonly results: number;
  readonly lastResultAt?: number;
  readonly holdRestarts: number;
  /** How many restarts showed each status line. */
  readonly holdRestartsBy: Readonly<Record<string, number>>;
  readonly framesOpened: number;
  readonly framesClosed: number;
  readonly analyses: number;
  readonly wasmBytes?: number;
  /** The status line now; undefined while no session runs. */
  readonly status?: string;
  /** Pictures sent to the face model's Worker and not answered yet, and when the oldest of them was sent. */
  readonly unanswered: number;
  readonly oldestUnansweredAt?: number;
  /** When the Worker last answered. */
  readonly lastAnswerAt?: number;
}

function tally(texts: readonly string[]): Record<string, number> {
  const by: Record<string, number> = {};
  for (const text of texts) by[text] = (by[text] ?? 0) + 1;
  return by;
}

export function counts(): Counts {
  return {
    results: results.size,
    lastResultAt: results.last(),
    holdRestarts: holdRestarts.size,
    holdRestartsBy: tally(holdRestartStatuses),
    framesOpened,
    framesClosed,
    analyses: inspects.size,
    wasmBytes,
    status: findFaceScanProbe(document)?.status,
    unanswered: unanswered.size,
    oldestUnansweredAt: unanswered.size === 0 ? undefined : Math.min(...unanswered.values()),
    lastAnswerAt: roundTrips.size === 0 ? undefined : lastAnswerAt,
  };
}

/** The result the session holds; undefined while there is none. */
export function sessionResult(): SessionResult | undefined {
  const result = findFaceScanProbe(document)?.result;
  if (result === undefined) return undefined;
  const m = result.metrics;
  return {
    shape: result.shape,
    title: result.title,
    nearShape: result.nearShape,
    metrics: m && { lengthToWidth: m.lengthToWidth, jawToCheek: m.jawToCheek, lowerJawToCheek: m.lowerJawToCheek, upperToCheek: m.upperToCheek },
    traits: [...result.traits],
    frames: result.frames.map((frame) => frame.name),
  };
}

/** The session's flags; undefined while no session runs. */
export function sessionFlags(): SessionFlags | undefined {
  const probe = findFaceScanProbe(document);
  return probe && { cameraReady: probe.cameraReady, armed: probe.armed, streaming: probe.streaming };
}

function frameSeen(): void {
  framesOpened++;
  stamps.firstFrameAt ??= performance.now();
}

function countVideoFrames(): void {
  if (typeof VideoFrame !== 'function') return;
  const closed = new WeakSet<VideoFrame>();
  const close = VideoFrame.prototype.close;
  VideoFrame.prototype.close = function (this: VideoFrame) {
    if (!closed.has(this)) {
      closed.add(this);
      framesClosed++;
    }
    return close.call(this);
  };
  window.VideoFrame = new Proxy(VideoFrame, {
    construct(target, args, newTarget) {
      const frame = Reflect.construct(target, args, newTarget) as VideoFrame;
      frameSeen();
      return frame;
    },
  });
}

/** The camera track's frames as the app reads them (Chromium's way to the pixels). */
function countTrackFrames(): void {
  const scope = window as unknown as { MediaStreamTrackProcessor?: new (...args: never[]) => { readonly readable: ReadableStream } };
  const Processor = scope.MediaStreamTrackProcessor;
  if (typeof Processor !== 'function') return;
  scope.MediaStreamTrackProcessor = new Proxy(Processor, {
    construct(target, args, newTarget) {
      const processor = Reflect.construct(target, args, newTarget) as { readonly readable: ReadableStream };
      const readable = processor.readable;
      const getReader = readable.getReader;
      readable.getReader = function (this: ReadableStream, ...options: unknown[]) {
        const reader = (getReader as (...o: unknown[]) => ReadableStreamDefaultReader).apply(this, options);
        const read = reader.read;
        reader.read = function (this: ReadableStreamDefaultReader) {
          return read.call(this).then((chunk) => {
            if (!chunk.done && chunk.value) frameSeen();
            return chunk;
          });
        };
        return reader;
      } as ReadableStream['getReader'];
      return processor;
    },
  });
}

function isDetect(message: unknown): message is Extract<WorkerRequest, { kind: 'detect' }> {
  return (message as Partial<WorkerRequest> | null)?.kind === 'detect';
}

function isLoad(message: unknown): message is Extract<WorkerRequest, { kind: 'load' }> {
  return (message as Partial<WorkerRequest> | null)?.kind === 'load';
}

/** A benchmark may set the wasm thread pool's size through this global, before the app loads. */
const threadsOverride = '__tovrinWasmThreads';

function timeWorkerRoundTrips(): void {
  if (typeof Worker !== 'function') return;
  window.Worker = new Proxy(Worker, {
    construct(target, args, newTarget) {
      const worker = Reflect.construct(target, args, newTarget) as Worker;
      const sent = new Map<number, number>();
      const workerId = ++workerCount;
      const post = worker.postMessage as (this: Worker, ...args: unknown[]) => void;
      worker.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
        if (isDetect(message)) {
          sent.set(message.id, performance.now());
          unanswered.set(`${workerId}:${message.id}`, performance.now());
        }
        const threads = (globalThis as Record<string, unknown>)[threadsOverride];
        if (isLoad(message) && typeof threads === 'number') message = { ...message, threads };
        return post.call(this, message, ...rest);
      } as Worker['postMessage'];
      worker.addEventListener('message', (event: MessageEvent<WorkerReply | null>) => {
        const reply = event.data;
        if (reply?.kind === 'loaded') wasmRuntime = reply.runtime;
        if (!reply || (reply.kind !== 'faces' && reply.kind !== 'failed')) return;
        const start = sent.get(reply.id);
        if (start === undefined) return;
        sent.delete(reply.id);
        unanswered.delete(`${workerId}:${reply.id}`);
        const now = performance.now();
        lastAnswerAt = now;
        stamps.firstAnalysisAt ??= now;
        roundTrips.record(start, now - start);
        if (reply.kind === 'faces') {
          const pageClock = (stamp: number) => stamp - performance.timeOrigin;
          const { received, started, detected } = reply.stamps;
          roundTripStages.record(start, pageClock(received), pageClock(started), pageClock(detected), now);
          wasmBytes = reply.wasmBytes ?? wasmBytes;
        }
        faceCounts.record(reply.kind === 'faces' ? reply.faces.length : -1);
      });
      return worker;
    },
  });
}

/** A task as long as this counts as long, as the browser's own long-task timing counts it. */
const longTaskMs = 50;
const gapTimerMs = 5;

function keepLongTasks(): void {
  if (typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('longtask')) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.record(entry.startTime, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    return;
  }
  // A timer due every few ms is held back by whatever holds the main thread.
  longTaskSource = 'timer gaps';
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    if (now - last >= longTaskMs + gapTimerMs) longTasks.record(last, now - last - gapTimerMs);
    last = now;
    setTimeout(tick, gapTimerMs);
  };
  setTimeout(tick, gapTimerMs);
}

function timeInspect(analyzer: FaceScanAnalyzer): void {
  const inspect = analyzer.inspect;
  try {
    analyzer.inspect = function (this: FaceScanAnalyzer, frame) {
      const start = performance.now();
      const done = () => inspects.record(start, performance.now() - start);
      const pending = inspect.call(this, frame);
      pending.then(done, done);
      return pending;
    };
    inspectTimed = analyzer.inspect !== inspect;
  } catch {
    // A frozen analyzer cannot be timed from outside.
  }
}

function watchSession(): void {
  const timed = new WeakSet<FaceScanAnalyzer>();
  let lastProgress = 0;
  let lastResult: unknown;
  setInterval(() => {
    const probe = findFaceScanProbe(document);
    if (probe === undefined) return;
    const now = performance.now();
    if (probe.cameraReady) stamps.cameraReadyAt ??= now;
    if (probe.result !== undefined) stamps.resultAt ??= now;
    if (probe.result !== undefined && probe.result !== lastResult) results.record(now);
    lastResult = probe.result;
    // A scan again starts a new hold from 0: only a fall while no result stands is a restart.
    if (probe.result === undefined && probe.progress < lastProgress) {
      holdRestarts.record(now, lastProgress);
      if (holdRestartStatuses.length < statusesKept) holdRestartStatuses.push(probe.status);
    }
    lastProgress = probe.result === undefined ? probe.progress : 0;
    const analyzer = probe.analyzer;
    if (analyzer && !timed.has(analyzer)) {
      timed.add(analyzer);
      timeInspect(analyzer);
    }
  }, 20);
}

countVideoFrames();
countTrackFrames();
timeWorkerRoundTrips();
keepLongTasks();
watchSession();
