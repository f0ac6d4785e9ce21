// Drives the web face detector from a browser test.
import { CONTOUR_DETECTOR_OPTIONS, LANDMARK_DETECTOR_OPTIONS } from '../../../../src/engine/face_scan_engine';
import type { DetectedFace, InputImageRotation } from '../../../../src/platform/face_detector';
import { humanFaceDetectorFactory, type HumanFaceDetectorFactory } from '../../../../src/web/face_model/human_face_detector';
import type { WasmRuntime } from '../../../../src/web/face_model/human_mesh_runner';
import { nv21Input, uprightRgba, type Placement } from './pictures';
import { offerTestPage } from '../test_page';

/**
 * Runs still pictures through the web face detector and reports the faces found, the time taken
 * and the inferences spent. `detect` gives one input to a landmark detector and then to a contour
 * detector, while `meshFaces` asks the model underneath them directly. Both share `factory`,
 * created on first use and kept, so later calls can reuse its model.
 */
const contourOptions = CONTOUR_DETECTOR_OPTIONS;
const landmarkOptions = LANDMARK_DETECTOR_OPTIONS;

let factory: HumanFaceDetectorFactory | undefined;

export interface DetectionReport {
  readonly landmarkFaces: readonly DetectedFace[];
  readonly contourFaces: readonly DetectedFace[];
  readonly inferences: number;
  readonly thread: string | undefined;
  readonly runtime: WasmRuntime | undefined;
  readonly firstMs: number;
  readonly secondMs: number;
}

async function detect(place: Placement, rotation: InputImageRotation, useWorker = true): Promise<DetectionReport> {
  // A factory is replaced only once its model reports a thread that differs from the one asked
  // for: 'worker' with `useWorker` false drops it. While the thread is still unset, the existing
  // factory stays, whatever `useWorker` says.
  if (factory && (factory.model.thread === 'worker') !== useWorker && factory.model.thread) factory = undefined;
  factory ??= humanFaceDetectorFactory({ useWorker });
  const landmarks = factory(landmarkOptions);
  const contours = factory(contourOptions);
  const input = nv21Input(await uprightRgba(place), rotation);
  // Read before both passes, so the reported difference covers the two together and shows whether
  // the second pass on the same input cost another inference.
  const before = factory.model.inferences;
  const t0 = performance.now();
  const landmarkFaces = await landmarks.processImage(input);
  const t1 = performance.now();
  const contourFaces = await contours.processImage(input);
  const t2 = performance.now();
  const report = {
    landmarkFaces,
    contourFaces,
    inferences: factory.model.inferences - before,
    thread: factory.model.thread,
    runtime: factory.model.runtime,
    firstMs: t1 - t0,
    secondMs: t2 - t1,
  };
  // Keep the model loaded between calls: one detector stays open.
  await landmarks.close();
  // Opened while the contour detector is still open, so there is no moment between the two closes
  // without an open detector.
  factory(landmarkOptions);
  await contours.close();
  return report;
}

/** The model's own faces (mesh in upright pixels, angles in radians), for recording. */
async function meshFaces(place: Placement, rotation: InputImageRotation) {
  factory ??= humanFaceDetectorFactory();
  const keep = factory(landmarkOptions);
  const faces = await factory.model.detect(nv21Input(await uprightRgba(place), rotation));
  void keep;
  return faces;
}

const api = { detect, meshFaces };
export type DetectorPageApi = typeof api;
offerTestPage(api);
