// A page of the app's origin that reads photos for the scan tool
// (drivers/pages/photo_probe_page.ts runs in it): Chromium decodes each file,
// upright as the photo's EXIF orientation says, draws it into camera frames,
// and the app's own face model, loaded once in the app's Worker from the
// build, finds the faces in those frames. One probe serves a whole batch.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { securityHeaders } from '../server/headers';
import type { Size } from '../src/platform/geometry';
import type { MeshFace } from '../src/web/face_model/face_mesh_model';
import type { PhotoDecoding, PhotoHeader } from './pages/photo_probe_page';
import { PageModule } from './page_module';
import { i420, type PhotoTransform, type RgbFrame } from './y4m';

export type { PhotoDecoding, PhotoHeader };

const probePage = new PageModule<typeof import('./pages/photo_probe_page')>(
  new URL('./pages/photo_probe_page.ts', import.meta.url),
  '__tovrinPhotoProbe',
);

/** NV21 bytes of an RGB frame: the picture as the app hands it to its detector. */
export function nv21(frame: RgbFrame): Uint8Array {
  const planar = i420(frame);
  const luma = frame.width * frame.height;
  const quarter = luma / 4;
  const out = new Uint8Array(luma + 2 * quarter);
  out.set(planar.subarray(0, luma));
  for (let i = 0; i < quarter; i++) {
    out[luma + 2 * i] = planar[luma + quarter + i];
    out[luma + 2 * i + 1] = planar[luma + i];
  }
  return out;
}

export class PhotoProbe {
  private nextFile = 1;
  private readonly files = new Map<string, Buffer>();

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly origin: string,
  ) {}

  /** Opens the probe page in its own context of `browser` and loads the face model from the build's `workerAsset`. */
  static async start(browser: Browser, origin: string, workerAsset: string): Promise<PhotoProbe> {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const probe = new PhotoProbe(context, page, origin);
      // An empty page of the app's origin, isolated as the app's own, so the model runs as it does there.
      const probeUrl = `${origin}/photo-probe`;
      await page.route(`${probeUrl}**`, async (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path === '/photo-probe') {
          return route.fulfill({ status: 200, headers: { ...securityHeaders, 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>probe</title>' });
        }
        const body = probe.files.get(path);
        probe.files.delete(path);
        return body
          ? route.fulfill({ status: 200, headers: { ...securityHeaders, 'Content-Type': 'application/octet-stream' }, body })
          : route.fulfill({ status: 404, body: '' });
      });
      await page.goto(probeUrl);
      await probePage.install(page);
      await probePage.call(page, 'load', origin + workerAsset, { modelBasePath: `${origin}/models/`, wasmPath: `${origin}/wasm/` });
      return probe;
    } catch (error) {
      await context.close();
      throw error;
    }
  }

  /** Bytes the page fetches once from the probe's own address. */
  private offer(bytes: Uint8Array): string {
    const path = `/photo-probe/file-${this.nextFile++}`;
    this.files.set(path, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return this.origin + path;
  }

  /** Reads a file's header in the page, which keeps the file for `decode`; the previous photo is dropped. */
  open(bytes: Uint8Array): Promise<PhotoHeader> {
    return probePage.call(this.page, 'open', this.offer(bytes));
  }

  /** Decodes the opened file, upright. */
  decode(): Promise<PhotoDecoding> {
    return probePage.call(this.page, 'decode');
  }

  /** The decoded photo drawn onto a mid-grey frame of `frame`'s size, as the transform places it. */
  async compose(transform: PhotoTransform, frame: Size): Promise<RgbFrame> {
    const data = await probePage.call(this.page, 'compose', transform, frame.width, frame.height);
    return { width: frame.width, height: frame.height, rgb: new Uint8Array(Buffer.from(data, 'base64')) };
  }

  /** The faces the app's face model finds in a frame, in frame pixels. */
  findFaces(frame: RgbFrame): Promise<MeshFace[]> {
    return probePage.call(this.page, 'detect', this.offer(nv21(frame)), frame.width, frame.height);
  }

  /** The frame as it comes back from the browser's JPEG encoder at `quality` (0 to 1). */
  async jpegRoundTrip(frame: RgbFrame, quality: number): Promise<RgbFrame> {
    const data = await probePage.call(this.page, 'jpegRoundTrip', this.offer(frame.rgb), frame.width, frame.height, quality);
    return { width: frame.width, height: frame.height, rgb: new Uint8Array(Buffer.from(data, 'base64')) };
  }

  /** The decoded photo, upright, as a JPEG at most `largestSide` pixels on its longer side. */
  async preview(largestSide: number): Promise<Buffer> {
    return Buffer.from(await probePage.call(this.page, 'preview', largestSide), 'base64');
  }

  /** Lets the page drop the decoded photo. */
  async forget(): Promise<void> {
    await probePage.call(this.page, 'forget');
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
