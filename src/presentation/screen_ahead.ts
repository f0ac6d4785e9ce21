// The screen as it will look later in a scan (a face held in the guide while
// the countdown runs, then a result), for building it once ahead.
import { html, type TemplateResult } from 'lit';
import { faceShapeAdvisor, FaceShapeMetrics } from '../advisor/face_shape_advisor';
import { DeviceOrientation } from '../platform/camera';
import type { Size } from '../platform/geometry';
import type { FaceScanViewportCamera } from './face_scan_viewport';
import { livePanel, screenArrangement, type ScreenModel } from './screen_arrangement';

/** A camera of the usual shape that shows nothing: the picture's layers are laid out, with no picture under them. */
const cameraAhead: FaceScanViewportCamera = Object.freeze({
  deviceOrientation: DeviceOrientation.landscapeLeft,
  isPreviewPaused: false,
  previewPauseOrientation: undefined,
  previewSize: Object.freeze({ width: 1280, height: 720 }),
  previewElement: undefined,
  addListener: () => () => undefined,
});

const metricsAhead = new FaceShapeMetrics(1.3, 0.8, 0.7, 0.9);

/**
 * The held face and the result, built from the screen's `model` of the
 * moment, so that each is laid out in the arrangement and the scheme the
 * screen shows. Their commands are the model's: nothing built ahead is ever
 * within reach.
 */
function screenModelsAhead(model: ScreenModel): readonly [held: ScreenModel, result: ScreenModel] {
  const held: ScreenModel = {
    ...model,
    turnRequest: false,
    camera: undefined,
    viewport: {
      ...model.viewport,
      camera: cameraAhead,
      cameraReady: true,
      live: true,
      aligned: true,
      opening: false,
      faceRect: Object.freeze({ left: 0.4, top: 0.3, right: 0.6, bottom: 0.7 }),
      points: Object.freeze([Object.freeze({ x: 0.5, y: 0.5 })]),
      overlayOrientation: cameraAhead.deviceOrientation,
      message: model.liveStatus,
      countdown: 2,
      progress: 0.5,
      isError: false,
    },
    result: undefined,
    liveMetrics: metricsAhead,
    aligned: true,
    progress: 0.5,
    countingDown: true,
  };
  const result: ScreenModel = {
    ...held,
    viewport: { ...held.viewport, live: false, faceRect: undefined, message: undefined, countdown: undefined },
    result: faceShapeAdvisor.summarize([metricsAhead, metricsAhead, metricsAhead, metricsAhead]),
    liveMetrics: undefined,
    aligned: false,
    progress: 0,
    countingDown: false,
  };
  return [held, result];
}

/**
 * What the screen first builds later in a scan, in four parts: the picture
 * with a face held in the guide, the hint strip counting down (the picture
 * places it only once its box is known), the live card with its hold bar,
 * and the result in the arrangement for `area`.
 */
export function screenPartsAhead(model: ScreenModel, area: Size): readonly TemplateResult[] {
  const [held, result] = screenModelsAhead(model);
  const hint = held.viewport;
  return [
    html`<face-scan-viewport .input=${hint}></face-scan-viewport>`,
    html`<face-scan-camera-hint
      .picture=${area}
      .edge=${hint.cameraEdge}
      .message=${hint.message}
      .countdown=${hint.countdown}
      .progress=${hint.progress}
      .aligned=${hint.aligned}
    ></face-scan-camera-hint>`,
    livePanel(held),
    screenArrangement(result, area),
  ];
}
