// Drives the web camera from a browser test: open, stream, turn, pause, stop.
import type { CameraImage, CameraLensDirection } from '../../../../src/platform/camera';
import { faceScanPreviewAspect } from '../../../../src/presentation/face_scan_viewport';
import type { WebCameraController } from '../../../../src/web/camera/controller';
import { WebCameraFacility } from '../../../../src/web/camera/facility';
import { sensorOrientationOf } from '../../../../src/web/camera/lens';
import type { FrameCopyReply } from '../../../../src/web/camera/frame_copy_messages';
import { I420Buffer, turnYuv } from '../../../../src/web/camera/yuv_planes';
import { offerTestPage } from '../test_page';

const facility = new WebCameraFacility();
let camera: WebCameraController | undefined;
let latest: CameraImage | undefined;
let frames = 0;
let notifications = 0;
/** Frames whose bytes the handler read. */
let planeReads = 0;
/** Copies of a VideoFrame's pixels, and VideoFrames made of the video element. */
let copies = 0;
let videoFramesMade = 0;
let owner: object = VideoFrame.prototype;
while (!Object.prototype.hasOwnProperty.call(owner, 'copyTo')) owner = Object.getPrototypeOf(owner) as object;
const copyTo = (owner as VideoFrame).copyTo;
(owner as VideoFrame).copyTo = function (this: VideoFrame, ...args: Parameters<VideoFrame['copyTo']>) {
  copies++;
  return copyTo.apply(this, args);
};
const PageVideoFrame = VideoFrame;
window.VideoFrame = class extends PageVideoFrame {
  constructor(...args: ConstructorParameters<typeof VideoFrame>) {
    super(...args);
    if (args[0] instanceof HTMLVideoElement) videoFramesMade++;
  }
} as typeof VideoFrame;
/** YUV planes made, for a frame converted or turned (the page's own turning included). */
let yuvPlanesMade = 0;
const makePlanes = I420Buffer.prototype.planes;
I420Buffer.prototype.planes = function (this: I420Buffer, width: number, height: number) {
  yuvPlanesMade++;
  return makePlanes.call(this, width, height);
};
/** Frames copied and converted in the camera's copy Worker, counted by its answers (its planes, once more on the page). */
let copiedOffThePage = 0;
/** How many frames the handler had been given when the copy Worker started; null while it has not. */
let copyWorkerStartedAtFrame: number | null = null;
const PageWorker = Worker;
window.Worker = class extends PageWorker {
  constructor(...args: ConstructorParameters<typeof Worker>) {
    super(...args);
    if (String(args[0]).includes('frame_copy_worker')) copyWorkerStartedAtFrame ??= frames;
    this.addEventListener('message', (event: MessageEvent<Partial<FrameCopyReply> | null>) => {
      if (event.data?.kind !== 'planes') return;
      copiedOffThePage++;
      copies++;
      // The page lays its own planes over the answer's buffer: counted there already.
    });
  }
} as typeof Worker;

interface UprightReport {
  readonly sensorWidth: number;
  readonly sensorHeight: number;
  readonly rotation: number;
  readonly width: number;
  readonly height: number;
  readonly lumaHash: number;
  readonly deviceOrientation: number;
}

async function listCameras() {
  return facility.availableCameras();
}

/**
 * Opens the first camera, as the given lens when asked, and starts its
 * frames. The handler reads, and keeps a copy of, every `readEvery`th frame
 * only, as the session reads only the frames it analyses.
 */
async function open(lens?: CameraLensDirection, readEvery = 1): Promise<string> {
  const [first] = await facility.availableCameras();
  const description = lens ? { name: first.name, lensDirection: lens, sensorOrientation: sensorOrientationOf(lens) } : first;
  camera = facility.createController(description, { resolutionPreset: 'high', fps: 15, enableAudio: false, imageFormatGroup: 'yuv420' });
  try {
    await camera.initialize();
  } catch (error) {
    return `${(error as Error).name}:${(error as { code?: string }).code}`;
  }
  camera.addListener(() => notifications++);
  document.body.append(camera.previewElement!);
  await camera.startImageStream((image) => {
    if (frames++ % readEvery !== 0) return;
    void image.read!().then((picture) => {
      planeReads++;
      // The bytes are only lent until the next wait: keep a copy.
      latest = { width: picture.width, height: picture.height, format: picture.format, planes: picture.planes.map((p) => ({ ...p, bytes: p.bytes.slice() })) };
    }, () => undefined);
  });
  return 'open';
}

/** The latest frame turned by the frame conversion's rotation rule: the upright picture. */
async function upright(after = frames): Promise<UprightReport> {
  while (planeReads <= after + 1) await new Promise((r) => setTimeout(r, 30));
  const c = camera!;
  const image = latest!;
  const d = c.deviceOrientation * 90;
  const s = c.description.sensorOrientation;
  const rotation = c.description.lensDirection === 'front' ? (s + d) % 360 : (s - d + 360) % 360;
  const turned = turnYuv({ width: image.width, height: image.height, planes: [image.planes[0], image.planes[1], image.planes[2]] }, rotation / 90, new I420Buffer());
  const y = turned.planes[0];
  let hash = 0;
  for (let row = 0; row < turned.height; row += 3) {
    for (let col = 0; col < turned.width; col += 7) hash = (hash * 31 + y.bytes[row * y.bytesPerRow + col]) >>> 0;
  }
  return {
    sensorWidth: image.width,
    sensorHeight: image.height,
    rotation,
    width: turned.width,
    height: turned.height,
    lumaHash: hash,
    deviceOrientation: c.deviceOrientation,
  };
}

/** The spread of the latest picture's luma (brightest minus darkest of a sample): 0 for a blank picture. */
function lumaSpread(): number {
  const y = latest!.planes[0].bytes;
  let low = 255;
  let high = 0;
  for (let i = 0; i < y.length; i += 97) {
    low = Math.min(low, y[i]);
    high = Math.max(high, y[i]);
  }
  return high - low;
}

function state() {
  const c = camera!;
  const video = c.previewElement as HTMLVideoElement;
  return {
    frames,
    planeReads,
    yuvPlanesMade,
    copies,
    copiedOffThePage,
    copyWorkerStartedAtFrame,
    videoFramesMade,
    notifications,
    description: c.description,
    aspect: faceScanPreviewAspect(c) ?? null,
    streaming: c.isStreamingImages,
    paused: c.isPreviewPaused,
    pauseOrientation: c.previewPauseOrientation ?? null,
    deviceOrientation: c.deviceOrientation,
    previewSize: c.previewSize ?? null,
    videoSize: { width: video.videoWidth, height: video.videoHeight },
    transform: video.style.transform,
    format: latest?.format,
    planes: latest?.planes.map((p) => ({ bytesPerRow: p.bytesPerRow, bytesPerPixel: p.bytesPerPixel, length: p.bytes.length })),
  };
}

async function call(name: 'stopImageStream' | 'pausePreview' | 'dispose' | 'setFlashMode' | 'setFocusMode'): Promise<string> {
  try {
    if (name === 'setFlashMode') await camera!.setFlashMode('off');
    else if (name === 'setFocusMode') await camera!.setFocusMode('auto');
    else await camera![name]();
    return 'ok';
  } catch (error) {
    return `${(error as Error).name}:${(error as { code?: string }).code}`;
  }
}

const api = { listCameras, open, upright, state, call, lumaSpread };
export type CameraPageApi = typeof api;
offerTestPage(api);
