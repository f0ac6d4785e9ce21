// The page of the detector benchmark (bench/detector.ts), served by
// the dev server: times the analysis of live camera frames: conversion, both
// detector passes, the whole inspect, and the longest stretch the main thread
// was busy.
import { MlKitFaceScanAnalyzer, faceScanFrame } from '../../src/engine/face_scan_engine';
import type { FaceDetectorFactory } from '../../src/platform/face_detector';
import { humanFaceDetectorFactory } from '../../src/web/face_model/human_face_detector';
import type { WasmRuntime } from '../../src/web/face_model/human_mesh_runner';
import { WebCameraFacility } from '../../src/web/camera/facility';

export interface BenchSample {
  readonly conversionMs: number;
  readonly firstPassMs: number;
  readonly secondPassMs: number | undefined;
  readonly inspectMs: number;
  readonly message: string;
}

export interface BenchResult {
  readonly samples: readonly BenchSample[];
  /** Longest gap between two turns of a busy-watch loop while frames were analysed. */
  readonly longestMainThreadTaskMs: number;
  readonly thread: string | undefined;
  readonly crossOriginIsolated: boolean;
  /** How the wasm backend ran the model: threads 1 is the single-threaded build. */
  readonly runtime: WasmRuntime | undefined;
}

async function run(frames: number, warmup: number, useWorker: boolean, watch = true, threads?: number): Promise<BenchResult> {
  const base = humanFaceDetectorFactory({ useWorker, threads });
  const model = base.model;
  let passes: number[] = [];
  // Each detector pass is timed where the analyzer calls it.
  const timed: FaceDetectorFactory = (options) => {
    const detector = base(options);
    return {
      processImage: async (input) => {
        const t = performance.now();
        try {
          return await detector.processImage(input);
        } finally {
          passes.push(performance.now() - t);
        }
      },
      close: () => detector.close(),
    };
  };
  await base.model.start();
  const analyzer = new MlKitFaceScanAnalyzer(timed);
  const facility = new WebCameraFacility();
  const [camera] = await facility.availableCameras();
  const c = facility.createController(camera, { resolutionPreset: 'high', fps: 15, enableAudio: false, imageFormatGroup: 'yuv420' });
  await c.initialize();
  document.body.append(c.previewElement!);

  let longest = 0;
  let watching = true;
  const channel = new MessageChannel();
  let last = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    if (now - last > longest) longest = now - last;
    last = now;
    if (watching) channel.port2.postMessage(0);
  };

  const samples: BenchSample[] = [];
  let busy = false;
  let seen = 0;
  await new Promise<void>((done) => {
    void c.startImageStream((image) => {
      if (busy || samples.length >= frames) return;
      busy = true;
      const orientation = c.deviceOrientation;
      let t0 = 0;
      let t1 = 0;
      passes = [];
      void image
        .read!()
        .then((picture) => {
          t0 = performance.now();
          const frame = faceScanFrame(picture, c.description, orientation);
          t1 = performance.now();
          return analyzer.inspect(frame);
        })
        .then((o) => {
          const t2 = performance.now();
          if (seen++ === warmup) {
            longest = 0;
            last = performance.now();
            if (watch) channel.port2.postMessage(0);
          }
          if (seen > warmup) {
            samples.push({ conversionMs: t1 - t0, firstPassMs: passes[0], secondPassMs: passes[1], inspectMs: t2 - t1, message: o.message });
          }
          if (samples.length >= frames) done();
        })
        // A picture that could not be read or analysed is skipped, as the session would.
        .catch(() => undefined)
        .finally(() => (busy = false));
    });
  });
  watching = false;
  await c.dispose();
  await analyzer.close();
  return { samples, longestMainThreadTaskMs: longest, thread: model.thread, crossOriginIsolated: self.crossOriginIsolated, runtime: model.runtime };
}

const api = { run };
export type BenchPageApi = typeof api;
Object.assign(window, api);
document.body.dataset.ready = 'true';
