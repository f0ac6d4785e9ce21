// What the camera's frames cost the main thread where there is no track
// processor (WebKit) and frames come off the playing video: the web camera as
// it is, beside every picture copied as RGBA and converted at once (what it
// did before), both under a handler that, like the session, reads the bytes
// of one frame every 0.2 s at most, none while a read is under way, and
// drops the rest.
import { faceScanFrame } from '../../src/engine/face_scan_engine';
import type { CameraController, CameraImage } from '../../src/platform/camera';
import { WebCameraFacility } from '../../src/web/camera/facility';
import { I420Buffer, rgbaToYuv } from '../../src/web/camera/yuv_planes';

export type FramePath = 'camera' | 'copy every picture';

export interface FramesBenchResult {
  readonly path: FramePath;
  readonly trackProcessor: boolean;
  readonly seconds: number;
  readonly delivered: number;
  readonly analysed: number;
  /** Pixel format of `new VideoFrame(video)` here. */
  readonly videoFrameFormat: string | null;
  /** Main-thread time in tasks of 4 ms or more, per second. */
  readonly busyMsPerSecond: number;
  readonly longestTaskMs: number;
  /** Main-thread time to make YUV planes of copied pixels: per delivered frame and per analysed frame. */
  readonly perDeliveredMs: readonly number[];
  readonly perAnalysedMs: readonly number[];
  /** Main-thread time of making each VideoFrame of the video, and of each copyTo call until it returns. */
  readonly videoFrameMs: readonly number[];
  readonly copyCallMs: readonly number[];
  /** From each copyTo call to its promise settling. */
  readonly copySettledMs: readonly number[];
  /** The session's own conversion to detector input, per analysed frame. */
  readonly conversionMs: readonly number[];
}

// Every VideoFrame made and every copy of one, timed wherever it is made.
const videoFrameMs: number[] = [];
const copyCallMs: number[] = [];
const copySettledMs: number[] = [];
if (typeof VideoFrame !== 'undefined') {
  const Native = VideoFrame;
  const timed = class extends Native {
    constructor(image: CanvasImageSource, init?: VideoFrameInit) {
      const t = performance.now();
      super(image, init);
      videoFrameMs.push(performance.now() - t);
    }
  };
  (globalThis as unknown as { VideoFrame: unknown }).VideoFrame = timed;
  const copyTo = Native.prototype.copyTo;
  Native.prototype.copyTo = function (this: VideoFrame, ...args: Parameters<VideoFrame['copyTo']>) {
    const t = performance.now();
    const copied = copyTo.apply(this, args);
    copyCallMs.push(performance.now() - t);
    void copied.then(
      () => copySettledMs.push(performance.now() - t),
      () => undefined,
    );
    return copied;
  };
}

const settings = { resolutionPreset: 'high', fps: 15, enableAudio: false, imageFormatGroup: 'yuv420' } as const;
/** The session's least spacing between two analysed frames. */
const analysisSpacingMs = 200;

async function openCamera(): Promise<CameraController> {
  const facility = new WebCameraFacility();
  const [first] = await facility.availableCameras();
  const camera = facility.createController(first, settings);
  await camera.initialize();
  document.body.replaceChildren(camera.previewElement!);
  return camera;
}

/**
 * A gap this long between two turns of the message loop is other work; WebKit
 * takes about a millisecond for a turn of its own.
 */
const busyGapMs = 4;

