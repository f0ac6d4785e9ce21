// The camera facility on the web: getUserMedia for the stream, a <video> for
// the preview, and VideoFrames read off the track as YUV 4:2:0 planes.
//
// The browser already turns camera pictures upright for the screen. This
// facility presents the camera as a sensor fixed to the device instead, as
// the frame conversion expects: the sensor frame is the upright picture of
// the device held landscape left, so a front lens reports a sensor
// orientation of 270 and any other lens 90. Each frame is turned from the
// browser's upright picture into that sensor frame by the opposite of the
// rotation that the conversion will apply for the current device
// orientation; the conversion then gets the browser's upright picture back,
// in every device orientation. The preview size is kept in the same sensor
// frame: the video's size, swapped while the device is portrait.
import {
  CameraException,
  DeviceOrientation,
  type CameraController,
  type CameraDescription,
  type CameraFacility,
  type CameraImage,
  type CameraLensDirection,
  type CameraPlane,
  type CameraSettings,
  type FlashMode,
  type FocusMode,
  type ResolutionPreset,
} from '../platform/camera';
import type { Size } from '../platform/geometry';
import { currentDeviceOrientation, watchDeviceOrientation } from './web_orientation';
import { I420Buffer, rgbaToYuv, turnYuv } from './yuv_planes';

/** Sensor orientation of the fixed sensor frame, by lens. */
export function sensorOrientationOf(lens: CameraLensDirection): number {
  return lens === 'front' ? 270 : 90;
}

/**
 * Clockwise quarter turns that take the browser's upright picture into the
 * sensor frame: the inverse of the conversion's rotation, (S + D) for a
 * front lens and (S − D) for any other, with D the device's quarter turns.
 */
export function turnsIntoSensorFrame(lens: CameraLensDirection, orientation: DeviceOrientation): number {
  const sensor = sensorOrientationOf(lens) / 90;
  const rotation = lens === 'front' ? sensor + orientation : sensor - orientation;
  return (((4 - rotation) % 4) + 4) % 4;
}

/** The preview's size in the sensor frame, from the video's upright size. */
export function sensorPreviewSize(video: Size, orientation: DeviceOrientation): Size {
  const portrait = orientation === DeviceOrientation.portraitUp || orientation === DeviceOrientation.portraitDown;
  return Object.freeze(portrait ? { width: video.height, height: video.width } : { width: video.width, height: video.height });
}

/** Lens direction from what the browser tells of a camera; unknown counts as external. */
export function lensDirectionOf(facingModes: readonly string[] | undefined, label: string): CameraLensDirection {
  if (facingModes?.includes('user')) return 'front';
  if (facingModes?.includes('environment')) return 'back';
  if (/\b(front|user|facetime)\b/i.test(label)) return 'front';
  if (/\b(back|rear|environment)\b/i.test(label)) return 'back';
  return 'external';
}

/** What an opened camera tells of itself, and what the list said of it. */
export interface OpenedCameraReport {
  /** The lens the list gave, before the camera was opened. */
  readonly listed: CameraLensDirection;
  /** The live track's `getSettings().facingMode`. */
  readonly facingMode?: string;
  /** The live track's `getCapabilities().facingMode`. */
  readonly facingModes?: readonly string[];
  /** The track's label, and that of its entry in the list read again once the camera was granted. */
  readonly labels: readonly string[];
  /** That entry's `getCapabilities().facingMode`. */
  readonly listedFacingModes?: readonly string[];
}

/**
 * Lens direction of an opened camera. Until the camera is granted, browsers
 * list cameras without labels or capabilities, so every one of them looks
 * external; the live track is the first to tell which way it faces, and its
 * own word comes before the list's.
 */
export function openedLensDirection(report: OpenedCameraReport): CameraLensDirection {
  const fromTrack = lensDirectionOf(report.facingMode ? [report.facingMode] : report.facingModes, '');
  if (fromTrack !== 'external') return fromTrack;
  if (report.listed !== 'external') return report.listed;
  const fromList = lensDirectionOf(report.listedFacingModes, '');
  if (fromList !== 'external') return fromList;
  for (const label of report.labels) {
    const fromLabel = lensDirectionOf(undefined, label);
    if (fromLabel !== 'external') return fromLabel;
  }
  return 'external';
}

