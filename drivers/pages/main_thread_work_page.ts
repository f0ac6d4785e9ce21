// Runs inside the built app's page, before the app's own scripts, where the
// browser has no long-task timing of its own (WebKit): what holds the main
// thread, as far as a script can see it from outside. Every callback the page
// hands to a timer, an animation frame, a video frame callback or an event
// listener is timed, labelled by what it is and where it was registered
// (the app, or the test's own page scripts such as the canvas camera), and
// so are the few calls known to cost milliseconds (a VideoFrame made and
// copied, a canvas drawn or read, a message posted), the app's components
// rendering (Lit's `performUpdate`) and the page's own work on a camera
// picture between its copy and the analyzer (the conversion into the
// detector's input). Whatever a gap holds beyond these is the engine's own:
// style, layout, painting, garbage collection, the media pipeline.
// drivers/main_thread_work.ts installs it and reads it.
import { findFaceScanProbe } from '../../src/session/face_scan_probe';
import type { FaceScanAnalyzer } from '../../src/engine/face_scan_engine';
import type { _FaceScanPageState } from '../../src/session/face_scan_page_state';

/**
 * Stretches of main-thread work: label (index into `labels`), start and
 * duration in ms, and 1 for a call made inside another stretch (a canvas
 * drawn inside a timer's callback), which is part of that one's time.
 */
export interface MainThreadWork {
  readonly labels: readonly string[];
  readonly spans: ReadonlyArray<readonly [number, number, number, number]>;
  /** True when the spans ran out of room and later work was not kept. */
  readonly full: boolean;
}

const capacity = 200_000;
const width = 4;
const spans = new Float64Array(capacity * width);
let count = 0;
const labels: string[] = [];
const labelIndex = new Map<string, number>();
/** Work inside work (a listener inside a timer) is counted once, by the outermost. */
let depth = 0;
/** When the latest message of a Worker reached the page. */
let workerMessageAt: number | undefined;

function label(name: string): number {
  let index = labelIndex.get(name);
  if (index === undefined) {
    index = labels.length;
    labels.push(name);
    labelIndex.set(name, index);
  }
  return index;
}

/** All top-level work recorded so far, ms. */
let seenTotal = 0;

function record(index: number, start: number, duration: number, nested = depth > 0): void {
  if (!nested) seenTotal += duration;
  if (count >= capacity) return;
  spans.set([index, start, duration, nested ? 1 : 0], count * width);
  count++;
}

/** `call` timed under `name`; a callback (`outer`) inside another stretch is not recorded again, a known costly call is. */
function timed<A extends unknown[], R>(name: string, call: (...args: A) => R, outer = true): (...args: A) => R {
  const index = label(name);
  return function (this: unknown, ...args: A): R {
    if (outer && depth > 0) return call.apply(this, args);
    const nested = depth > 0;
    depth++;
    const start = performance.now();
    try {
      return call.apply(this, args);
    } finally {
      depth--;
      record(index, start, performance.now() - start, nested);
    }
  };
}

/** Who registered a callback: the app's code, or the test's page scripts. */
function registrant(): string {
  const stack = new Error().stack ?? '';
  return stack.includes('/assets/') ? 'app' : stack.includes('/__tovrin-test/') ? 'test page' : 'other';
}

type Callback = (...args: never[]) => unknown;

function wrapRegistration<T extends object>(owner: T, name: keyof T & string, kind: string): void {
  const original = owner[name] as unknown as (this: unknown, callback: unknown, ...rest: unknown[]) => unknown;
  if (typeof original !== 'function') return;
  Object.defineProperty(owner, name, {
    configurable: true,
    writable: true,
    value: function (this: unknown, callback: unknown, ...rest: unknown[]) {
      const wrapped = typeof callback === 'function' ? timed(`${kind} (${registrant()})`, callback as Callback) : callback;
      return original.call(this, wrapped, ...rest);
    },
  });
}

