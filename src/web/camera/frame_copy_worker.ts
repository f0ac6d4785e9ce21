// The camera's copy thread: a VideoFrame whose pixels come only as RGBA or
// BGRA (WebKit's frames of the video) is copied and turned into YUV 4:2:0
// here, off the page's thread, which in WebKit copies a frame synchronously
// and would otherwise spend 5–25 ms on every analysed picture. The frame is
// closed here whatever happens.
/// <reference lib="webworker" />
import { copiedFormats, type FrameCopyReply, type FrameCopyRequest } from './frame_copy_messages';
import { I420Buffer, rgbaToYuv } from './yuv_planes';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let pixels = new Uint8Array(0);

scope.onmessage = async (event: MessageEvent<FrameCopyRequest>) => {
  const { id, frame, rect, reuse } = event.data;
  try {
    const { width, height } = rect;
    const order = frame.format === null ? undefined : copiedFormats.get(frame.format);
    if (!order) throw new TypeError(`no copy of ${frame.format} frames here`);
    if (pixels.length < width * height * 4) pixels = new Uint8Array(width * height * 4);
    const [plane] = await frame.copyTo(pixels, { rect, layout: [{ offset: 0, stride: width * 4 }] });
    const target = new I420Buffer(reuse);
    const yuv = rgbaToYuv(pixels.subarray(plane.offset, plane.offset + width * height * 4), width, height, target, order);
    const buffer = yuv.planes[0].bytes.buffer as ArrayBuffer;
    scope.postMessage({ id, kind: 'planes', buffer, width, height } satisfies FrameCopyReply, [buffer]);
  } catch (error) {
    const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
    scope.postMessage({ id, kind: 'failed', name, message } satisfies FrameCopyReply);
  } finally {
    frame.close();
  }
};
