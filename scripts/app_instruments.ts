// Watches the built app from inside its page without changing it: an init
// script that stamps the first camera frame, the camera becoming ready and the
// result, times each `inspect` and each round trip to the face model's Worker,
// counts VideoFrames opened and closed, and keeps the long tasks. The scan
// tool and the end-to-end benchmark read it back with `readInstruments`.
//
// The page code is plain JavaScript in strings: what a TypeScript runner
// compiles may call helpers that do not exist in the page.
import type { Page } from 'playwright-core';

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
  /** Faces in each of the Worker's replies, in order. */
  readonly faceCounts: readonly number[];
  /** Long tasks of the main thread: start and duration in ms. */
  readonly longTasks: ReadonlyArray<readonly [number, number]>;
  /** True once the analyzer could be timed (its inspect wrapped). */
  readonly inspectTimed: boolean;
}

/** Installed before the app's own scripts, on every load. */
export const instrumentsInitScript = String.raw`(() => {
  // Samples go into buffers set aside at the start, so that a long run's
  // records do not themselves grow the JS heap that the soak watches.
  const capacity = 20000;
  const samples = (width) => ({ data: new Float64Array(capacity * width), width, count: 0 });
  const record = (list, ...values) => {
    if (list.count >= capacity) return;
    list.data.set(values, list.count * list.width);
    list.count++;
  };
  const rows = (list) => Array.from({ length: list.count }, (_, i) =>
    list.width === 1 ? list.data[i] : Array.from(list.data.subarray(i * list.width, (i + 1) * list.width)));
  const probe = {
    cameraReadyAt: undefined, firstFrameAt: undefined, firstAnalysisAt: undefined, resultAt: undefined,
    framesOpened: 0, framesClosed: 0, inspectTimed: false,
    inspects: samples(2), roundTrips: samples(2), faceCounts: samples(1), longTasks: samples(2),
  };
  Object.defineProperty(window, '__tovrinInstruments', {
    value: () => ({ ...probe, inspects: rows(probe.inspects), roundTrips: rows(probe.roundTrips), faceCounts: rows(probe.faceCounts), longTasks: rows(probe.longTasks) }),
  });
  const frameSeen = () => {
    probe.framesOpened++;
    if (probe.firstFrameAt === undefined) probe.firstFrameAt = performance.now();
  };

  const closed = new WeakSet();
  if (typeof VideoFrame === 'function') {
    const close = VideoFrame.prototype.close;
    VideoFrame.prototype.close = function () {
      if (!closed.has(this)) {
        closed.add(this);
        probe.framesClosed++;
      }
      return close.call(this);
    };
    window.VideoFrame = new Proxy(VideoFrame, {
      construct(target, args, newTarget) {
        const frame = Reflect.construct(target, args, newTarget);
        frameSeen();
        return frame;
      },
    });
  }

  if (typeof MediaStreamTrackProcessor === 'function') {
    window.MediaStreamTrackProcessor = new Proxy(MediaStreamTrackProcessor, {
      construct(target, args, newTarget) {
        const processor = Reflect.construct(target, args, newTarget);
        const readable = processor.readable;
        const getReader = readable.getReader;
        readable.getReader = function (...options) {
          const reader = getReader.apply(this, options);
          const read = reader.read;
          reader.read = function () {
            return read.call(this).then((chunk) => {
              if (!chunk.done && chunk.value) frameSeen();
              return chunk;
            });
          };
          return reader;
        };
        return processor;
      },
    });
  }

  if (typeof Worker === 'function') {
    window.Worker = new Proxy(Worker, {
      construct(target, args, newTarget) {
        const worker = Reflect.construct(target, args, newTarget);
        const sent = new Map();
        const post = worker.postMessage;
        worker.postMessage = function (message, ...rest) {
          if (message && message.kind === 'detect') sent.set(message.id, performance.now());
          return post.call(this, message, ...rest);
        };
        worker.addEventListener('message', (event) => {
          const reply = event.data;
          if (!reply || (reply.kind !== 'faces' && reply.kind !== 'failed') || !sent.has(reply.id)) return;
          const start = sent.get(reply.id);
          sent.delete(reply.id);
          const now = performance.now();
          if (probe.firstAnalysisAt === undefined) probe.firstAnalysisAt = now;
          record(probe.roundTrips, start, now - start);
          record(probe.faceCounts, reply.kind === 'faces' ? reply.faces.length : -1);
        });
        return worker;
      },
    });
  }

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) record(probe.longTasks, entry.startTime, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the list stays empty.
  }

  const timed = new WeakSet();
  setInterval(() => {
    const screen = document.querySelector('face-scan-page');
    const state = screen && screen.state;
    if (!state) return;
    const now = performance.now();
    if (state._cameraReady && probe.cameraReadyAt === undefined) probe.cameraReadyAt = now;
    if (state._result !== undefined && probe.resultAt === undefined) probe.resultAt = now;
    const analyzer = state._analyzer;
    if (analyzer && !timed.has(analyzer)) {
      timed.add(analyzer);
      const inspect = analyzer.inspect;
      try {
        analyzer.inspect = function (frame) {
          const start = performance.now();
          const done = () => record(probe.inspects, start, performance.now() - start);
          const pending = inspect.call(this, frame);
          pending.then(done, done);
          return pending;
        };
        probe.inspectTimed = analyzer.inspect !== inspect;
      } catch {
        // A frozen analyzer cannot be timed from outside.
      }
    }
  }, 20);
})();`;

/** What the init script has gathered so far. */
export async function readInstruments(page: Page): Promise<Instruments> {
  return (await page.evaluate('window.__tovrinInstruments()')) as Instruments;
}

/** The result the screen's session holds, as plain values; undefined while there is none. */
export interface SessionResult {
  readonly shape: number;
  readonly title: string;
  readonly nearShape?: number;
  readonly metrics?: { readonly lengthToWidth: number; readonly jawToCheek: number; readonly lowerJawToCheek: number; readonly upperToCheek: number };
  readonly traits: readonly string[];
  readonly frames: readonly string[];
}

const sessionResultExpression = `(() => {
  const screen = document.querySelector('face-scan-page');
  const result = screen && screen.state && screen.state._result;
  if (!result) return undefined;
  const m = result.metrics;
  return {
    shape: result.shape,
    title: result.title,
    nearShape: result.nearShape,
    metrics: m && { lengthToWidth: m.lengthToWidth, jawToCheek: m.jawToCheek, lowerJawToCheek: m.lowerJawToCheek, upperToCheek: m.upperToCheek },
    traits: [...result.traits],
    frames: result.frames.map((f) => f.name),
  };
})()`;

export async function readSessionResult(page: Page): Promise<SessionResult | undefined> {
  return (await page.evaluate(sessionResultExpression)) as SessionResult | undefined;
}

/** Median and 95th percentile (nearest rank); undefined for no values. */
export function percentiles(values: readonly number[]): { readonly median: number; readonly p95: number } | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  return { median: at(0.5), p95: at(0.95) };
}
