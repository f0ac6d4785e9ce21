// The three ways camera frames come off a track, each behind the same
// small interface that the controller drives.
import { evenVisibleRect, type Deliver, type FrameCopier } from './frame_copy';

/** The part of a frame source that the controller drives. */
export interface FrameSource {
  /** Resolves when the source has stopped for good. */
  readonly done: Promise<void>;
  stop(): void;
}

/**
 * The frames of `track`, from the first path this browser has: a track
 * processor (Chromium), VideoFrames of the playing video (WebKit), or the
 * video drawn on a canvas. A path counts only where it can be called: a
 * browser (or a wrapper around it) may name a member it leaves undefined.
 */
export function openFrameSource(
track: MediaStreamTrack,
video: HTMLVideoElement,
fps: number,
copier: FrameCopier,
deliver: Deliver,
): FrameSource {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
  if (typeof Processor === 'function') {
    try {
      return processorSource(new (Processor as TrackProcessorConstructor)({ track }), copier, deliver);
    } catch {
      // A processor that refuses this track: the video's pictures still come.
    }
  }
  if (canMakeVideoFrames(video)) return videoFrameSource(video, copier, deliver);
  return canvasSource(video, fps, copier, deliver);
}

/** Whether VideoFrames can be made of the video's presented pictures. */
function canMakeVideoFrames(video: HTMLVideoElement): boolean {
  const pictures = video as Partial<Pick<HTMLVideoElement, 'requestVideoFrameCallback' | 'cancelVideoFrameCallback'>>;
  return (
    typeof (globalThis as { VideoFrame?: unknown }).VideoFrame === 'function' &&
    typeof pictures.requestVideoFrameCallback === 'function' &&
    typeof pictures.cancelVideoFrameCallback === 'function'
  );
}

/** The frames will be VideoFrames of the video (WebKit's, which come as RGBA): there is no track processor. */
export function framesWillComeFromVideo(video: HTMLVideoElement): boolean {
  return typeof (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor !== 'function' && canMakeVideoFrames(video);
}

/** Frames straight off the track, where the browser has a track processor. */
function processorSource(processor: TrackProcessor, copier: FrameCopier, deliver: Deliver): FrameSource {
  const reader = processor.readable.getReader();
  let running = true;
  const done = (async () => {
    try {
      while (running) {
        const { value: frame, done: ended } = await reader.read();
        if (ended || !frame) break;
        if (running) await hand(frame, copier, deliver);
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
function videoFrameSource(video: HTMLVideoElement, copier: FrameCopier, deliver: Deliver): FrameSource {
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
    const read = copier.offer(w, h, deliver, async () => {
      // Throws when there is no picture yet: that read fails, the next may not.
      const frame = new VideoFrame(video);
      try {
        return await copier.planesOf(frame);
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
function canvasSource(video: HTMLVideoElement, fps: number, copier: FrameCopier, deliver: Deliver): FrameSource {
  let running = true;
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const timer = setInterval(() => {
    const w = video.videoWidth & ~1;
    const h = video.videoHeight & ~1;
    if (!running || !w || !h) return;
    copier.offer(w, h, deliver, async () => copier.drawn(video, { x: 0, y: 0, width: w, height: h }));
  }, 1000 / Math.max(1, fps));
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
async function hand(frame: VideoFrame, copier: FrameCopier, deliver: Deliver): Promise<void> {
  try {
    const { width, height } = evenVisibleRect(frame);
    if (!width || !height) return;
    // A frame that cannot be copied fails its read: the handler hears of it.
    await copier.offer(width, height, deliver, () => copier.planesOf(frame))?.catch(() => undefined);
  } finally {
    // An open frame holds one of the camera's few buffers: close it now.
    frame.close();
  }
}

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack }) => TrackProcessor;
