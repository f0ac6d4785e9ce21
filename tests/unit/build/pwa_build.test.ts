/*
 * Checks what makes the app installable and usable offline: the manifest, the icons and the list
 * of files to precache. The frame colours are computed once and feed both the manifest and the
 * icon drawings, so the tests can compare one with the other. Icons are drawn in memory, decoded
 * again and judged by single pixels. The file list is tested on small builds written to temporary
 * folders, which are removed after each use.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { drawIcon, iconSpecs } from '../../../build/pwa/icons';
import { webAppManifest } from '../../../build/pwa/manifest';
import { precacheManifestOf } from '../../../build/pwa/precache';
import { appFrameColors } from '../../../build/pwa/theme_colors';
import { tovrinSeedColor } from '../../../src/presentation/theme';

const colors = appFrameColors();
const manifest = webAppManifest(colors);

/**
 * Reads one pixel as red, green, blue, alpha. The data is row after row at four bytes a pixel: in
 * a 192 pixel wide image, x 1 and y 2 start at byte (2 * 192 + 1) * 4 = 1540. Coordinates are not
 * checked against the image's size.
 */
function pixel(png: PNG, x: number, y: number): [number, number, number, number] {
  const i = (y * png.width + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]];
}

/**
 * The tile's colour, #285db4 fully opaque, written out here rather than taken from the colours
 * under test.
 */
const ground = [0x28, 0x5d, 0xb4, 255];

