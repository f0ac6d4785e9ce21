// Serving the shared face photos to test pages, and placing a face in them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { facePhotosFolder, photoFaceBoxes, type FacePhoto } from '../../../drivers/y4m';
import type { Placement } from '../pages/platform/pictures';

/** Answers the page's /faces/NAME requests from the shared photos. */
export async function serveFacePhotos(page: Page): Promise<void> {
  await page.route('**/faces/*', (route) =>
    route.fulfill({
      body: readFileSync(join(facePhotosFolder, new URL(route.request().url()).pathname.split('/').pop()!)),
      contentType: 'image/png',
    }),
  );
}

/** A placement that puts the photo's face box, `faceHeight` tall, centred at (x, y) of a width × height canvas. */
export function facePlacement(
  photo: FacePhoto,
  faceHeight: number,
  canvas: { width: number; height: number } = { width: 1280, height: 720 },
  centre = { x: canvas.width / 2, y: canvas.height / 2 },
): Placement {
  const png = PNG.sync.read(readFileSync(join(facePhotosFolder, photo)));
  const face = photoFaceBoxes[photo] ?? { left: 0, top: 0, right: png.width, bottom: png.height };
  const scale = faceHeight / (face.bottom - face.top);
  return {
    photo,
    width: canvas.width,
    height: canvas.height,
    photoHeight: png.height * scale,
    cx: centre.x - ((face.left + face.right) / 2 - png.width / 2) * scale,
    cy: centre.y - ((face.top + face.bottom) / 2 - png.height / 2) * scale,
  };
}
