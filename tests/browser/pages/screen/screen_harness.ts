// Mounts the real scan screen on a session driven by fakes, so that a test
// can put it into any state on purpose and look at it.
//
// Query parameters: platform=android|ios|other (default android);
// open=ok|hold|fail (default ok): how the camera's initialisation goes (fail: the permission refused);
// orientation=landscape|portrait (default landscape): how the device stands.
import { FaceShape, faceShapeAdvisor, faceShapeCatalogueEntry, FaceShapeMetrics } from '../../../../src/advisor/face_shape_advisor';
import { showTovrinInfo } from '../../../../src/app/app_info';
import { installTovrinTheme } from '../../../../src/app/app_theme';
import { FaceScanCameraEdge } from '../../../../src/engine/face_scan_overlay';
import { DeviceOrientation, type CameraPreviewElement } from '../../../../src/platform/camera';
import type { Point } from '../../../../src/platform/geometry';
import type { PlatformKind } from '../../../../src/platform/lifecycle';
import { setFaceScanPageDeps, type FaceScanPage } from '../../../../src/session/face_scan_page';
import type { _FaceScanPageState } from '../../../../src/session/face_scan_page_state';
import {
  FakeFaceScanAnalyzer,
  FakePlatform,
  flushMicrotasks,
  type FakeCameraController,
} from '../../../fakes';
import { offerTestPage } from '../test_page';

const params = new URLSearchParams(location.search);
const platform = (params.get('platform') ?? 'android') as PlatformKind;
const open = params.get('open') ?? 'ok';
const upright = params.get('orientation') === 'portrait';

installTovrinTheme(document);

// A stand-in camera picture: a lit backdrop and a face-like oval where the guide expects it.
const faceCentre = { x: 640, y: 370 };
const faceRadius = { x: 150, y: 205 };

function previewPicture(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 1280, 720);
  sky.addColorStop(0, '#5b6f86');
  sky.addColorStop(1, '#2c3645');
  g.fillStyle = sky;
  g.fillRect(0, 0, 1280, 720);
  g.fillStyle = '#3a2a22';
  g.beginPath();
  g.ellipse(faceCentre.x, faceCentre.y - 40, faceRadius.x + 22, faceRadius.y + 10, 0, Math.PI, 2 * Math.PI);
  g.fill();
  g.fillStyle = '#d9a98a';
  g.beginPath();
  g.ellipse(faceCentre.x, faceCentre.y, faceRadius.x, faceRadius.y, 0, 0, 2 * Math.PI);
  g.fill();
  g.fillStyle = '#2b211d';
  for (const dx of [-55, 55]) {
    g.beginPath();
    g.ellipse(faceCentre.x + dx, faceCentre.y - 35, 16, 9, 0, 0, 2 * Math.PI);
    g.fill();
  }
  g.strokeStyle = '#9c5b4d';
  g.lineWidth = 8;
  g.beginPath();
  g.arc(faceCentre.x, faceCentre.y + 70, 50, 0.2 * Math.PI, 0.8 * Math.PI);
  g.stroke();
  canvas.setAttribute('aria-hidden', 'true');
  return canvas;
}

/** The face's outline and a few inner points, normalized to the picture. */
function facePoints(): readonly Point[] {
  const points: Point[] = [];
  for (let i = 0; i < 36; i++) {
    const a = (i / 36) * 2 * Math.PI;
    points.push({ x: (faceCentre.x + faceRadius.x * Math.cos(a)) / 1280, y: (faceCentre.y + faceRadius.y * Math.sin(a)) / 720 });
  }
  for (const [x, y] of [
    [-55, -35],
    [55, -35],
    [0, 20],
    [-30, 70],
    [30, 70],
    [0, 85],
  ]) {
    points.push({ x: (faceCentre.x + x) / 1280, y: (faceCentre.y + y) / 720 });
  }
  return Object.freeze(points.map((p) => Object.freeze(p)));
}

const faceRect = Object.freeze({
  left: (faceCentre.x - faceRadius.x) / 1280,
  top: (faceCentre.y - faceRadius.y) / 720,
  right: (faceCentre.x + faceRadius.x) / 1280,
  bottom: (faceCentre.y + faceRadius.y) / 720,
});
const liveMetrics = new FaceShapeMetrics(1.42, 0.82, 0.62, 0.9);

