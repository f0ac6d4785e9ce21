// The camera area: the picture at its true aspect ratio on the navy backdrop,
// the live drawings over it and the hint strip at the camera's edge.
import '@material/web/progress/circular-progress.js';
import { css, html, LitElement, nothing, unsafeCSS } from 'lit';
import { property } from 'lit/decorators.js';
import { FaceScanCameraEdge, faceScanVisibleEdge } from '../engine/face_scan_overlay';
import { DeviceOrientation, type CameraController } from '../platform/camera';
import type { Point, Rect } from '../platform/geometry';
import { BoxSize } from './box_size';
import { CameraChanges } from './camera_changes';
import { backdropColor, cssColor } from './colors';
import './face_scan_camera_hint';
import { FaceScanGuide, FaceScanLandmarks, FaceScanTrackedFace } from './face_scan_painters';
import { faceScanHintRoom, faceScanPictureBox } from './guide_clearance';
import { icon, iconStyles } from './icons';
import { styleMap } from './style_map';
import './painter_canvas';
import './reduced_motion';

export const faceScanRealigningHint = 'Đang canh lại khung theo chiều màn hình…';
/** What assistive technology calls the camera picture, live or frozen. */
export const faceScanPictureLabel = 'Hình ảnh camera';

/** The camera state the viewport follows. */
export type FaceScanCameraState = Pick<
  CameraController,
  'deviceOrientation' | 'isPreviewPaused' | 'previewPauseOrientation' | 'previewSize'
>;

/**
 * Width-to-height ratio of the displayed preview. A paused preview keeps the
 * shape it had when it froze, whichever way the device is turned since.
 * Absent while the preview size is not known.
 */
export function faceScanPreviewAspect(camera: FaceScanCameraState): number | undefined {
  const size = camera.previewSize;
  if (!size || !(size.width > 0) || !(size.height > 0)) return undefined;
  const orientation = (camera.isPreviewPaused ? camera.previewPauseOrientation : undefined) ?? camera.deviceOrientation;
  const landscape = orientation === DeviceOrientation.landscapeLeft || orientation === DeviceOrientation.landscapeRight;
  return landscape ? size.width / size.height : size.height / size.width;
}

/** The camera as the viewport uses it: its state, its preview and its changes. */
export type FaceScanViewportCamera = FaceScanCameraState & Pick<CameraController, 'previewElement' | 'addListener'>;

/** Everything the viewport shows, as the page derives it from the session in one step. */
export interface FaceScanViewportInput<Camera extends FaceScanCameraState = FaceScanViewportCamera> {
  /** The open camera, whose preview and state are shown. */
  readonly camera: Camera | undefined;
  /** The camera is open and a picture can be shown. */
  readonly cameraReady: boolean;
  /** No result is on screen: the guide and the box are drawn. */
  readonly live: boolean;
  /** The face is well placed. */
  readonly aligned: boolean;
  /** With no picture, a spinner stands in for the face symbol. */
  readonly opening: boolean;
  /** Face bounds, normalized to the preview. */
  readonly faceRect: Rect | undefined;
  /** Landmark points, normalized to the preview. */
  readonly points: readonly Point[];
  /** Device orientation of the frame behind the overlay. */
  readonly overlayOrientation: DeviceOrientation | undefined;
  /** The stored camera edge, in the device's portrait frame. */
  readonly cameraEdge: FaceScanCameraEdge;
  /** The hint strip's text; absent, no strip. */
  readonly message: string | undefined;
  /** Seconds left before the automatic capture. */
  readonly countdown: number | undefined;
  /** How far the steady hold has come, 0 to 1. */
  readonly progress: number;
  /** The message reports an error. */
  readonly isError: boolean;
}

/** A new input that holds the same values draws nothing new. */
export function faceScanViewportInputChanged(next: FaceScanViewportInput, previous: FaceScanViewportInput | undefined): boolean {
  if (previous === undefined) return true;
  return (Object.keys(next) as Array<keyof FaceScanViewportInput>).some((key) => next[key] !== previous[key]);
}

/** The viewport with no camera and nothing to say. */
export const faceScanViewportIdle: FaceScanViewportInput = Object.freeze({
  camera: undefined,
  cameraReady: false,
  live: true,
  aligned: false,
  opening: false,
  faceRect: undefined,
  points: Object.freeze([]),
  overlayOrientation: undefined,
  cameraEdge: FaceScanCameraEdge.top,
  message: undefined,
  countdown: undefined,
  progress: 0,
  isError: false,
});

