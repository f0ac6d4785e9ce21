// Writes name.br and name.gz beside each compressible file of the build, so a
// server can send the smaller bytes without compressing on every request. The
// face library, models and wasm never change between most builds and brotli's
// best level takes seconds on them, so finished variants are kept by content
// digest in a cache folder.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { extname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { precompressedEncodings, precompressedExtensions } from '../server/headers.ts';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export function compress(bytes: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION });
}

export function isPrecompressed(path: string): boolean {
  return precompressedExtensions.includes(extname(path).toLowerCase());
}

async function cachedCompress(bytes: Buffer, encoding: 'br' | 'gzip', cacheDir: string | undefined): Promise<Buffer> {
  if (!cacheDir) return compress(bytes, encoding);
  const key = join(cacheDir, `${createHash('sha256').update(bytes).digest('hex')}.${encoding}`);
  try {
    return await readFile(key);
  } catch {
    const packed = await compress(bytes, encoding);
    await mkdir(cacheDir, { recursive: true });
    // Whole or not at all, should two builds fill the cache at once.
    const partial = `${key}.${process.pid}.tmp`;
    await writeFile(partial, packed);
    await rename(partial, key);
    return packed;
  }
}

/**
 * Compresses every compressible file under dir; a variant that would not be
 * smaller than the file is left out. Returns the paths written, relative to dir.
 */
export async function precompressFolder(dir: string, cacheDir?: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  const files = entries.filter((e) => e.isFile() && isPrecompressed(e.name)).map((e) => join(e.parentPath, e.name));
  const written: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      for (const { encoding, suffix } of precompressedEncodings) {
        const packed = await cachedCompress(bytes, encoding, cacheDir);
        if (packed.length >= bytes.length) continue;
        await writeFile(file + suffix, packed);
        written.push(relative(dir, file + suffix).split('\\').join('/'));
      }
    }),
  );
  return written.sort();
}

/** Runs last, once every other plugin (the service worker's among them) has written its files. */
export function precompressPlugin(cacheDir: string): Plugin {
  let outDir = '';
  return {
    name: 'tovrin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await precompressFolder(outDir, cacheDir);
      },
    },
  };
}
