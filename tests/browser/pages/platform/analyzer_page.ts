// The camera, the frame conversion and the analyzer on the web face detector,
// wired as the session wires them, one analysis at a time.
import { MlKitFaceScanAnalyzer, faceScanFrame } from '../../../../src/engine/face_scan_engine';
import type { CameraLensDirection } from '../../../../src/platform/camera';
import { humanFaceDetectorFactory } from '../../../../src/web/face_model/human_face_detector';
import type { WebCameraController } from '../../../../src/web/camera/controller';
import { WebCameraFacility } from '../../../../src/web/camera/facility';
import { sensorOrientationOf } from '../../../../src/web/camera/lens';
import { offerTestPage } from '../test_page';

/**
 * Feeds live camera frames through the frame conversion and the analyzer, and keeps a plain
 * summary of each result for the test to collect. `start` opens the camera and installs the frame
 * handler that fills `seen`; `next` polls that list. `start` has to come first, since nothing else
 * adds observations and `next` has no time limit of its own.
 */
export interface SeenObservation {
  readonly message: string;
  readonly metrics?: readonly number[];
  readonly faceRect?: { left: number; top: number; right: number; bottom: number };
  readonly points: number;
  readonly deviceOrientation: number;
}

const seen: SeenObservation[] = [];
let camera: WebCameraController | undefined;
let failures = 0;

async function start(lens?: CameraLensDirection): Promise<void> {
  const facility = new WebCameraFacility();
  const [first] = await facility.availableCameras();
  const description = lens ? { name: first.name, lensDirection: lens, sensorOrientation: sensorOrientationOf(lens) } : first;
  const c = facility.createController(description, { resolutionPreset: 'high', fps: 15, enableAudio: false, imageFormatGroup: 'yuv420' });
  camera = c;
  await c.initialize();
  document.body.append(c.previewElement!);
  const analyzer = new MlKitFaceScanAnalyzer(humanFaceDetectorFactory());
  let busy = false;
  await c.startImageStream((image) => {
    // Frames that arrive during an analysis are dropped, not queued. The flag is cleared in
    // `finally`, so a failed frame does not block the ones after it.
    if (busy) return;
    busy = true;
    // Taken before the asynchronous read, so that the conversion and the recorded observation
    // agree even if the device turns meanwhile.
    const orientation = c.deviceOrientation;
    image
      .read!()
      .then((picture) => analyzer.inspect(faceScanFrame(picture, c.description, orientation)))
      .then((o) =>
        seen.push({
          message: o.message,
          metrics: o.metrics?.values,
          faceRect: o.faceRect && { ...o.faceRect },
          points: o.points.length,
          deviceOrientation: orientation,
        }),
      )
      .catch(() => failures++)
      .finally(() => (busy = false));
  });
}

/** The next `count` observations made in the current device orientation. */
async function next(count: number): Promise<SeenObservation[]> {
  const from = seen.length;
  for (;;) {
    // Filtered anew on each poll: after a turn, entries tagged with the former orientation stop
    // counting towards `count`.
    const fresh = seen.slice(from).filter((o) => o.deviceOrientation === camera?.deviceOrientation);
    if (fresh.length >= count) return fresh.slice(0, count);
    // `failures` is never reset, so the fourth failure since the page loaded ends the wait, even
    // if analyses succeeded in between.
    if (failures > 3) throw new Error(`analysis failed ${failures} times`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const api = { start, next };
export type AnalyzerPageApi = typeof api;
offerTestPage(api);
