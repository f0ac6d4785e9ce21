// Records the face model's own output (mesh in upright pixels, head angles)
// for the shared photos into the unit tests' fixtures, so that the mapping
// from mesh to face model is tested on real model output without a browser.
// Run again when the face model changes: npx tsx tests/browser/platform/record_face_meshes.ts
import { writeFileSync } from 'node:fs';
import { launchChromium, startDevServer } from '../../../drivers/browser';
import { waitForTestPage } from '../test_pages';
import { facePlacement, serveFacePhotos } from './face_pages';
import type { FacePhoto } from '../../../drivers/y4m';
import type { DetectorPageApi } from '../pages/platform/detector_page';

const photos: FacePhoto[] = ['astronaut_eileen_collins.png', 'faceapi_sample3_f2.png', 'faceapi_sample5_f1.png', 'faceapi_sample6_f8.png'];
const [browser, dev] = await Promise.all([launchChromium(), startDevServer()]);
try {
  const page = await browser.newPage();
  await serveFacePhotos(page);
  await page.goto(`${dev.url}/tests/browser/pages/platform/detector.html`);
  await waitForTestPage(page);
  const recorded: Record<string, unknown> = {};
  for (const photo of photos) {
    const place = facePlacement(photo, 420);
    const faces = await page.evaluate((place) => (window as unknown as DetectorPageApi).meshFaces(place, 0), place);
    if (faces.length !== 1) throw new Error(`${photo}: ${faces.length} faces`);
    const [face] = faces;
    recorded[photo] = {
      picture: { width: place.width, height: place.height },
      mesh: face.mesh.map((p) => [Math.round(p.x * 100) / 100, Math.round(p.y * 100) / 100]),
      angles: face.angles,
    };
  }
  writeFileSync('tests/unit/web/fixtures/face_meshes.json', JSON.stringify(recorded) + '\n');
  console.log(`recorded ${photos.length} faces`);
} finally {
  await browser.close();
  await dev.close();
}