/** Listeners keep their identity for removeEventListener: one wrapper per listener and label. */
function wrapListeners(): void {
  const proto = EventTarget.prototype;
  const add = proto.addEventListener;
  const remove = proto.removeEventListener;
  const wrappers = new WeakMap<object, Map<string, EventListener>>();
  const wrapperOf = (listener: EventListenerOrEventListenerObject, name: string): EventListener => {
    let byName = wrappers.get(listener);
    if (!byName) wrappers.set(listener, (byName = new Map()));
    let wrapped = byName.get(name);
    if (!wrapped) {
      const call = typeof listener === 'function' ? listener : (event: Event) => listener.handleEvent(event);
      wrapped = timed(name, call as Callback) as EventListener;
      byName.set(name, wrapped);
    }
    return wrapped;
  };
  const nameOf = (target: EventTarget, type: string) => `${type} event on ${target.constructor?.name ?? 'object'}`;
  // A bare `addEventListener(…)` in a module calls it with no `this`: the window's, then.
  proto.addEventListener = function (this: EventTarget | undefined, type, listener, options) {
    const target = this ?? window;
    if (!listener) return add.call(target, type, listener, options);
    if (type === 'message' && typeof Worker === 'function' && target instanceof Worker) {
      add.call(target, type, () => (workerMessageAt = performance.now()));
    }
    return add.call(target, type, wrapperOf(listener, `${nameOf(target, type)} (${registrant()})`), options);
  };
  proto.removeEventListener = function (this: EventTarget | undefined, type, listener, options) {
    const target = this ?? window;
    if (!listener) return remove.call(target, type, listener, options);
    const byName = wrappers.get(listener);
    if (byName) for (const wrapped of byName.values()) remove.call(target, type, wrapped, options);
    return remove.call(target, type, listener, options);
  };
}

function wrapMethod<T extends object>(owner: T | undefined, name: keyof T & string, shown: string): void {
  if (!owner) return;
  const original = owner[name] as unknown;
  if (typeof original !== 'function') return;
  Object.defineProperty(owner, name, { configurable: true, writable: true, value: timed(shown, original as Callback, false) });
}

function wrapSetter(owner: object, name: string, shown: string): void {
  const descriptor = Object.getOwnPropertyDescriptor(owner, name);
  if (!descriptor?.set) return;
  const set = timed(shown, descriptor.set, false);
  Object.defineProperty(owner, name, { ...descriptor, set });
}

/** Lit's updates run in microtasks: timed at the base class every component shares. */
function wrapRendering(): void {
  void customElements.whenDefined('face-scan-page').then((page) => {
    for (let proto = page.prototype as object | null; proto; proto = Object.getPrototypeOf(proto)) {
      if (Object.prototype.hasOwnProperty.call(proto, 'performUpdate')) {
        const owner = proto as { performUpdate(): void };
        owner.performUpdate = timed('components rendering (Lit)', owner.performUpdate);
        return;
      }
    }
  });
}

/**
 * The page's work on an analysed picture between its bytes arriving (the
 * copy's promise settling) and the analyzer's call: the camera image's
 * planes made and packed into the detector's input. It runs in promise
 * continuations, which nothing else here sees.
 */
function timeConversion(): void {
  const conversion = label('camera picture → detector input (app, after the copy)');
  const afterReply = label("the Worker's faces → observation (app, after the reply)");
  let copied: number | undefined;
  const copyTo = VideoFrame.prototype.copyTo;
  const copyCall = label('VideoFrame copyTo (the call)');
  VideoFrame.prototype.copyTo = function (this: VideoFrame, ...args: Parameters<VideoFrame['copyTo']>) {
    const start = performance.now();
    const pending = copyTo.apply(this, args);
    record(copyCall, start, performance.now() - start);
    pending.then(() => (copied = performance.now()), () => undefined);
    return pending;
  } as VideoFrame['copyTo'];
  const timedAnalyzers = new WeakSet<FaceScanAnalyzer>();
  setInterval(() => {
    const analyzer = findFaceScanProbe(document)?.analyzer;
    if (!analyzer || timedAnalyzers.has(analyzer)) return;
    timedAnalyzers.add(analyzer);
    const inspect = analyzer.inspect;
    try {
      analyzer.inspect = function (this: FaceScanAnalyzer, frame) {
        if (copied !== undefined) record(conversion, copied, performance.now() - copied);
        copied = undefined;
        const pending = inspect.call(this, frame);
        pending.then(
          () => {
            if (workerMessageAt !== undefined) record(afterReply, workerMessageAt, performance.now() - workerMessageAt);
            workerMessageAt = undefined;
          },
          () => undefined,
        );
        return pending;
      };
    } catch {
      // A frozen analyzer cannot be timed from outside.
    }
  }, 20);
}

/**
 * The engine's rendering after each animation frame (style, layout, paint,
 * the compositing layers' update): a message posted from the frame's
 * callback arrives once that work is done, and the time in between, less
 * the script work seen meanwhile, is the rendering's. A long rendering may
 * let the next frame's callbacks run before the message: each message
 * carries its own frame's time, and stretches already counted are not
 * counted again. The loop asks for every frame, so the page renders at the
 * display's rate as it does while its video plays.
 */
