// Photo files of the kinds people scan, made at test time from the shared
// PNGs: JPEGs and WebP (encoded by Chromium's own canvas), a phone's sideways JPEG
// whose EXIF tag says how to turn it upright, and broken files.
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

/** EXIF orientation 6: the stored picture is to be turned a quarter clockwise, as a phone held upright writes it. */
export const turnClockwise = 6;

/**
 * A JPEG APP1 segment holding one EXIF tag, Orientation, in a big-endian
 * TIFF header: "Exif\0\0", "MM", 42, the first directory at 8, one entry
 * (tag 0x0112, type SHORT, count 1, the value), no next directory.
 */
export function exifOrientationSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const marker = Buffer.alloc(4);
  marker.writeUInt16BE(0xffe1, 0);
  marker.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([marker, body]);
}

/** The JPEG with the EXIF segment right after its start-of-image marker. */
export function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  return Buffer.concat([jpeg.subarray(0, 2), exifOrientationSegment(orientation), jpeg.subarray(2)]);
}

/**
 * A PNG photo as a JPEG (or `type` WebP) from Chromium's encoder; `turnedBack` stores it a
 * quarter turn anticlockwise, as the sensor of a phone held upright sees it;
 * `tiltDegrees` turns it clockwise about its centre on grey, like a head
 * leant to one side. `page` may be any page (about:blank will do).
 */
export async function encodePhoto(
  page: Page,
  png: string,
  options: { readonly type?: 'image/jpeg' | 'image/webp'; readonly turnedBack?: boolean; readonly tiltDegrees?: number } = {},
): Promise<Buffer> {
  const data = await page.evaluate(
    async ([picture, type, turnedBack, tilt]) => {
      const bytes = Uint8Array.from(atob(picture), (c) => c.charCodeAt(0));
      const photo = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = turnedBack ? new OffscreenCanvas(photo.height, photo.width) : new OffscreenCanvas(photo.width, photo.height);
      const g = canvas.getContext('2d')!;
      g.fillStyle = 'rgb(128, 128, 128)';
      g.fillRect(0, 0, canvas.width, canvas.height);
      if (turnedBack) {
        g.translate(0, photo.width);
        g.rotate(-Math.PI / 2);
      }
      if (tilt !== 0) {
        g.translate(photo.width / 2, photo.height / 2);
        g.rotate((tilt * Math.PI) / 180);
        g.translate(-photo.width / 2, -photo.height / 2);
      }
      g.drawImage(photo, 0, 0);
      const blob = await canvas.convertToBlob({ type, quality: 0.92 });
      const out = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode(...out.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [readFileSync(png).toString('base64'), options.type ?? 'image/jpeg', options.turnedBack === true, options.tiltDegrees ?? 0] as const,
  );
  return Buffer.from(data, 'base64');
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function pngChunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  let c = 0xffffffff;
  for (const b of typed) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const check = Buffer.alloc(4);
  check.writeUInt32BE((c ^ 0xffffffff) >>> 0);
  return Buffer.concat([length, typed, check]);
}

/** A greyscale PNG whose header says width × height, with `rows` as its compressed picture data. */
function greyPng(width: number, height: number, rows: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A valid grey PNG of the given size that compresses to almost nothing, so
 * a 12000 × 9000 picture costs a few hundred kilobytes on disk.
 */
export function largeGreyPng(width: number, height: number): Buffer {
  // Each row: filter byte 0, then mid-grey samples.
  const rows = Buffer.alloc((width + 1) * height, 128);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return greyPng(width, height, rows);
}

/**
 * A PNG whose header claims width × height but whose picture data is a few
 * bytes: what a decoder never gets to, for a size no picture should have
 * (30000 × 30000 would take 900 MB to write out).
 */
export function pngClaimingSize(width: number, height: number): Buffer {
  return greyPng(width, height, Buffer.alloc(64));
}
