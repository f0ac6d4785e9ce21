// Copy on read: a camera picture is handed to the stream's handler with its
// size known and its bytes not yet fetched. Only a picture the handler reads
// during its call is copied out of its frame and turned into the sensor
// frame, so the pictures the session drops cost no copy.
import { CameraException, type CameraImage, type CameraPlane } from '../../platform/camera';
import { OffThreadCopyRefused, type FrameCopyThread } from './frame_copy_thread';
import { I420Buffer, rgbaToYuv, turnYuv } from './yuv_planes';

export type Deliver = (image: CameraImage) => void;

/** The copies of one camera's pictures, in buffers that each next picture reuses. */
export class FrameCopier {
  private readonly copyBuffer = { bytes: new Uint8Array(0) };
  private readonly turned = new I420Buffer();
  /** Where pictures read as RGBA (a canvas, WebKit's frames) are turned into YUV. */
  readonly fromRgba = new I420Buffer();
  /** Counts the pictures lent out whose planes are made on demand. */
  private lent = 0;
  /** This browser refused to copy a frame in RGBA: its frames go through the canvas. */
  private conversionRefused = false;
  private canvas: HTMLCanvasElement | undefined;
  private context: CanvasRenderingContext2D | null = null;

  /**
   * `turns`: the quarter turns from the browser's upright picture into the
   * sensor frame, now. `thread`: where frames that come only as RGBA or BGRA
   * are copied and converted, off the page's thread; on the page without it.
   */
  constructor(
    private readonly turns: () => number,
    private readonly thread?: FrameCopyThread,
  ) {}

  /** The frames to come are VideoFrames of the video (WebKit's RGBA ones): the copy thread starts now. */
  expectVideoFrames(): void {
    this.thread?.warm();
  }

  /**
   * Hands the handler a picture of the browser's upright size whose bytes
   * are fetched, and turned into the sensor frame, only if the handler reads
   * it during the call. Most pictures are dropped unread and cost no copy.
   * Gives the read when there was one, for the source to wait on before it
   * lets the picture go.
   */
  offer(
    width: number,
    height: number,
    deliver: (image: CameraImage) => void,
    fetch: () => Promise<CameraImage>,
  ): Promise<CameraImage> | undefined {
    const turns = this.turns();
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

  /**
   * The frame's upright picture as YUV planes, copied out of the frame. A
   * frame sent to the copy thread is closed by the sending; the caller may
   * close it all the same.
   */
  async planesOf(frame: VideoFrame): Promise<CameraImage> {
    const rect = evenVisibleRect(frame);
    const { width: w, height: h } = rect;
    if (!w || !h) throw new CameraException('FrameEmpty', 'the camera gave an empty picture');
    if (this.thread?.takes(frame)) {
      try {
        const { planes } = await this.thread.planesOf(frame, rect);
        return image(w, h, planes);
      } catch (error) {
        // Not sent: the frame is still here, and the page copies it below.
        if (!(error instanceof OffThreadCopyRefused)) throw error;
      }
    }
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
    // Other layouts where the copy thread cannot take them (an older Safari
    // that cannot send a frame to a Worker, frames of other formats): RGBA,
    // made by the browser unless the frame already is, and turned into YUV
    // on the main thread when the planes are first looked at.
    const native = format === 'RGBA' || format === 'RGBX';
    if (native || !this.conversionRefused) {
      const rgba = this.buffer(w * h * 4);
      const options = { rect, layout: [{ offset: 0, stride: w * 4 }], ...(native ? {} : { format: 'RGBA' }) };
      try {
        const [plane] = await frame.copyTo(rgba, options as VideoFrameCopyToOptions);
        return this.lend(w, h, () => rgbaToYuv(rgba.subarray(plane.offset), w, h, this.fromRgba).planes);
      } catch (error) {
        // Only newer Chromium converts a frame's pixel format on copy, and a
        // frame without a known format copies not at all: such a copy is
        // refused for every frame of the camera, so the canvas draws them.
        if (!refusedCopy(error)) throw error;
        this.conversionRefused = true;
      }
    }
    // Drawn, a frame shows its visible picture from the origin.
    return this.drawn(frame, { x: 0, y: 0, width: w, height: h });
  }

  /**
   * The picture of `source` (the video, or one of its frames) drawn on a
   * canvas and read back as YUV: the slowest path, and the one every
   * browser has.
   */
  drawn(source: CanvasImageSource, rect: { x: number; y: number; width: number; height: number }): CameraImage {
    const { x, y, width: w, height: h } = rect;
    this.canvas ??= document.createElement('canvas');
    this.context ??= this.canvas.getContext('2d', { willReadFrequently: true });
    if (!this.context) throw new CameraException('CameraError', 'no canvas to read the camera picture');
    if (this.canvas.width !== w) this.canvas.width = w;
    if (this.canvas.height !== h) this.canvas.height = h;
    this.context.drawImage(source, x, y, w, h, 0, 0, w, h);
    return rgbaToYuv(this.context.getImageData(0, 0, w, h).data, w, h, this.fromRgba);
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
export function evenVisibleRect(frame: VideoFrame): { x: number; y: number; width: number; height: number } {
  const visible = frame.visibleRect;
  return {
    x: (visible?.x ?? 0) & ~1,
    y: (visible?.y ?? 0) & ~1,
    width: (visible?.width ?? frame.codedWidth) & ~1,
    height: (visible?.height ?? frame.codedHeight) & ~1,
  };
}

/** A copy the browser cannot make of this kind of frame, rather than one that went wrong once. */
function refusedCopy(error: unknown): boolean {
  const name = (error as { name?: unknown } | undefined)?.name;
  return name === 'TypeError' || name === 'NotSupportedError';
}

function image(width: number, height: number, planes: CameraImage['planes']): CameraImage {
  return { width, height, format: 'yuv420', planes };
}
