// Runs in an empty page of the app's origin for the photo scan tool. Chromium
// decodes each photo here (any kind it knows, upright as its EXIF orientation
// says) and draws it into camera frames, and the app's own face model, loaded
// once in the app's Worker from the build, finds the faces in those frames.
// Files come from the probe's own address, so no photo crosses as a string.
import type { PhotoTransform } from '../y4m';
import { meshFace, type MeshFace } from '../../src/web/face_model/face_mesh_model';
import type { WorkerReply, WorkerRequest } from '../../src/web/face_model/face_model_messages';
import type { FaceModelAssets } from '../../src/web/face_model/human_mesh_runner';

/** What the header of a file says: its upright size, or that it is no picture Chromium knows. */
export type PhotoHeader = { readonly kind: 'header'; readonly width: number; readonly height: number } | { readonly kind: 'not-image' };

export type PhotoDecoding = { readonly kind: 'decoded'; readonly width: number; readonly height: number } | { readonly kind: 'damaged' };

let model: Worker | undefined;
let nextId = 1;
const pending = new Map<number, { resolve(faces: MeshFace[]): void; reject(error: Error): void }>();
let photo: { readonly blob: Blob; bitmap?: ImageBitmap } | undefined;

function send(message: WorkerRequest, transfer: Transferable[] = []): void {
  if (!model) throw new Error('face model not loaded');
  model.postMessage(message, transfer);
}

function base64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

function decoded(): ImageBitmap {
  if (!photo?.bitmap) throw new Error('no decoded photo');
  return photo.bitmap;
}

/** Starts the app's face model Worker from the build and waits until its model is loaded. */
export function load(worker: string, assets: FaceModelAssets): Promise<void> {
  return new Promise((resolve, reject) => {
    model = new Worker(worker, { type: 'module' });
    model.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      if (reply.kind === 'loaded') resolve();
      else if (reply.kind === 'loadFailed') reject(new Error(reply.message));
      else {
        const waiting = pending.get(reply.id);
        pending.delete(reply.id);
        if (reply.kind === 'faces') waiting?.resolve(reply.faces.map(meshFace));
        else waiting?.reject(new Error(reply.message));
      }
    };
    model.onerror = (event) => reject(new Error(event.message || 'face model worker failed'));
    send({ kind: 'load', assets });
  });
}

/** Drops the photo in hand. */
export function forget(): void {
  photo?.bitmap?.close();
  photo = undefined;
}

/**
 * Fetches a file and reads its header only: a picture too large to decode
 * can be refused before it is. The file is kept for `decode`.
 */
export async function open(url: string): Promise<PhotoHeader> {
  forget();
  const blob = await (await fetch(url)).blob();
  const source = URL.createObjectURL(blob);
  try {
    const image = new Image();
    const size = await new Promise<{ width: number; height: number } | undefined>((resolve) => {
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
}

/**
 * Decodes the opened file, turned upright as its EXIF orientation says. An
 * <img> shows a file whose picture data ends early as half a photo;
 * createImageBitmap refuses it.
 */
export async function decode(): Promise<PhotoDecoding> {
  if (!photo) throw new Error('no photo opened');
  try {
    photo.bitmap = await createImageBitmap(photo.blob, { imageOrientation: 'from-image' });
  } catch {
    return { kind: 'damaged' };
  }
  return { kind: 'decoded', width: photo.bitmap.width, height: photo.bitmap.height };
}

/** The decoded photo drawn onto a mid-grey frame as the transform places it: RGB bytes, base64. */
export function compose(transform: PhotoTransform, width: number, height: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('no 2D canvas');
  g.fillStyle = 'rgb(128, 128, 128)';
  g.fillRect(0, 0, width, height);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.setTransform(transform.scale, 0, 0, transform.scale, transform.originX, transform.originY);
  g.drawImage(decoded(), 0, 0);
  const rgba = g.getImageData(0, 0, width, height).data;
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    rgb[j] = rgba[i];
    rgb[j + 1] = rgba[i + 1];
    rgb[j + 2] = rgba[i + 2];
  }
  return base64(new Blob([rgb]));
}

/** The faces the model finds in an NV21 frame fetched from `url`, in frame pixels. */
export async function detect(url: string, width: number, height: number): Promise<MeshFace[]> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    send({ kind: 'detect', id, request: { bytes, width, height, rotation: 0, bytesPerRow: width } }, [bytes.buffer]);
  });
}

/** The decoded photo as a JPEG at most `largestSide` pixels on its longer side, base64. */
export async function preview(largestSide: number): Promise<string> {
  const bitmap = decoded();
  const scale = Math.min(1, largestSide / Math.max(bitmap.width, bitmap.height));
  const canvas = new OffscreenCanvas(Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)));
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2D canvas');
  g.imageSmoothingQuality = 'high';
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  return base64(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.88 }));
}

/** RGB bytes fetched from `url`, encoded by the browser as a JPEG of `quality` (0 to 1) and decoded again: RGB bytes, base64. */
export async function jpegRoundTrip(url: string, width: number, height: number, quality: number): Promise<string> {
  const rgb = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, j = 0; j < rgb.length; i += 4, j += 3) {
    rgba[i] = rgb[j];
    rgba[i + 1] = rgb[j + 1];
    rgba[i + 2] = rgb[j + 2];
    rgba[i + 3] = 255;
  }
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('no 2D canvas');
  g.putImageData(new ImageData(rgba, width, height), 0, 0);
  const bitmap = await createImageBitmap(await canvas.convertToBlob({ type: 'image/jpeg', quality }));
  g.clearRect(0, 0, width, height);
  g.drawImage(bitmap, 0, 0);
  bitmap.close();
  const back = g.getImageData(0, 0, width, height).data;
  for (let i = 0, j = 0; j < rgb.length; i += 4, j += 3) {
    rgb[j] = back[i];
    rgb[j + 1] = back[i + 1];
    rgb[j + 2] = back[i + 2];
  }
  return base64(new Blob([rgb]));
}