/** Watches the main thread through a message loop: the gaps between its turns are other work. */
function watchMainThread(): { stop(): { busyMs: number; longestMs: number } } {
  const channel = new MessageChannel();
  let running = true;
  let last = performance.now();
  let busy = 0;
  let longest = 0;
  channel.port1.onmessage = () => {
    const now = performance.now();
    const gap = now - last;
    last = now;
    if (gap >= busyGapMs) busy += gap;
    if (gap > longest) longest = gap;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return {
    stop: () => {
      running = false;
      return { busyMs: busy, longestMs: longest };
    },
  };
}

/** Every presented picture as a VideoFrame, copied as RGBA and converted to YUV before the handler sees it; `costs` gets each conversion's time. */
function copyEveryPicture(video: HTMLVideoElement, onImage: (image: CameraImage) => void, costs: number[]): () => void {
  let running = true;
  let busy = false;
  let handle = 0;
  const yuv = new I420Buffer();
  let rgba = new Uint8Array(0);
  const onPicture = () => {
    if (!running) return;
    handle = video.requestVideoFrameCallback(onPicture);
    if (busy) return;
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(video);
    } catch {
      return;
    }
    busy = true;
    const w = frame.visibleRect!.width & ~1;
    const h = frame.visibleRect!.height & ~1;
    if (rgba.length !== w * h * 4) rgba = new Uint8Array(w * h * 4);
    const options = { rect: { x: 0, y: 0, width: w, height: h }, format: 'RGBA', layout: [{ offset: 0, stride: w * 4 }] };
    void frame
      .copyTo(rgba, options as VideoFrameCopyToOptions)
      .then(() => {
        const t1 = performance.now();
        const image = rgbaToYuv(rgba, w, h, yuv);
        costs.push(performance.now() - t1);
        onImage(image);
      })
      .catch(() => undefined)
      .finally(() => {
        frame.close();
        busy = false;
      });
  };
  handle = video.requestVideoFrameCallback(onPicture);
  return () => {
    running = false;
    video.cancelVideoFrameCallback(handle);
  };
}

async function run(path: FramePath, seconds: number): Promise<FramesBenchResult> {
  const camera = await openCamera();
  const video = camera.previewElement as HTMLVideoElement;
  let videoFrameFormat: string | null = null;
  try {
    const probe = new VideoFrame(video);
    videoFrameFormat = probe.format;
    probe.close();
  } catch {
    // no VideoFrame of a video here
  }
  const perDelivered: number[] = [];
  const perAnalysed: number[] = [];
  const conversion: number[] = [];
  let delivered = 0;
  let lastAnalysis = -Infinity;
  let reading = false;
  /**
   * Like the session's frame handler: true for a frame it analyses. `planesMs`
   * gets the time spent making that frame's planes once its bytes are read.
   */
  const handle = (image: CameraImage, planesMs: (ms: number) => void): boolean => {
    delivered++;
    const now = performance.now();
    if (reading || now - lastAnalysis < analysisSpacingMs) return false;
    lastAnalysis = now;
    const orientation = camera.deviceOrientation;
    const analyse = (picture: CameraImage) => {
      const t = performance.now();
      // The session's conversion reads the planes first: here the camera makes them of its pixels.
      void picture.planes;
      const read = performance.now();
      faceScanFrame(picture, camera.description, orientation);
      conversion.push(performance.now() - read);
      planesMs(read - t);
    };
    if (!image.read) {
      analyse(image);
      return true;
    }
    reading = true;
    void image
      .read()
      .then(analyse, () => undefined)
      .finally(() => (reading = false));
    return true;
  };
  videoFrameMs.length = 0;
  copyCallMs.length = 0;
  copySettledMs.length = 0;
  const watch = watchMainThread();
  const started = performance.now();
  let stop: () => void | Promise<void>;
  if (path === 'camera') {
    await camera.startImageStream((image) => {
      // Only an analysed frame's bytes are read, and its planes made.
      if (
        !handle(image, (ms) => {
          perDelivered.push(ms);
          perAnalysed.push(ms);
        })
      ) {
        perDelivered.push(0);
      }
    });
    stop = () => camera.stopImageStream();
  } else {
    const costs: number[] = [];
    stop = copyEveryPicture(
      video,
      (image) => {
        const cost = costs[costs.length - 1];
        perDelivered.push(cost);
        if (handle(image, () => undefined)) perAnalysed.push(cost);
      },
      costs,
    );
  }
  await new Promise((done) => setTimeout(done, seconds * 1000));
  const elapsed = (performance.now() - started) / 1000;
  await stop();
  const main = watch.stop();
  await camera.dispose();
  return {
    path,
    trackProcessor: 'MediaStreamTrackProcessor' in globalThis,
    seconds: elapsed,
    delivered,
    analysed: conversion.length,
    videoFrameFormat,
    busyMsPerSecond: main.busyMs / elapsed,
    longestTaskMs: main.longestMs,
    perDeliveredMs: perDelivered,
    perAnalysedMs: perAnalysed,
    videoFrameMs: [...videoFrameMs],
    copyCallMs: [...copyCallMs],
    copySettledMs: [...copySettledMs],
    conversionMs: conversion,
  };
}

const api = { run };
export type FramesBenchPageApi = typeof api;
Object.assign(window, api);
document.body.dataset.ready = 'true';