export interface FaceScanHintInput {
  readonly edge: FaceScanCameraEdge;
  readonly message: string;
  readonly countdown: number | undefined;
  readonly progress: number;
  readonly aligned: boolean;
  readonly isError: boolean;
}

/** What the viewport shows for one set of inputs, layer by layer. */
export interface FaceScanViewportScene {
  /** The camera picture is shown; otherwise the placeholder is. */
  readonly picture: boolean;
  readonly placeholder: 'spinner' | 'face' | undefined;
  /** Width-to-height ratio of the picture box; absent fills the area. */
  readonly aspect: number | undefined;
  readonly guide: FaceScanGuide | undefined;
  readonly trackedFace: FaceScanTrackedFace | undefined;
  readonly landmarks: FaceScanLandmarks | undefined;
  readonly hint: FaceScanHintInput | undefined;
}

export function faceScanViewportScene(input: FaceScanViewportInput<FaceScanCameraState>): FaceScanViewportScene {
  const camera = input.camera;
  if (!camera || !input.cameraReady) {
    return {
      picture: false,
      placeholder: input.opening ? 'spinner' : 'face',
      aspect: undefined,
      guide: undefined,
      trackedFace: undefined,
      landmarks: undefined,
      hint:
        input.message === undefined
          ? undefined
          : {
              edge: FaceScanCameraEdge.top,
              message: input.message,
              countdown: undefined,
              progress: 0,
              aligned: false,
              isError: input.isError,
            },
    };
  }
  const orientation = camera.deviceOrientation;
  const matches = input.overlayOrientation === undefined || input.overlayOrientation === orientation;
  let hint: FaceScanHintInput | undefined = undefined;
  if (input.message !== undefined) {
    const edge = faceScanVisibleEdge(input.cameraEdge, orientation);
    hint = matches
      ? { edge, message: input.message, countdown: input.countdown, progress: input.progress, aligned: input.aligned, isError: input.isError }
      : { edge, message: faceScanRealigningHint, countdown: undefined, progress: 0, aligned: false, isError: input.isError };
  }
  return {
    picture: true,
    placeholder: undefined,
    aspect: faceScanPreviewAspect(camera),
    guide: input.live ? new FaceScanGuide(input.aligned && matches) : undefined,
    trackedFace: input.live && input.faceRect && matches ? new FaceScanTrackedFace(input.faceRect, input.aligned) : undefined,
    landmarks: input.points.length > 0 && matches ? new FaceScanLandmarks(input.points) : undefined,
    hint,
  };
}

/**
 * Chrome before 105 and Safari before 16 have no container units: there the
 * viewport measures its own box and sizes the picture in pixels.
 */
const containerUnits = typeof CSS !== 'undefined' && CSS.supports('width', '1cqw');

/**
 * The camera area. It keeps no state: it shows its inputs, and draws again
 * when the camera reports a change of orientation, pause or preview size.
 */
/**
 * Pixels of each layer redrawn with every analysed frame (the brackets and
 * the landmark dots), were it to cover the whole picture: about 1,000 ×
 * 1,000, which keeps the dots and lines sharp at a phone's density and, on a
 * large tablet, stops each frame from copying several million pixels per
 * layer to the compositor. Each holds only the part its drawing reaches (the
 * face's), at that density.
 */
export const liveLayerPixels = 1_000_000;

/**
 * Pixels of the guide, drawn again only when its state changes (amber to
 * green): twice a live layer's, so that the oval stays crisp at a tablet's
 * density while its first drawing, with the camera's first frame, stays short.
 */
export const guideLayerPixels = 2_000_000;

export class FaceScanViewport extends LitElement {
  static override styles = css`
    ${iconStyles}
    :host {
      display: block;
      position: relative;
      overflow: hidden;
      container-type: size;
      background: ${unsafeCSS(cssColor(backdropColor))};
    }
    .fill {
      position: absolute;
      inset: 0;
    }
    .placeholder {
      display: flex;
      align-items: center;
      justify-content: center;
      color: rgba(255, 255, 255, 0.54);
    }
    md-circular-progress {
      --md-circular-progress-active-indicator-color: #ffffff;
    }
    .box {
      position: absolute;
      left: 50%;
      top: 50%;
      transform: translate(-50%, -50%);
    }
    /* A preview of unknown shape fills the viewport. */
    .box.whole {
      inset: 0;
      transform: none;
      width: 100%;
      height: 100%;
    }
    .preview > * {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .hint-area {
      position: absolute;
      pointer-events: none;
    }
    .layer {
      position: absolute;
      inset: 0;
      pointer-events: none;
    }
  `;