const presetSizes: Readonly<Record<ResolutionPreset, Size>> = {
  high: { width: 1280, height: 720 },
};

/** Error names of getUserMedia, as the facility's failure codes. */
function cameraFailure(error: unknown): CameraException {
  const name = error instanceof Error || error instanceof DOMException ? error.name : 'UnknownError';
  const codes: Record<string, string> = {
    NotAllowedError: 'CameraAccessDenied',
    SecurityError: 'CameraAccessDenied',
    NotFoundError: 'CameraNotFound',
    OverconstrainedError: 'CameraNotFound',
    NotReadableError: 'CameraInUse',
    AbortError: 'CameraInUse',
  };
  return new CameraException(codes[name] ?? 'CameraError', error instanceof Error ? error.message : String(error));
}

export class WebCameraFacility implements CameraFacility {
  constructor(private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices) {}

  async availableCameras(): Promise<readonly CameraDescription[]> {
    if (!this.media?.enumerateDevices) throw new CameraException('CameraNotSupported', 'no camera access in this browser');
    const devices = await this.media.enumerateDevices();
    return Object.freeze(
      devices
        .filter((d) => d.kind === 'videoinput')
        .map((d) => {
          const capabilities = (d as InputDeviceInfo).getCapabilities?.() as MediaTrackCapabilities | undefined;
          const lensDirection = lensDirectionOf(capabilities?.facingMode, d.label);
          return Object.freeze({ name: d.deviceId, lensDirection, sensorOrientation: sensorOrientationOf(lensDirection) });
        }),
    );
  }

  createController(description: CameraDescription, settings: CameraSettings): WebCameraController {
    if (!this.media?.getUserMedia) throw new CameraException('CameraNotSupported', 'no camera access in this browser');
    return new WebCameraController(this.media, description, settings);
  }
}

function describe(name: string, lensDirection: CameraLensDirection): CameraDescription {
  return Object.freeze({ name, lensDirection, sensorOrientation: sensorOrientationOf(lensDirection) });
}

type Listener = () => void;

/** The part of a frame source that the controller drives. */
interface FrameSource {
  /** Resolves when the source has stopped for good. */
  readonly done: Promise<void>;
  stop(): void;
}

export class WebCameraController implements CameraController {
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private source: FrameSource | undefined;
  private listeners = new Set<Listener>();
  private unwatch: (() => void) | undefined;
  private disposed = false;
  private orientation = currentDeviceOrientation();
  private paused = false;
  private pauseOrientation: DeviceOrientation | undefined;
  /** The video's size when the preview was paused: the frozen picture keeps it. */
  private pauseVideoSize: Size | undefined;
  /** The camera as the opened track tells it; the listed one until then. */
  private opened: CameraDescription | undefined;
  private readonly copyBuffer = { bytes: new Uint8Array(0) };
  private readonly turned = new I420Buffer();
  private readonly fromRgba = new I420Buffer();
  /** Counts the pictures lent out whose planes are made on demand. */
  private lent = 0;
  /** Set while a stop is under way: no handler call may start after it. */
  private stopping = false;
  /** Counts streams, so that a frame still being copied never reaches a later stream's handler. */
  private streamCount = 0;

  constructor(
    private readonly media: MediaDevices,
    private readonly listed: CameraDescription,
    private readonly settings: CameraSettings,
  ) {}

  get description(): CameraDescription {
    return this.opened ?? this.listed;
  }

  get deviceOrientation(): DeviceOrientation {
    return this.orientation;
  }

  get isStreamingImages(): boolean {
    return this.source !== undefined;
  }

