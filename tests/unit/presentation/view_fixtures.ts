// Session states as the screen sees them, named after the states the screen
// must show, for tests of what the drawing derives from them.
import { FaceShape, FaceShapeMetrics, faceShapeCatalogueEntry, type FaceShapeAssessment } from '../../../src/advisor/face_shape_advisor';
import { FaceScanCameraEdge } from '../../../src/engine/face_scan_overlay';
import { DeviceOrientation, type CameraController } from '../../../src/platform/camera';
import type { FaceScanPageView } from '../../../src/session/view_model';

/**
 * These texts appear below as `_status` or `_error`, and are exported so that a test can compare
 * with the same constant the state was built from.
 */
export const opening = 'Đang mở camera…';
export const idle = 'Đưa khuôn mặt vào khung. Để rõ vùng trán, má và cằm.';
export const openFailed = 'Không mở được camera. Kiểm tra quyền Camera rồi thử lại.';
export const unsupported = 'Chế độ quét chỉ hỗ trợ iPad, iPhone và Android.';
export const noFrames = 'Camera không trả hình ảnh mới. Hãy mở lại camera.';
export const inFrame = 'Đã vào khung. Giữ yên một chút.';

/**
 * Supplies a handful of camera fields; the cast through unknown lets the object stand in for the
 * full controller, so code under test can use just what is listed here. The pause orientation is
 * defined only when `paused` is true, and then equals the device orientation.
 */
export function fakeCamera(orientation = DeviceOrientation.landscapeLeft, paused = false): CameraController {
  return {
    deviceOrientation: orientation,
    isPreviewPaused: paused,
    previewPauseOrientation: paused ? orientation : undefined,
    previewSize: { width: 1280, height: 720 },
    previewElement: undefined,
    // Subscribing returns an unsubscribe function, so callers can clean up as usual, but no
    // listener is ever called.
    addListener: () => () => undefined,
  } as unknown as CameraController;
}

export const metrics = new FaceShapeMetrics(1.334, 0.8, 0.625, 1.5);
/**
 * Shared by several states, hence frozen: the array can't gain or lose points, though the point
 * objects themselves are not frozen.
 */
export const points = Object.freeze([
  { x: 0.4, y: 0.4 },
  { x: 0.6, y: 0.4 },
]);

/**
 * Starts from the catalogue entry for the oval shape; overrides are spread last and so win over
 * traits and metrics too.
 */
export function assessment(overrides: Partial<FaceShapeAssessment> = {}): FaceShapeAssessment {
  return { ...faceShapeCatalogueEntry(FaceShape.oval), traits: ['Mặt dài hơn ngang khoảng 1,3 lần.'], metrics, ...overrides };
}

const noop = () => undefined;

/**
 * The base is a screen still opening its camera: no controller, not ready, auto capture on and the
 * opening status. Overrides come last, and a key given as undefined replaces the default as well.
 */
export function view(overrides: Partial<FaceScanPageView> = {}): FaceScanPageView {
  return {
    _controller: undefined,
    _cameraReady: false,
    _infoOpen: false,
    _portrait: false,
    _scanning: false,
    _autoCapture: true,
    _aligned: false,
    _progress: 0,
    _error: undefined,
    _status: opening,
    _result: undefined,
    _previewFace: undefined,
    _previewPoints: [],
    _liveMetrics: undefined,
    _overlayOrientation: undefined,
    _cameraEdge: FaceScanCameraEdge.left,
    _edgeMenuOpen: false,
    _deps: { platform: 'android' },
    _scan: noop,
    _cancelScan: noop,
    _scanAgain: noop,
    _selectCameraEdge: noop,
    // Returns a resolved promise, so a caller that awaits it carries on.
    _openSettings: () => Promise.resolve(),
    _startCamera: noop,
    _setAutoCapture: noop,
    _openEdgeMenu: noop,
    _cancelEdgeMenu: noop,
    ...overrides,
  };
}

/**
 * The states spread from this object share one fake camera. `result` replaces it with a paused
 * one.
 */
const live = { _controller: fakeCamera(), _cameraReady: true, _status: idle };
/**
 * The spread has to come first, so that `inFrame` replaces the idle status from `live`. The
 * overlay orientation agrees with the fake camera's landscapeLeft, which `turned` deliberately
 * breaks with landscapeRight. Both points lie inside the preview face box.
 */
const measured = {
  ...live,
  _aligned: true,
  _previewFace: { left: 0.3, top: 0.2, right: 0.7, bottom: 0.8 },
  _previewPoints: points,
  _liveMetrics: metrics,
  _overlayOrientation: DeviceOrientation.landscapeLeft,
  _status: inFrame,
};

/** The session states of the screen, each as one set of fields. */
export const states = {
  openingAuto: view(),
  openingManual: view({ _autoCapture: false }),
  live: view({ ...live, _autoCapture: false }),
  armedAuto: view({ ...live }),
  armedManual: view({ ...live, _autoCapture: false, _scanning: true }),
  liveMeasurable: view({ ...measured, _autoCapture: false }),
  countingDown: view({ ...measured, _progress: 0.4 }),
  turned: view({ ...measured, _overlayOrientation: DeviceOrientation.landscapeRight }),
  errorOpenFailed: view({ _autoCapture: true, _error: openFailed }),
  errorCameraOpen: view({ ...live, _autoCapture: false, _error: noFrames, _status: 'Đang chờ hình ảnh mới từ camera…' }),
  unsupported: view({ _error: unsupported, _status: idle }),
  suspendedInfo: view({ _infoOpen: true, _autoCapture: false, _status: idle }),
  suspendedInfoError: view({ _infoOpen: true, _autoCapture: false, _error: openFailed }),
  suspendedBackground: view({ _autoCapture: false, _status: idle }),
  result: view({
    ...measured,
    _controller: fakeCamera(DeviceOrientation.landscapeLeft, true),
    _aligned: true,
    _progress: 1,
    _result: assessment(),
  }),
} as const;