  /** What to show; the page gives it whole on every drawing. */
  @property({ attribute: false, hasChanged: faceScanViewportInputChanged }) input: FaceScanViewportInput = faceScanViewportIdle;
  /**
   * Width of what floats over each side of the viewport (the columns of the
   * wide arrangement). The hint strip keeps clear of it, so that a camera at
   * a side edge does not put the status line under a column.
   */
  @property({ attribute: false }) hintInset = 0;

  private readonly cameraChanges = new CameraChanges(this, () => this.input.camera);
  /** The viewport's own box: the hint strip is placed in it beside the guide, and the picture sized in it where container units are missing. */
  private readonly area = new BoxSize(this);

  protected override updated(): void {
    this.keepPreviewPlaying();
  }

  protected override render() {
    const scene = faceScanViewportScene(this.input);
    if (!scene.picture) {
      return html`<div class="fill placeholder">
          ${scene.placeholder === 'spinner'
            ? html`<md-circular-progress indeterminate aria-hidden="true"></md-circular-progress>`
            : icon('faceRetouching', 64)}
        </div>
        ${this.renderHint(scene)}`;
    }
    const aspect = scene.aspect;
    const [width, height] = containerUnits ? ['100cqw', '100cqh'] : [`${this.area.size?.width ?? 0}px`, `${this.area.size?.height ?? 0}px`];
    const boxWidth = aspect === undefined ? width : `min(${width}, calc(${height} * ${aspect}))`;
    const boxStyle = aspect === undefined ? {} : { width: boxWidth, aspectRatio: String(aspect) };
    return html`<div class="box ${aspect === undefined ? 'whole' : ''}" style=${styleMap(boxStyle)}>
      <div class="fill preview" role="img" aria-label=${faceScanPictureLabel}>${this.input.camera?.previewElement ?? nothing}</div>
      ${scene.guide ? html`<tovrin-painter-canvas class="layer" .maxPixels=${guideLayerPixels} .painter=${scene.guide}></tovrin-painter-canvas>` : nothing}
      ${scene.trackedFace
        ? html`<tovrin-painter-canvas id="face-scan-tracked-face" class="layer" .maxPixels=${liveLayerPixels} .painter=${scene.trackedFace}></tovrin-painter-canvas>`
        : nothing}
      ${scene.landmarks
        ? html`<tovrin-painter-canvas id="face-scan-landmarks" class="layer" .maxPixels=${liveLayerPixels} .painter=${scene.landmarks}></tovrin-painter-canvas>`
        : nothing}
    </div>
    ${this.renderHint(scene)}`;
  }

  /**
   * The strip lies in the room its edge leaves beside the guide, never over
   * it; the picture it belongs to, cut to what the columns leave of it, sets
   * its share of the width and its compact form. Without a picture there is
   * no guide, and it keeps to the top of the viewport.
   */
  private renderHint(scene: FaceScanViewportScene) {
    const hint = scene.hint;
    const area = this.area.size;
    if (!hint || !area) return nothing;
    const inset = Math.min(this.hintInset, area.width / 2);
    const room = scene.picture
      ? faceScanHintRoom(area, scene.aspect, hint.edge, inset)
      : { box: { left: inset, top: 0, right: area.width - inset, bottom: area.height }, flat: false };
    const picture = faceScanPictureBox(area, scene.picture ? scene.aspect : undefined);
    const shown = { width: Math.max(0, Math.min(picture.right, area.width - inset) - Math.max(picture.left, inset)), height: picture.bottom - picture.top };
    const { left, top, right, bottom } = room.box;
    const place = { left: `${left}px`, top: `${top}px`, width: `${right - left}px`, height: `${bottom - top}px` };
    return html`<div class="hint-area" style=${styleMap(place)}><face-scan-camera-hint
      .picture=${shown}
      .flat=${room.flat}
      .edge=${hint.edge}
      .message=${hint.message}
      .countdown=${hint.countdown}
      .progress=${hint.progress}
      .aligned=${hint.aligned}
      .isError=${hint.isError}
    ></face-scan-camera-hint></div>`;
  }

  /**
   * Moving the preview between arrangements can leave a live video paused;
   * a frozen preview is left alone.
   */
  private keepPreviewPlaying(): void {
    const { camera, cameraReady } = this.input;
    const element = camera?.previewElement;
    if (element?.paused !== true || !cameraReady || camera?.isPreviewPaused) return;
    element.play?.().catch(() => undefined);
  }
}

if (!customElements.get('face-scan-viewport')) customElements.define('face-scan-viewport', FaceScanViewport);

declare global {
  interface HTMLElementTagNameMap {
    'face-scan-viewport': FaceScanViewport;
  }
}