function timeRendering(): void {
  const rendering = label('rendering after an animation frame (style, layout, paint, compositing)');
  const channel = new MessageChannel();
  let countedUntil = 0;
  channel.port1.onmessage = (event: MessageEvent<readonly [number, number]>) => {
    const [frameEnd, seenBefore] = event.data;
    const now = performance.now();
    const start = Math.max(frameEnd, countedUntil);
    const spent = now - start - (seenTotal - seenBefore);
    countedUntil = now;
    if (spent <= 0) return;
    record(rendering, start, spent, false);
    // Not script work: later renderings must not subtract it.
    seenTotal -= spent;
  };
  const requestFrame = window.requestAnimationFrame.bind(window);
  const onFrame = () => {
    requestFrame(onFrame);
    channel.port2.postMessage([performance.now(), seenTotal]);
  };
  requestFrame(onFrame);
}

/** The session's steps that run inside promise continuations, which no wrapper of a callback sees. */
const sessionSteps = ['_apply', '_freezeCamera', 'build'] as const satisfies ReadonlyArray<keyof _FaceScanPageState>;

function timeSessionSteps(): void {
  const timedStates = new WeakSet<object>();
  setInterval(() => {
    const state = document.querySelector('face-scan-page')?.state;
    if (!state || timedStates.has(state)) return;
    timedStates.add(state);
    for (const step of sessionSteps) {
      const own = state as unknown as Record<string, unknown>;
      const method = own[step];
      if (typeof method === 'function') own[step] = timed(`session ${step} (app)`, method.bind(state) as Callback, false);
    }
  }, 20);
}

/** What has been recorded so far, from `from` on (ms on the page's clock). */
export function mainThreadWork(from = 0): MainThreadWork {
  const kept: Array<[number, number, number, number]> = [];
  for (let i = 0; i < count; i++) {
    const at = i * width;
    if (spans[at + 1] >= from) kept.push([spans[at], spans[at + 1], spans[at + 2], spans[at + 3]]);
  }
  return { labels: [...labels], spans: kept, full: count >= capacity };
}

if (!(typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('longtask'))) {
  // Before the wrappers, so that its own frames are not counted as the page's script.
  timeRendering();
  wrapRegistration(window, 'setTimeout', 'timer');
  wrapRegistration(window, 'setInterval', 'interval');
  wrapRegistration(window, 'requestAnimationFrame', 'animation frame');
  wrapRegistration(window, 'queueMicrotask', 'microtask');
  if (typeof HTMLVideoElement === 'function') wrapRegistration(HTMLVideoElement.prototype, 'requestVideoFrameCallback', 'video frame callback');
  wrapListeners();
  if (typeof VideoFrame === 'function') {
    timeConversion();
    const made = label('new VideoFrame');
    window.VideoFrame = new Proxy(VideoFrame, {
      construct(target, args, newTarget) {
        const start = performance.now();
        try {
          return Reflect.construct(target, args, newTarget) as VideoFrame;
        } finally {
          record(made, start, performance.now() - start);
        }
      },
    });
  }
  wrapMethod(typeof Worker === 'function' ? Worker.prototype : undefined, 'postMessage', 'Worker.postMessage');
  wrapMethod(CanvasRenderingContext2D.prototype, 'drawImage', 'canvas drawImage');
  wrapMethod(CanvasRenderingContext2D.prototype, 'getImageData', 'canvas getImageData');
  wrapMethod(typeof VideoFrame === 'function' ? VideoFrame.prototype : undefined, 'close', 'VideoFrame close');
  if (typeof HTMLCanvasElement === 'function') wrapMethod(HTMLCanvasElement.prototype, 'captureStream', 'canvas captureStream');
  // The preview's own calls: in WebKitGTK each waits for the video's media pipeline to change state.
  wrapMethod(HTMLMediaElement.prototype, 'pause', 'video pause');
  wrapMethod(HTMLMediaElement.prototype, 'play', 'video play (the call)');
  wrapSetter(HTMLMediaElement.prototype, 'srcObject', 'video srcObject set');
  if (typeof MediaStreamTrack === 'function') wrapMethod(MediaStreamTrack.prototype, 'stop', 'camera track stop');
  wrapMethod(Element.prototype, 'remove', 'element remove');
  wrapRendering();
  timeSessionSteps();
  wrapMethod(CanvasRenderingContext2D.prototype, 'fill', 'canvas fill');
  wrapMethod(CanvasRenderingContext2D.prototype, 'stroke', 'canvas stroke');
}