  get previewSize(): Size | undefined {
    // The frozen picture was taken in the orientation of the pause, whichever
    // way the device has turned since.
    if (this.paused && this.pauseVideoSize && this.pauseOrientation !== undefined) {
      return sensorPreviewSize(this.pauseVideoSize, this.pauseOrientation);
    }
    const video = this.video;
    if (!video || !video.videoWidth || !video.videoHeight) return undefined;
    return sensorPreviewSize({ width: video.videoWidth, height: video.videoHeight }, this.orientation);
  }

  get isPreviewPaused(): boolean {
    return this.paused;
  }

  get previewPauseOrientation(): DeviceOrientation | undefined {
    return this.pauseOrientation;
  }

  get previewElement(): HTMLVideoElement | undefined {
    return this.video;
  }

  private get track(): MediaStreamTrack | undefined {
    return this.stream?.getVideoTracks()[0];
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new CameraException('CameraDisposed', 'camera already disposed');
    // Watched from the start: the device may turn while the permission prompt is up.
    this.unwatch = watchDeviceOrientation(() => this.readOrientation());
    this.orientation = currentDeviceOrientation();
    const size = presetSizes[this.settings.resolutionPreset];
    const listed = this.listed;
    const video: MediaTrackConstraints = {
      // Only ideals: a camera that reports no facing mode (desktop, the test
      // camera) rejects an exact one.
      facingMode: { ideal: listed.lensDirection === 'back' ? 'environment' : 'user' },
      width: { ideal: size.width },
      height: { ideal: size.height },
      frameRate: { ideal: this.settings.fps },
    };
    if (listed.name) video.deviceId = { exact: listed.name };
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia({ audio: this.settings.enableAudio, video });
    } catch (error) {
      this.release();
      throw cameraFailure(error);
    }
    this.stream = stream;
    if (this.disposed) {
      this.release();
      throw new CameraException('CameraDisposed', 'camera disposed while opening');
    }
    this.track?.addEventListener('ended', () => this.source?.stop());
    try {
      this.opened = await this.describeOpened(listed);
    } catch {
      // The list could not be read again: the track's own word still counts.
      this.opened = undefined;
    }
    if (this.disposed) {
      this.release();
      throw new CameraException('CameraDisposed', 'camera disposed while opening');
    }

