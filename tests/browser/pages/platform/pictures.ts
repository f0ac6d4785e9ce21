// Test pictures for platform pages: a photo composed onto a grey canvas and
// handed out as the NV21 detector input a camera frame would become.
import type { InputImage, InputImageRotation } from '../../../../src/platform/face_detector';
import { I420Buffer, rgbaToYuv, turnYuv } from '../../../../src/web/camera/yuv_planes';

export interface Placement {
  /** A shared face photo, served to the page under /faces/. */
  readonly photo: string;
  readonly width: number;
  readonly height: number;
  /** Height of the drawn photo in pixels; centred at (cx, cy) of the canvas. */
  readonly photoHeight: number;
  readonly cx: number;
  readonly cy: number;
}

export async function uprightRgba(place: Placement): Promise<ImageData> {
  const image = new Image();
  image.src = `/faces/${place.photo}`;
  await image.decode();
  const canvas = new OffscreenCanvas(place.width, place.height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = 'rgb(128,128,128)';
  g.fillRect(0, 0, place.width, place.height);
  const h = place.photoHeight;
  const w = (image.naturalWidth / image.naturalHeight) * h;
  g.drawImage(image, place.cx - w / 2, place.cy - h / 2, w, h);
  return g.getImageData(0, 0, place.width, place.height);
}

/** The NV21 buffer that, turned clockwise by `rotation`, is the upright picture. */
export function nv21Input(upright: ImageData, rotation: InputImageRotation): InputImage {
  const yuv = rgbaToYuv(upright.data, upright.width, upright.height, new I420Buffer());
  const sensor = turnYuv(
    { width: yuv.width, height: yuv.height, planes: [yuv.planes[0], yuv.planes[1], yuv.planes[2]] },
    (4 - rotation / 90) % 4,
    new I420Buffer(),
  );
  const w = sensor.width;
  const h = sensor.height;
  const bytes = new Uint8Array((w * h * 3) / 2);
  bytes.set(sensor.planes[0].bytes.subarray(0, w * h));
  const u = sensor.planes[1].bytes;
  const v = sensor.planes[2].bytes;
  for (let i = 0; i < (w * h) / 4; i++) {
    bytes[w * h + 2 * i] = v[i];
    bytes[w * h + 2 * i + 1] = u[i];
  }
  return { bytes, metadata: { size: { width: w, height: h }, rotation, format: 'nv21', bytesPerRow: w } };
}
