// The face library (Human, with tfjs and its wasm backend inside) goes into the
// build as the one file its author ships, not through our bundler: the model's
// Worker and the main-thread fallback are bundled apart, and each would carry
// its own 2 MB copy, while the Worker and the page can share one file (and one
// download) when both import it by URL.
//
// It is also kept out of our minifier on purpose. The wasm backend starts its
// threads from the source text of its own factory function, evaluated afresh
// in each thread; a minifier that renames or moves what that text refers to
// leaves every thread with "e is not defined". The library ships minified
// already, in a form whose factory text stands on its own.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

export const faceLibraryId = '@vladmandic/human';

export interface FaceLibraryFile {
  /** Path inside the build, e.g. "assets/human-1a2b3c4d.js". */
  readonly fileName: string;
  readonly source: string;
}

/** The library's browser build, without its source map comment (the map is not shipped). */
export function faceLibraryFile(root: string): FaceLibraryFile {
  // The package's export map names its browser build only under conditions Node's resolver skips.
  const path = join(dirname(createRequire(`${root}/`).resolve(faceLibraryId)), 'human.esm.js');
  const source = readFileSync(path, 'utf8').replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n');
  const hash = createHash('sha256').update(source).digest('hex').slice(0, 10);
  return { fileName: `assets/human-${hash}.js`, source };
}

/**
 * For a build that puts its chunks in assets/ (the app's and the Worker's):
 * imports of the library become imports of the shared file beside them.
 * `emit` is set for the one build that writes the file.
 */
export function faceLibraryPlugin(root: string, emit: boolean): Plugin {
  let file: FaceLibraryFile | undefined;
  const library = () => (file ??= faceLibraryFile(root));
  return {
    name: 'tovrin-face-library',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      if (id !== faceLibraryId) return undefined;
      return { id: `./${library().fileName.replace(/^assets\//, '')}`, external: true };
    },
    generateBundle() {
      if (emit) this.emitFile({ type: 'asset', fileName: library().fileName, source: library().source });
    },
  };
}
