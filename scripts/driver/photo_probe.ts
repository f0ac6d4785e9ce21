// A page of the app's origin that reads photos for the scan tool: Chromium
// decodes each file (any kind it knows, upright as the photo's EXIF
// orientation says), draws it into camera frames, and the app's own face
// model, loaded once in the app's Worker from the build, finds the faces in
// those frames. One probe serves a whole batch of photos.
//
// The page code is plain JavaScript in a string: what a TypeScript runner
// compiles may call helpers that do not exist in the page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { securityHeaders } from '../serving/headers';
import type { Point, Size } from '../../src/platform/geometry';
import type { MeshFace } from '../../src/web/face_mesh_model';
import { i420, type PhotoTransform, type RgbFrame } from './y4m';

/** What the page made of a photo's bytes. */
export type PhotoHeader =
  | { readonly kind: 'header'; readonly width: number; readonly height: number }
  | { readonly kind: 'not-image' };

export type PhotoDecoding =
  | { readonly kind: 'decoded'; readonly width: number; readonly height: number }
  | { readonly kind: 'damaged' };

const probePage = `(() => {
  let model;
  let nextId = 1;
  const pending = new Map();
  let photo;
  const base64 = (blob) => new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
  const forget = () => {
    if (photo && photo.bitmap) photo.bitmap.close();
    photo = undefined;
  };
  Object.defineProperty(window, '__tovrinPhotoProbe', { value: {
    load: (worker, assets) => new Promise((resolve, reject) => {
      model = new Worker(worker, { type: 'module' });
      model.onmessage = (event) => {
        const reply = event.data;
        if (reply.kind === 'loaded') resolve();
        else if (reply.kind === 'loadFailed') reject(new Error(reply.message));
        else if (reply.kind === 'faces' || reply.kind === 'failed') {
          const waiting = pending.get(reply.id);
          pending.delete(reply.id);
          if (!waiting) return;
          if (reply.kind === 'faces') waiting.resolve(reply.faces.map((f) => ({ mesh: Array.from(f.mesh), angles: f.angles })));
          else waiting.reject(new Error(reply.message));
        }
      };
      model.onerror = (event) => reject(new Error(event.message || 'face model worker failed'));
      model.postMessage({ kind: 'load', assets });
    }),
    // The header alone gives the size: a picture too large to decode is refused before it is.
    async open(url) {
      forget();
      const blob = await (await fetch(url)).blob();
      const source = URL.createObjectURL(blob);
      try {
        const image = new Image();
        const size = await new Promise((resolve) => {
          image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
          image.onerror = () => resolve(undefined);
          image.src = source;
        });
        if (!size) return { kind: 'not-image' };
        photo = { blob };
        return { kind: 'header', ...size };
      } finally {
        URL.revokeObjectURL(source);
      }
    },
    // createImageBitmap applies the EXIF orientation, and refuses a file
    // whose picture data ends early, where an <img> would show half a photo.
    async decode() {
      try {
        photo.bitmap = await createImageBitmap(photo.blob, { imageOrientation: 'from-image' });
      } catch {
        return { kind: 'damaged' };
      }
      return { kind: 'decoded', width: photo.bitmap.width, height: photo.bitmap.height };
    },
    compose(t, width, height) {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d', { willReadFrequently: true });
      g.fillStyle = 'rgb(128, 128, 128)';
      g.fillRect(0, 0, width, height);
      g.imageSmoothingEnabled = true;
      g.imageSmoothingQuality = 'high';
      g.setTransform(t.scale, 0, 0, t.scale, t.originX, t.originY);
      g.drawImage(photo.bitmap, 0, 0);
      const rgba = g.getImageData(0, 0, width, height).data;
      const rgb = new Uint8Array(width * height * 3);
      for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
        rgb[j] = rgba[i];
        rgb[j + 1] = rgba[i + 1];
        rgb[j + 2] = rgba[i + 2];
      }
      return base64(new Blob([rgb]));
    },
    async detect(url, width, height) {
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        model.postMessage({ kind: 'detect', id, request: { bytes, width, height, rotation: 0, bytesPerRow: width } }, [bytes.buffer]);
      });
    },
    async preview(largestSide) {
      const b = photo.bitmap;
      const scale = Math.min(1, largestSide / Math.max(b.width, b.height));
      const canvas = new OffscreenCanvas(Math.max(1, Math.round(b.width * scale)), Math.max(1, Math.round(b.height * scale)));
      const g = canvas.getContext('2d');
      g.imageSmoothingQuality = 'high';
      g.drawImage(b, 0, 0, canvas.width, canvas.height);
      return base64(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.88 }));
    },
    forget,
  } });
})()`;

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

interface PageFace {
  readonly mesh: number[];
  readonly angles?: MeshFace['angles'];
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
      await page.evaluate(probePage);
      const assets = { modelBasePath: `${origin}/models/`, wasmPath: `${origin}/wasm/` };
      await page.evaluate(`window.__tovrinPhotoProbe.load(${JSON.stringify(origin + workerAsset)}, ${JSON.stringify(assets)})`);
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

  private call<T>(name: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(`window.__tovrinPhotoProbe.${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`) as Promise<T>;
  }

  /** Reads a file's header in the page, which keeps the file for `decode`; the previous photo is dropped. */
  open(bytes: Uint8Array): Promise<PhotoHeader> {
    return this.call('open', this.offer(bytes));
  }

  /** Decodes the opened file, upright. */
  decode(): Promise<PhotoDecoding> {
    return this.call('decode');
  }

  /** The decoded photo drawn onto a mid-grey frame of `frame`'s size, as the transform places it. */
  async compose(transform: PhotoTransform, frame: Size): Promise<RgbFrame> {
    const data = await this.call<string>('compose', transform, frame.width, frame.height);
    return { width: frame.width, height: frame.height, rgb: new Uint8Array(Buffer.from(data, 'base64')) };
  }

  /** The faces the app's face model finds in a frame, in frame pixels. */
  async findFaces(frame: RgbFrame): Promise<MeshFace[]> {
    const faces = await this.call<PageFace[]>('detect', this.offer(nv21(frame)), frame.width, frame.height);
    return faces.map((face) => {
      const mesh: Point[] = [];
      for (let i = 0; i + 1 < face.mesh.length; i += 2) mesh.push({ x: face.mesh[i], y: face.mesh[i + 1] });
      return face.angles ? { mesh, angles: face.angles } : { mesh };
    });
  }

  /** The decoded photo, upright, as a JPEG at most `largestSide` pixels on its longer side. */
  async preview(largestSide: number): Promise<Buffer> {
    return Buffer.from(await this.call<string>('preview', largestSide), 'base64');
  }

  /** Lets the page drop the decoded photo. */
  async forget(): Promise<void> {
    await this.call('forget');
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
