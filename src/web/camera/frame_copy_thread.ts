// The page's side of the camera's copy Worker (frame_copy_worker.ts): one
// Worker for the page's life, shared by every camera opened on it (a shop
// opens one a scan), that takes a VideoFrame whose pixels come only as RGBA
// or BGRA and gives back its YUV 4:2:0 planes. Where a frame cannot be sent
// to a Worker, or the Worker fails, the caller copies on the page as before.
import { CameraException } from '../../platform/camera';
import { copiedFormats, type CopyRect, type FrameCopyReply, type FrameCopyRequest } from './frame_copy_messages';
import { I420Buffer, type YuvPicture } from './yuv_planes';

/** The copy could not be made off the page: the caller copies it there instead. */
export class OffThreadCopyRefused extends Error {
  override readonly name = 'OffThreadCopyRefused';
}

export class FrameCopyThread {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(picture: YuvPicture): void; reject(error: Error): void }>();
  /** The planes of the latest reply: the page is done with them once it asks for the next picture. */
  private spare: ArrayBuffer | undefined;
  /** No more frames go to the Worker: it failed, or this browser cannot send them. */
  private refused = false;

  /** `start` makes the Worker, on the first picture. */
  constructor(private readonly start: () => Worker) {}

  /**
   * Starts the Worker ahead of the first picture, where the frames are
   * likely to need it: loading it costs the first analysis 100 ms or more.
   */
  warm(): void {
    if (this.refused || this.worker) return;
    try {
      this.worker = this.open();
    } catch {
      this.refused = true;
    }
  }

  /** Whether a frame of this format can go to the Worker. */
  takes(frame: VideoFrame): boolean {
    return !this.refused && frame.format !== null && copiedFormats.has(frame.format);
  }

  /**
   * The frame's `rect` as YUV planes, copied in the Worker. The frame is
   * transferred: the caller's handle is closed by it. The planes are valid
   * until the next call. Rejects with OffThreadCopyRefused, the frame still
   * the caller's, where it could not be sent.
   */
  planesOf(frame: VideoFrame, rect: CopyRect): Promise<YuvPicture> {
    this.warm();
    const worker = this.worker;
    if (!worker) return Promise.reject(new OffThreadCopyRefused('no Worker for the camera copy'));
    const id = this.nextId++;
    const reuse = this.spare;
    this.spare = undefined;
    const request: FrameCopyRequest = { id, frame, rect, reuse };
    const transfer: Transferable[] = [frame as unknown as Transferable, ...(reuse ? [reuse] : [])];
    try {
      worker.postMessage(request, transfer);
    } catch {
      // A browser that cannot send a VideoFrame to a Worker (an older Safari) copies on the page.
      this.refused = true;
      return Promise.reject(new OffThreadCopyRefused('a VideoFrame cannot go to a Worker here'));
    }
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }

  private open(): Worker {
    const worker = this.start();
    worker.addEventListener('message', (event: MessageEvent<FrameCopyReply>) => this.answer(event.data));
    worker.addEventListener('error', () => this.fail());
    return worker;
  }

  private answer(reply: FrameCopyReply): void {
    const waiting = this.pending.get(reply.id);
    this.pending.delete(reply.id);
    if (reply.kind === 'failed') {
      // A copy the Worker cannot make will not work the next time either: the page copies from now on.
      this.refused = true;
      waiting?.reject(new CameraException('FrameCopyFailed', `${reply.name}: ${reply.message}`));
      return;
    }
    this.spare = reply.buffer;
    const planes = new I420Buffer(reply.buffer).planes(reply.width, reply.height);
    waiting?.resolve({ width: reply.width, height: reply.height, planes });
  }

  /** A Worker that failed to start or broke: its pictures fail once, later ones are copied on the page. */
  private fail(): void {
    this.refused = true;
    this.worker?.terminate();
    for (const waiting of this.pending.values()) waiting.reject(new CameraException('FrameCopyFailed', 'the camera copy Worker failed'));
    this.pending.clear();
  }
}

let shared: FrameCopyThread | undefined;

/** The page's one copy thread; undefined where there are no Workers. */
export function sharedFrameCopyThread(): FrameCopyThread | undefined {
  if (typeof Worker !== 'function') return undefined;
  shared ??= new FrameCopyThread(() => new Worker(new URL('./frame_copy_worker.ts', import.meta.url), { type: 'module' }));
  return shared;
}
