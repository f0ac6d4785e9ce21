// The file list the service worker keeps offline: every file of the build with
// its digest, and a version that changes whenever any file does.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { PrecacheManifest } from '../../src/web/offline_precache';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Paths relative to dir, with forward slashes, in a stable order. */
export async function precacheManifestOf(dir: string, leaveOut: readonly string[]): Promise<PrecacheManifest> {
  const paths = (await filesUnder(dir))
    .map((file) => relative(dir, file).split(sep).join('/'))
    .filter((path) => !leaveOut.includes(path) && !path.split('/').some((s) => s.startsWith('.')))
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
