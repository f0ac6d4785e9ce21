import { defineConfig, type Plugin } from 'vite';
import { createReadStream, existsSync, mkdirSync, copyFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { faceLibraryPlugin } from './build/face_library.ts';
import { precompressPlugin } from './build/precompress.ts';
import { deployFilesPlugin } from './build/deploy_files.ts';
import { pwaPlugin } from './build/pwa/plugin.ts';
import { buildStampPlugin } from './build/build_stamp.ts';
import { contentTypes, devServerHeaders, securityHeaders } from './server/headers.ts';
import { engineFloorTarget } from './build/engine_floor.ts';
import { floorStylesPlugin } from './build/floor_styles.ts';

const root = dirname(fileURLToPath(import.meta.url));

/**
 * The face model and the wasm runtime are served from our own origin: the
 * detector is pointed at these folders and never reaches for another host.
 */
export const modelAssets: ReadonlyArray<{ from: string; to: string }> = [
  ...['blazeface.json', 'blazeface.bin', 'facemesh.json', 'facemesh.bin'].map((f) => ({
    from: `node_modules/@vladmandic/human/models/${f}`,
    to: `models/${f}`,
  })),
  ...['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm'].map((f) => ({
    from: `node_modules/@tensorflow/tfjs-backend-wasm/dist/${f}`,
    to: `wasm/${f}`,
  })),
];

function modelAssetsPlugin(): Plugin {
  return {
    name: 'tovrin-model-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0].replace(/^\//, '');
        const asset = modelAssets.find((a) => a.to === path);
        if (!asset) return next();
        res.setHeader('Content-Type', contentTypes[extname(path)] ?? 'application/octet-stream');
        createReadStream(resolve(root, asset.from)).pipe(res);
      });
    },
    writeBundle(options) {
      const out = options.dir ?? resolve(root, 'dist');
      for (const asset of modelAssets) {
        const target = join(out, asset.to);
        mkdirSync(dirname(target), { recursive: true });
        if (!existsSync(resolve(root, asset.from))) throw new Error(`missing model asset ${asset.from}`);
        copyFileSync(resolve(root, asset.from), target);
      }
    },
  };
}

export default defineConfig({
  // The service worker lists the files written before it; the deployment
  // files and the compressed copies come after and are no part of that list.
  plugins: [
    floorStylesPlugin(),
    faceLibraryPlugin(root, true),
    modelAssetsPlugin(),
    pwaPlugin(),
    deployFilesPlugin(),
    precompressPlugin(resolve(root, '.cache/precompressed')),
    buildStampPlugin(root),
  ],
  resolve: {
    // Lit's styleMap writes a style attribute on first render, which the served
    // policy blocks; ours sets the same properties through the style object.
    alias: [
      { find: /^lit(-html)?\/directives\/style-map\.js$/, replacement: resolve(root, 'src/presentation/style_map.ts') },
    ],
  },
  build: {
    // What the oldest supported engines parse (build/engine_floor.ts).
    target: engineFloorTarget,
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    // Everything but the face library, which stays as its author minified it
    // (see face_library.ts).
    minify: true,
  },
  worker: { format: 'es', plugins: () => [faceLibraryPlugin(root, false)] },
  optimizeDeps: {
    // Scan the test and benchmark pages too, so the dev server bundles every dependency at
    // start instead of discovering one mid-load and failing that page's imports.
    entries: ['index.html', 'tests/browser/pages/**/*.html', 'bench/pages/**/*.html'],
  },
  server: {
    host: '127.0.0.1',
    headers: { ...devServerHeaders },
  },
  // `vite preview` serves the build as our own server does.
  preview: { host: '127.0.0.1', headers: { ...securityHeaders } },
});
