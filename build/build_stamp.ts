// What the build in dist/ was made from. The browser, end-to-end and WebKit
// tests test the app in dist/, and a build older than its sources would let a
// test of a changed text pass on the old one: they build again first when
// any input differs from the one recorded here.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

/** Beside the build rather than in it, so that nothing of it ships. */
export const buildStampFile = '.cache/dist-inputs.json';
export const buildFolder = 'dist';

/**
 * What makes the build besides the files its config loads (recorded as the
 * config loads them): the app's sources and page, the build's plug-ins (some
 * of which the build itself bundles and loads, out of the config's sight),
 * the compiler's settings and the locked dependencies, which hold the face
 * model and the wasm runtime.
 */
const appInputs = ['src', 'index.html', 'build', 'tsconfig.json', 'package.json', 'package-lock.json'];

/** Each input file, as a path from the repository root with forward slashes, and its SHA-256. */
export type BuildInputs = Readonly<Record<string, string>>;

function filesAt(root: string, path: string): string[] {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** The inputs under `root`: the app's own, and the given files (the config's) too. */
export function buildInputs(root: string, configFiles: readonly string[] = []): BuildInputs {
  const paths = [...new Set([...appInputs, ...configFiles].flatMap((path) => filesAt(root, path)))].sort();
  return Object.fromEntries(paths.map((path) => [path, createHash('sha256').update(readFileSync(join(root, path))).digest('hex')]));
}

export function writeBuildStamp(root: string, inputs: BuildInputs): void {
  const file = join(root, buildStampFile);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify({ inputs }, undefined, 1)}\n`);
}

/** Why dist/ is not the build of the sources as they are now, or undefined when it is. */
export function staleBuildReason(root: string): string | undefined {
  if (!existsSync(join(root, buildFolder, 'index.html'))) return `there is no build in ${buildFolder}/`;
  let recorded: BuildInputs;
  try {
    recorded = (JSON.parse(readFileSync(join(root, buildStampFile), 'utf8')) as { inputs: BuildInputs }).inputs;
  } catch {
    return `${buildFolder}/ has no record of what it was built from`;
  }
  const now = buildInputs(root, Object.keys(recorded));
  const changed = [...new Set([...Object.keys(recorded), ...Object.keys(now)])].filter((path) => recorded[path] !== now[path]).sort();
  if (changed.length === 0) return undefined;
  return `${changed[0]}${changed.length > 1 ? ` and ${changed.length - 1} more` : ''} changed since ${buildFolder}/ was built`;
}

/**
 * Records the inputs of a build into dist/ once it has been written whole.
 * They are read as the build starts, so that a file saved meanwhile counts as
 * changed; the old record goes first, so that a build that fails or is
 * stopped leaves none.
 */
export function buildStampPlugin(root: string): Plugin {
  let configFiles: string[] = [];
  let writesBuildFolder = false;
  let inputs: BuildInputs | undefined;
  let failed = false;
  return {
    name: 'tovrin-build-stamp',
    apply: 'build',
    configResolved(config) {
      writesBuildFolder = resolve(config.root, config.build.outDir) === resolve(root, buildFolder);
      configFiles = config.configFileDependencies.map((file) => relative(root, file).split(sep).join('/'));
    },
    buildStart() {
      if (!writesBuildFolder) return;
      rmSync(join(root, buildStampFile), { force: true });
      inputs = buildInputs(root, configFiles);
      failed = false;
    },
    buildEnd(error) {
      if (error) failed = true;
    },
    renderError() {
      failed = true;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (writesBuildFolder && inputs && !failed) writeBuildStamp(root, inputs);
      },
    },
  };
}