const fakes = new FakePlatform(platform);
const facility = fakes.cameras;
facility.orientation = upright ? DeviceOrientation.portraitUp : DeviceOrientation.landscapeLeft;
fakes.orientation.orientation = facility.orientation;
if (open !== 'ok') facility.outcomes.initialize = open === 'hold' ? 'hold' : 'denied';
const createController = facility.createController.bind(facility);
facility.createController = (description, settings) => {
  const controller = createController(description, settings);
  // A still picture: nothing for the viewport to keep playing.
  controller.previewElement = previewPicture() as CameraPreviewElement;
  return controller;
};
const { clock, lifecycle, preferences } = fakes;
let infoCloses = 0;

setFaceScanPageDeps(
  fakes.deps({
    createAnalyzer: () => new FakeFaceScanAnalyzer(),
    showInfo: async () => {
      await showTovrinInfo(document.body);
      infoCloses++;
    },
  }),
);

const page = document.createElement('face-scan-page') as FaceScanPage;
document.body.append(page);

function state(): _FaceScanPageState {
  return page.state!;
}

function controller(): FakeCameraController | undefined {
  return state()._controller as FakeCameraController | undefined;
}

/** Waits until the session's pending steps have run and the screen has drawn them. */
async function settle(): Promise<void> {
  await flushMicrotasks();
  await page.updateComplete;
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  await flushMicrotasks();
}

async function patch(fields: Partial<_FaceScanPageState>): Promise<void> {
  Object.assign(state(), fields);
  state()._rebuild();
  await settle();
}

const measured = () => ({
  _aligned: true,
  _previewFace: faceRect,
  _previewPoints: facePoints(),
  _liveMetrics: liveMetrics,
  _overlayOrientation: controller()?.deviceOrientation,
});

/** Puts the session into a named state of the screen. */
async function show(name: string): Promise<void> {
  await settle();
  switch (name) {
    case 'live':
      return patch({ _autoCapture: true, _status: 'Tiến gần hơn một chút để thấy rõ đường viền.', _previewPoints: facePoints(), _overlayOrientation: controller()?.deviceOrientation });
    case 'measurable':
      return patch({ ...measured(), _autoCapture: false, _status: 'Đã vào khung. Giữ yên một chút.', _progress: 0 });
    case 'countdown':
      return patch({ ...measured(), _autoCapture: true, _status: 'Đã vào khung. Giữ yên một chút.', _progress: 0.4 });
    case 'turned':
      return patch({ ...measured(), _overlayOrientation: DeviceOrientation.landscapeRight });
    case 'result': {
      const result = faceShapeAdvisor.summarize([liveMetrics, liveMetrics, liveMetrics, liveMetrics, liveMetrics]);
      if (!result) throw new Error('the advisor gave no result for a steady run');
      const camera = controller();
      if (camera) {
        camera.isPreviewPaused = true;
        camera.previewPauseOrientation = camera.deviceOrientation;
      }
      return patch({ ...measured(), _progress: 1, _result: result, _scanning: false });
    }
    case 'catalogue':
      // A catalogue entry shown as it is: no traits, no metrics.
      await show('result');
      return patch({ _result: faceShapeCatalogueEntry(FaceShape.heart) });
    case 'error':
      return patch({ _error: 'Camera không trả hình ảnh mới. Hãy mở lại camera.', _autoCapture: false, _scanning: false, _status: 'Đang chờ hình ảnh mới từ camera…' });
    default:
      // 'opening' and the open-failure error come from the camera itself (open=hold / open=fail).
      return;
  }
}

/** Turns the device: the orientation source and the open camera say so. */
async function turn(orientation: DeviceOrientation): Promise<void> {
  fakes.turn(orientation);
  await settle();
}

const harness = {
  facility,
  turn,
  preferences,
  lifecycle,
  clock,
  state,
  controller,
  settle,
  patch,
  show,
  get infoCloses() {
    return infoCloses;
  },
  FaceScanCameraEdge,
  DeviceOrientation,
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
offerTestPage({ harness });