describe('the web app manifest', () => {
  it('installs TOVRIN as a Vietnamese landscape app at the folder it is served from', () => {
    expect(manifest).toMatchObject({
      name: 'TOVRIN',
      short_name: 'TOVRIN',
      lang: 'vi',
      orientation: 'landscape',
      display: 'fullscreen',
      start_url: '.',
      scope: '.',
    });
    expect(manifest.display_override).toContain('standalone');
    // The manifest is served as JSON, so a value JSON cannot carry, such as a function or a Date,
    // would come back different and fail here.
    expect(JSON.parse(JSON.stringify(manifest))).toEqual(manifest);
  });

  it('takes its colours from the seed scheme and the scan page behind the splash', () => {
    expect(manifest.background_color).toBe('#101722');
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    // Same family as the seed: the scheme keeps the hue, only tone and chroma move.
    const hueGap = Math.abs(Hct.fromInt(argbFromHex(manifest.theme_color)).hue - Hct.fromInt(tovrinSeedColor).hue);
    // Hue is an angle, so the gap is taken the shorter way round: hues of 358 and 3 differ by 355
    // one way and by 5 the other, and 5 counts.
    expect(Math.min(hueGap, 360 - hueGap)).toBeLessThan(8);
    expect(manifest.theme_color).not.toBe(colors.themeDark);
  });

  it('names 192 and 512 pixel icons and a maskable one, each drawn at the size it claims', () => {
    const sizes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`);
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of manifest.icons) {
      // The manifest and the icon specs are joined by file name alone; an icon without a spec
      // fails with its own name in the message.
      const spec = iconSpecs.find((s) => s.fileName === icon.src);
      expect(spec, icon.src).toBeDefined();
      const png = PNG.sync.read(drawIcon(spec!.size, spec!.style, colors.seed));
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
    }
  });
});

describe('the icons', () => {
  it('keeps the maskable mark inside the safe circle, with the ground colour to every edge', () => {
    const size = 512;
    const png = PNG.sync.read(drawIcon(size, 'maskable', colors.seed));
    let markInside = 0;
    // The first pixel outside the safe circle that is not the ground, if any:
    // one check at the end, as an expect per pixel takes seconds on a busy machine.
    let offGround: { x: number; y: number; p: number[] } | undefined;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // Distance from the middle of the pixel to the centre of the image, as a fraction of the
        // width. The limit of 0.4 is a radius of 204.8 pixels at 512, so a launcher may crop to
        // that circle without cutting the mark.
        const r = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) / size;
        const p = pixel(png, x, y);
        if (r > 0.4) {
          // Alpha is compared too, so a see-through pixel out here counts as off the ground.
          if (!offGround && p.some((value, i) => value !== ground[i])) offGround = { x, y, p: [...p] };
        } else if (p[0] === 255 && p[1] === 255 && p[2] === 255) markInside++;
      }
    }
    expect(offGround).toBeUndefined();
    // Keeps an empty tile from passing: 2% of 512 * 512 is 5242.88, so at least 5243 pure white
    // pixels are needed. Blended edge pixels are not counted.
    expect(markInside).toBeGreaterThan(size * size * 0.02);
  });

  it('rounds the plain icon with see-through corners and an opaque tile', () => {
    const png = PNG.sync.read(drawIcon(192, 'rounded', colors.seed));
    // Alpha alone matters in the corners, as a fully transparent pixel shows no colour.
    for (const [x, y] of [[0, 0], [191, 0], [0, 191], [191, 191]]) expect(pixel(png, x, y)[3]).toBe(0);
    expect(pixel(png, 96, 20)).toEqual(ground);
    expect(pixel(png, 96, 96)[3]).toBe(255);
  });

  it('draws the touch icon opaque to the corners, as iOS cuts its own', () => {
    const png = PNG.sync.read(drawIcon(180, 'touch', colors.seed));
    expect(pixel(png, 0, 0)).toEqual(ground);
    expect(pixel(png, 179, 179)).toEqual(ground);
  });
});

describe('the offline file list', () => {
  // Writes the files into a fresh folder, lends it to the callback and removes it even when an
  // expectation inside throws. The folder is gone once this resolves, so results have to be copied
  // out within the callback.
  async function withBuild(files: Record<string, string>, use: (dir: string) => Promise<void>): Promise<void> {
    const dir = await mkdtemp(join(tmpdir(), 'tovrin-precache-'));
    try {
      for (const [path, text] of Object.entries(files)) {
        // The '..' strips the file name, so 'assets/index-1a2b.js' makes the assets folder. The
        // recursive option also accepts a folder that already exists.
        await mkdir(join(dir, path, '..'), { recursive: true });
        await writeFile(join(dir, path), text);
      }
      await use(dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  const build = {
    'index.html': '<!doctype html>',
    'sw.js': 'self;',
    'manifest.webmanifest': '{}',
    'assets/index-1a2b.js': 'export {};',
    'models/facemesh.bin': 'weights',
    'wasm/tfjs-backend-wasm.wasm': 'wasm',
    'icons/icon-192.png': 'png',
    '.DS_Store': 'junk',
    'index.html.br': 'compressed',
    'assets/index-1a2b.js.gz': 'compressed',
    '_headers': 'for the web server',
    '_nginx/tovrin.conf': 'for the web server',
    'models/weights.gz': 'a file of its own, not a copy of another',
  };

  it('holds every file of the build but the worker itself, hidden files, files for web servers and compressed copies, each with its digest', async () => {
    await withBuild(build, async (dir) => {
      const list = await precacheManifestOf(dir, ['sw.js']);
      // The order is part of the check: paths come sorted, although the build above is written
      // with index.html first.
      expect(list.files.map((f) => f.path)).toEqual([
        'assets/index-1a2b.js',
        'icons/icon-192.png',
        'index.html',
        'manifest.webmanifest',
        'models/facemesh.bin',
        'models/weights.gz',
        'wasm/tfjs-backend-wasm.wasm',
      ]);
      const model = list.files.find((f) => f.path === 'models/facemesh.bin');
      // The form that Subresource Integrity uses: the algorithm's name, a dash and the digest in
      // base64, not hex.
      expect(model?.integrity).toBe(`sha256-${createHash('sha256').update('weights').digest('base64')}`);
    });
  });

  it('changes its version when any one file changes, and only then', async () => {
    // Every call builds in a new temporary folder, so equal versions also show that the folder's
    // own path plays no part.
    const versionOf = async (files: Record<string, string>) => {
      let version = '';
      await withBuild(files, async (dir) => {
        version = (await precacheManifestOf(dir, ['sw.js'])).version;
      });
      return version;
    };
    const base = await versionOf(build);
    expect(await versionOf({ ...build })).toBe(base);
    // The worker is left out of the list, so its content does not move the version.
    expect(await versionOf({ ...build, 'sw.js': 'changed;' })).toBe(base);
    // 'weightz' is as long as 'weights', so a version made from paths and sizes alone would fail
    // here.
    expect(await versionOf({ ...build, 'models/facemesh.bin': 'weightz' })).not.toBe(base);
    // An added file counts even though its content equals that of an icon already there.
    expect(await versionOf({ ...build, 'icons/icon-512.png': 'png' })).not.toBe(base);
  });
});
