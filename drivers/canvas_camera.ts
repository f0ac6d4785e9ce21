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

/**
 * Page script: getUserMedia gives a `captureStream(fps)` of the picture at
 * `pictureUrl`, whatever the constraints; stopping the track stops the painting.
 * Every stream handed out is kept in `__tovrinCanvasCameras`.
 */
export function canvasCameraScript(pictureUrl: string, fps = 15): string {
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
    const paint = () => context.drawImage(picture, 0, 0);
    paint();
    const stream = canvas.captureStream(${fps});
    const timer = setInterval(paint, ${1000 / fps});
    for (const track of stream.getTracks()) {
      const stop = track.stop.bind(track);
      track.stop = () => {
        clearInterval(timer);
        stop();
      };
    }
    streams.push(stream);
    return stream;
  };
})();`;
}