    const element = document.createElement('video');
    element.muted = true;
    element.playsInline = true;
    element.autoplay = true;
    element.setAttribute('playsinline', '');
    element.setAttribute('muted', '');
    element.style.cssText = 'display:block;width:100%;height:100%;object-fit:cover;';
    // A front lens is shown as a mirror, as people expect of a selfie view.
    if (this.description.lensDirection === 'front') element.style.transform = 'scaleX(-1)';
    element.srcObject = stream;
    element.addEventListener('resize', () => this.notify());
    this.video = element;
    try {
      await new Promise<void>((resolve, reject) => {
        if (element.readyState >= HTMLMediaElement.HAVE_METADATA) return resolve();
        element.addEventListener('loadedmetadata', () => resolve(), { once: true });
        element.addEventListener('error', () => reject(new CameraException('CameraError', 'preview failed')), { once: true });
      });
      await element.play();
    } catch (error) {
      this.release();
      throw error instanceof CameraException ? error : cameraFailure(error);
    }
    this.readOrientation();
  }

  /**
   * The camera as its live track describes it. A list read before the camera
   * was granted has no ids, labels or capabilities (WebKit, and Chrome on a
   * first visit), so it is read again now to find the opened camera's entry.
   */
  private async describeOpened(listed: CameraDescription): Promise<CameraDescription> {
    const track = this.track;
    if (!track) return listed;
    const settings = track.getSettings?.() ?? {};
    const capabilities = (track.getCapabilities?.() ?? {}) as MediaTrackCapabilities;
    const deviceId = settings.deviceId || listed.name;
    let entry: MediaDeviceInfo | undefined;
    if (!listed.name && deviceId && this.media.enumerateDevices) {
      const devices = await this.media.enumerateDevices();
      entry = devices.find((d) => d.kind === 'videoinput' && d.deviceId === deviceId);
    }
    const entryCapabilities = (entry as InputDeviceInfo | undefined)?.getCapabilities?.() as MediaTrackCapabilities | undefined;
    const lens = openedLensDirection({
      listed: listed.lensDirection,
      facingMode: settings.facingMode,
      facingModes: capabilities.facingMode,
      labels: [track.label, entry?.label ?? ''],
      listedFacingModes: entryCapabilities?.facingMode,
    });
    return lens === listed.lensDirection && deviceId === listed.name ? listed : describe(deviceId, lens);
  }

  private readOrientation(): void {
    const now = currentDeviceOrientation();
    if (now === this.orientation) return;
    this.orientation = now;
    this.notify();
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this.requireTrack();
    const torch = (track.getCapabilities?.() as { torch?: boolean } | undefined)?.torch;
    if (!torch) throw new CameraException('FlashUnsupported', `flash ${mode} not supported`);
    await this.apply(track, { torch: false });
  }

  async setFocusMode(mode: FocusMode): Promise<void> {
    const track = this.requireTrack();
    const modes = (track.getCapabilities?.() as { focusMode?: string[] } | undefined)?.focusMode ?? [];
    const wanted = 'continuous';
    if (!modes.includes(wanted)) throw new CameraException('FocusUnsupported', `focus ${mode} not supported`);
    await this.apply(track, { focusMode: wanted });
  }

  private async apply(track: MediaStreamTrack, constraint: Record<string, unknown>): Promise<void> {
    try {
      await track.applyConstraints({ advanced: [constraint as MediaTrackConstraintSet] });
    } catch (error) {
      throw new CameraException('CameraConstraintRefused', String(error));
    }
  }

  private requireTrack(): MediaStreamTrack {
    const track = this.track;
    if (!track || this.disposed) throw new CameraException('Uninitialized', 'camera not initialised');
    return track;
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    const track = this.requireTrack();
    if (this.source) throw new CameraException('AlreadyStreaming', 'frame stream already running');
    if (track.readyState === 'ended') throw new CameraException('CameraEnded', 'camera track has ended');
    const stream = ++this.streamCount;
    const deliver = (image: CameraImage) => {
      if (stream !== this.streamCount || this.stopping) return;
      try {
        onImage(image);
      } catch {
        // A failing handler loses its frame, not the stream.
      }
    };
    const source = this.openFrameSource(track, deliver);
    this.source = source;
    void source.done.then(() => {
      if (this.source === source) this.source = undefined;
    });
  }

  async stopImageStream(): Promise<void> {
    const source = this.source;
    if (!source) return;
    this.stopping = true;
    source.stop();
    await source.done;
    if (this.source === source) this.source = undefined;
    this.streamCount++;
    this.stopping = false;
  }

  async pausePreview(): Promise<void> {
    if (!this.video || this.paused) return;
    this.video.pause();
    this.paused = true;
    this.pauseOrientation = this.orientation;
    if (this.video.videoWidth && this.video.videoHeight) {
      this.pauseVideoSize = Object.freeze({ width: this.video.videoWidth, height: this.video.videoHeight });
    }
    this.notify();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.stopImageStream();
    this.release();
    this.listeners.clear();
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private release(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
      this.video.remove();
    }
  }

  private openFrameSource(track: MediaStreamTrack, deliver: (image: CameraImage) => void): FrameSource {
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor }).MediaStreamTrackProcessor;
    if (Processor) return this.processorSource(new Processor({ track }), deliver);
    const video = this.video!;
    if (typeof VideoFrame !== 'undefined' && 'requestVideoFrameCallback' in video) return this.videoFrameSource(video, deliver);
    return this.canvasSource(video, deliver);
  }

  /** Frames straight off the track, where the browser has a track processor. */
  private processorSource(processor: TrackProcessor, deliver: (image: CameraImage) => void): FrameSource {
    const reader = processor.readable.getReader();
    let running = true;
    const done = (async () => {
      try {
        while (running) {
          const { value: frame, done: ended } = await reader.read();
          if (ended || !frame) break;
          if (running) await this.hand(frame, deliver);
          else frame.close();
        }
      } catch {
        // The track ended or the reader was cancelled.
      } finally {
        running = false;
        reader.releaseLock();
      }
    })();
    return {
      done,
      stop: () => {
        running = false;
        void reader.cancel().catch(() => undefined);
      },
    };
  }

  /**
   * Frames of the playing video, one per presented picture (WebKit, which
   * has no track processor). A VideoFrame is made of the video only for a
   * picture the handler reads, while that picture is the one presented.
   */
  private videoFrameSource(video: HTMLVideoElement, deliver: (image: CameraImage) => void): FrameSource {
    let running = true;
    let handle = 0;
    let finish: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (finish = resolve));
    let busy = false;
    const onPicture = () => {
      if (!running) return;
      handle = video.requestVideoFrameCallback(onPicture);
      const w = video.videoWidth & ~1;
      const h = video.videoHeight & ~1;
      if (busy || !w || !h) return;
      const read = this.offer(w, h, deliver, async () => {
        // Throws when there is no picture yet: that read fails, the next may not.
        const frame = new VideoFrame(video);
        try {
          return await this.planesOf(frame);
        } finally {
          frame.close();
        }
      });
      if (!read) return;
      busy = true;
      void read.catch(() => undefined).finally(() => (busy = false));
    };
    handle = video.requestVideoFrameCallback(onPicture);
    return {
      done,
      stop: () => {
        running = false;
        video.cancelVideoFrameCallback(handle);
        finish();
      },
    };
  }

  /**
   * The last resort: the video's picture through a canvas, at the stream's
   * frame rate. Drawing and reading a canvas costs the main thread tens of
   * milliseconds a picture in WebKit, so it is done only for a picture that
   * the handler reads.
   */
  private canvasSource(video: HTMLVideoElement, deliver: (image: CameraImage) => void): FrameSource {
    let running = true;
    let finish: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (finish = resolve));
    let canvas: HTMLCanvasElement | undefined;
    let context: CanvasRenderingContext2D | null = null;
    const draw = async (w: number, h: number): Promise<CameraImage> => {
      canvas ??= document.createElement('canvas');
      context ??= canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new CameraException('CameraError', 'no canvas to read the camera picture');
      canvas.width = w;
      canvas.height = h;
      context.drawImage(video, 0, 0, w, h);
      return rgbaToYuv(context.getImageData(0, 0, w, h).data, w, h, this.fromRgba);
    };
    const timer = setInterval(() => {
      const w = video.videoWidth & ~1;
      const h = video.videoHeight & ~1;
      if (!running || !w || !h) return;
      this.offer(w, h, deliver, () => draw(w, h));
    }, 1000 / Math.max(1, this.settings.fps));
    return {
      done,
      stop: () => {
        running = false;
        clearInterval(timer);
        finish();
      },
    };
  }

  /** Offers a frame of the track and closes it: at once when the handler leaves it unread, else once it is copied. */
  private async hand(frame: VideoFrame, deliver: (image: CameraImage) => void): Promise<void> {
    try {
      const { width, height } = evenVisibleRect(frame);
      if (!width || !height) return;
      // A frame that cannot be copied fails its read: the handler hears of it.
      await this.offer(width, height, deliver, () => this.planesOf(frame))?.catch(() => undefined);
    } finally {
      // An open frame holds one of the camera's few buffers: close it now.
      frame.close();
    }
  }

  /**
   * Hands the handler a picture of the browser's upright size whose bytes
   * are fetched, and turned into the sensor frame, only if the handler reads
   * it during the call. Most pictures are dropped unread and cost no copy.
   * Gives the read when there was one, for the source to wait on before it
   * lets the picture go.
   */
  private offer(
    width: number,
    height: number,
    deliver: (image: CameraImage) => void,
    fetch: () => Promise<CameraImage>,
  ): Promise<CameraImage> | undefined {
    const turns = turnsIntoSensorFrame(this.description.lensDirection, this.orientation);
    let fetched: Promise<CameraImage> | undefined;
    let open = true;
    deliver(
      Object.freeze({
        width: turns % 2 === 1 ? height : width,
        height: turns % 2 === 1 ? width : height,
        format: 'yuv420' as const,
        get planes(): readonly CameraPlane[] {
          throw new CameraException('FrameNotRead', 'the bytes of a camera picture come through its read()');
        },
        read: (): Promise<CameraImage> => {
          if (!fetched) {
            if (!open) return Promise.reject(new CameraException('FrameExpired', 'a camera picture can be read only during its handler call'));
            fetched = fetch().then((upright) => turnYuv(upright, turns, this.turned));
          }
          return fetched;
        },
      }),
    );
    open = false;
    return fetched;
  }

  /** The frame's upright picture as YUV planes, copied out of the frame. */
  private async planesOf(frame: VideoFrame): Promise<CameraImage> {
    const rect = evenVisibleRect(frame);
    const { width: w, height: h } = rect;
    if (!w || !h) throw new CameraException('FrameEmpty', 'the camera gave an empty picture');
    const format = frame.format;
    if (format === 'I420' || format === 'I420A' || format === 'NV12') {
      const bytes = this.buffer(frame.allocationSize({ rect }));
      const [y, a, b] = await frame.copyTo(bytes, { rect });
      const plane = (offset: number, stride: number, rows: number, pixel: number) => ({
        bytes: bytes.subarray(offset, Math.min(bytes.length, offset + stride * rows)),
        bytesPerRow: stride,
        bytesPerPixel: pixel,
      });
      const luma = plane(y.offset, y.stride, h, 1);
      if (format === 'NV12') {
        // U and V interleaved in one plane: two views a byte apart.
        return image(w, h, [luma, plane(a.offset, a.stride, h / 2, 2), plane(a.offset + 1, a.stride, h / 2, 2)]);
      }
      return image(w, h, [luma, plane(a.offset, a.stride, h / 2, 1), plane(b.offset, b.stride, h / 2, 1)]);
    }
    // Other layouts (RGB frames of some platforms, WebKit's mostly): RGBA,
    // made by the browser unless the frame already is, and turned into YUV
    // on the main thread when the planes are first looked at.
    const rgba = this.buffer(w * h * 4);
    const native = format === 'RGBA' || format === 'RGBX';
    const options = { rect, layout: [{ offset: 0, stride: w * 4 }], ...(native ? {} : { format: 'RGBA' }) };
    const [plane] = await frame.copyTo(rgba, options as VideoFrameCopyToOptions);
    return this.lend(w, h, () => rgbaToYuv(rgba.subarray(plane.offset), w, h, this.fromRgba).planes);
  }

  /**
   * A picture whose planes are made on the first look at them, and only while
   * it is the latest picture lent out: its pixels live in buffers that the
   * next picture reuses.
   */
  private lend(width: number, height: number, read: () => readonly CameraPlane[]): CameraImage {
    const id = ++this.lent;
    const current = () => id === this.lent;
    let planes: readonly CameraPlane[] | undefined;
    return Object.freeze({
      width,
      height,
      format: 'yuv420' as const,
      get planes(): readonly CameraPlane[] {
        if (!planes) {
          if (!current()) throw new CameraException('FrameExpired', 'a camera picture is lent for one handler call only');
          planes = read();
        }
        return planes;
      },
    });
  }

  private buffer(size: number): Uint8Array {
    if (this.copyBuffer.bytes.length < size) this.copyBuffer.bytes = new Uint8Array(size);
    return this.copyBuffer.bytes.subarray(0, size);
  }
}

/** The frame's visible picture, cut to even offsets and sizes as 4:2:0 chroma needs. */
function evenVisibleRect(frame: VideoFrame): { x: number; y: number; width: number; height: number } {
  const visible = frame.visibleRect;
  return {
    x: (visible?.x ?? 0) & ~1,
    y: (visible?.y ?? 0) & ~1,
    width: (visible?.width ?? frame.codedWidth) & ~1,
    height: (visible?.height ?? frame.codedHeight) & ~1,
  };
}

function image(width: number, height: number, planes: CameraImage['planes']): CameraImage {
  return { width, height, format: 'yuv420', planes };
}

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack }) => TrackProcessor;
