// A camera for a browser that cannot play a video file as its camera (WebKit):
// a page script that answers getUserMedia with a canvas stream of a still
// picture, painted afresh at the camera's rate so that every frame is new.
// The picture is the same composed frame that Chromium's fake camera plays
// from a .y4m, so both engines look at the same face in the same place.
import { PNG } from 'pngjs';
import type { RgbFrame } from './y4m';

/** Where the page script finds the picture, as a file of the test front. */
export const canvasCameraPictureName = 'camera.png';

/** The frame as a PNG, for the page to draw. */
export function canvasCameraPicture(frame: RgbFrame): Uint8Array {
  const png = new PNG({ width: frame.width, height: frame.height });
  for (let i = 0, j = 0; i < frame.rgb.length; i += 3, j += 4) {
    png.data[j] = frame.rgb[i];
    png.data[j + 1] = frame.rgb[i + 1];
    png.data[j + 2] = frame.rgb[i + 2];
    png.data[j + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** Where the picture is at one frame of a moving camera: shifted, scaled and turned (degrees, clockwise) about `centre`. */
export interface CameraPose {
  readonly shiftX: number;
  readonly shiftY: number;
  readonly scale: number;
  readonly degrees: number;
}

/** A picture that moves: one pose a frame, looped, about a point of the picture. */
export interface CameraMotion {
  readonly centre: { readonly x: number; readonly y: number };
  readonly poses: readonly CameraPose[];
}

/**
 * Page script: getUserMedia gives a `captureStream(fps)` of the picture at
 * `pictureUrl`, whatever the constraints; stopping the track stops the painting.
 * With `motion`, each frame paints the picture in the pose of that moment
 * (the poses looped at `fps`, from the stream's start) on the camera's grey.
 * The streams handed out and not yet stopped are in `__tovrinCanvasCameras`.
 */
export function canvasCameraScript(pictureUrl: string, fps = 15, motion?: CameraMotion): string {
  return `(() => {
  const media = navigator.mediaDevices;
  if (!media) return;
  const picture = new Image();
  picture.src = ${JSON.stringify(pictureUrl)};
  const decoded = picture.decode();
  const streams = [];
  Object.defineProperty(window, '__tovrinCanvasCameras', { value: streams });
  // On the prototype: WebKit may collect the wrapper of navigator.mediaDevices
  // when nothing holds it, and a method set on the wrapper goes with it.
  Object.getPrototypeOf(media).getUserMedia = async () => {
    await decoded;
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    const context = canvas.getContext('2d');
    const motion = ${JSON.stringify(motion ?? null)};
    const started = performance.now();
    const paint = () => {
      if (!motion) return context.drawImage(picture, 0, 0);
      const pose = motion.poses[Math.floor(((performance.now() - started) / 1000) * ${fps}) % motion.poses.length];
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.fillStyle = 'rgb(128, 128, 128)';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.translate(motion.centre.x + pose.shiftX, motion.centre.y + pose.shiftY);
      context.rotate((pose.degrees * Math.PI) / 180);
      context.scale(pose.scale, pose.scale);
      context.translate(-motion.centre.x, -motion.centre.y);
      context.drawImage(picture, 0, 0);
    };
    paint();
    const stream = canvas.captureStream(${fps});
    const timer = setInterval(paint, ${1000 / fps});
    for (const track of stream.getTracks()) {
      const stop = track.stop.bind(track);
      track.stop = () => {
        clearInterval(timer);
        stop();
        // A shop day opens a camera a scan: a stopped one lets its canvas go.
        const at = streams.indexOf(stream);
        if (at >= 0) streams.splice(at, 1);
        canvas.width = 0;
        canvas.height = 0;
      };
    }
    streams.push(stream);
    return stream;
  };
})();`;
}
