// The messages between the camera and its copy Worker (frame_copy_worker.ts):
// a picture goes over as its VideoFrame, transferred, and comes back as the
// three planes of YUV 4:2:0 in one buffer the Worker gives up.

/** The four-byte formats the Worker copies as they are, each with its colours' order. */
export const copiedFormats: ReadonlyMap<string, 'rgba' | 'bgra'> = new Map([
  ['RGBA', 'rgba'],
  ['RGBX', 'rgba'],
  ['BGRA', 'bgra'],
  ['BGRX', 'bgra'],
]);

/** The part of a frame to copy, in its coded pixels, even offsets and sizes. */
export interface CopyRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface FrameCopyRequest {
  readonly id: number;
  readonly frame: VideoFrame;
  readonly rect: CopyRect;
  /** The buffer of an earlier reply that the page has done with, for the Worker to fill again. */
  readonly reuse?: ArrayBuffer;
}

export type FrameCopyReply =
  | { readonly id: number; readonly kind: 'planes'; readonly buffer: ArrayBuffer; readonly width: number; readonly height: number }
  | { readonly id: number; readonly kind: 'failed'; readonly name: string; readonly message: string };
