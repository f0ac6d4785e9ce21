// The opened camera on the web: getUserMedia for the stream, a <video> for
// the preview (mirrored for a front lens, paused to freeze), and the frames
// handed on in the sensor frame (see lens.ts).
import {
  CameraException,
  DeviceOrientation,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraSettings,
  type FlashMode,
  type FocusMode,
  type ResolutionPreset,
} from '../../platform/camera';
import type { Size } from '../../platform/geometry';
import { currentDeviceOrientation, watchDeviceOrientation } from '../web_orientation';
import { cameraFailure } from './errors';
import { FrameCopier } from './frame_copy';
import { sharedFrameCopyThread } from './frame_copy_thread';
import { framesWillComeFromVideo, openFrameSource, type FrameSource } from './frame_sources';
import { describeCamera, openedLensDirection, sensorPreviewSize, turnsIntoSensorFrame } from './lens';

const presetSizes: Readonly<Record<ResolutionPreset, Size>> = {
  high: { width: 1280, height: 720 },
};

type Listener = () => void;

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
  private readonly copier = new FrameCopier(() => turnsIntoSensorFrame(this.description.lensDirection, this.orientation), sharedFrameCopyThread());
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
    // Its copy Worker loads while the face model does, not on the first analysed picture.
    if (framesWillComeFromVideo(element)) this.copier.expectVideoFrames();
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
    return lens === listed.lensDirection && deviceId === listed.name ? listed : describeCamera(deviceId, lens);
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
    const source = openFrameSource(track, this.video!, this.settings.fps, this.copier, deliver);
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
}
