// The file list the service worker keeps offline: every file of the build with
// its digest, and a version that changes whenever any file does.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { PrecacheManifest } from '../../src/web/offline/offline_precache.ts';
import { precompressedEncodings } from '../../server/headers.ts';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Paths relative to dir, with forward slashes, in a stable order. Left out
 * besides `leaveOut`: hidden names, the files for web servers (names starting
 * with "_", such as a static host's `_headers`), and the precompressed copies
 * of other files (a server sends those in their place, never under their own name).
 */
export async function precacheManifestOf(dir: string, leaveOut: readonly string[]): Promise<PrecacheManifest> {
  const all = (await filesUnder(dir)).map((file) => relative(dir, file).split(sep).join('/'));
  const present = new Set(all);
  const paths = all
    .filter((path) => !leaveOut.includes(path) && !path.split('/').some((s) => s.startsWith('.') || s.startsWith('_')))
    .filter((path) => !precompressedEncodings.some(({ suffix }) => path.endsWith(suffix) && present.has(path.slice(0, -suffix.length))))
    .sort();
  const files = await Promise.all(
    paths.map(async (path) => ({
      path,
      integrity: `sha256-${createHash('sha256').update(await readFile(join(dir, path))).digest('base64')}`,
    })),
  );
  const version = createHash('sha256')
    .update(files.map((f) => `${f.path} ${f.integrity}\n`).join(''))
    .digest('hex')
    .slice(0, 16);
  return Object.freeze({ version, files: Object.freeze(files.map((f) => Object.freeze(f))) });
}
