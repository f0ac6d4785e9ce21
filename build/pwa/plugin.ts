// Build plugin that makes the app installable and usable offline: it draws the
// icons, writes the manifest, links both from the page, and, once every other
// file of the build is written, builds the service worker with their list.
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build, type HtmlTagDescriptor, type Plugin } from 'vite';
import { drawIcon, iconSpecs } from './icons.ts';
import { manifestFileName, webAppManifest } from './manifest.ts';
import { precacheManifestOf } from './precache.ts';
import type { AppFrameColors } from './theme_colors.ts';

export const serviceWorkerFileName = 'sw.js';
const serviceWorkerSource = 'src/web/offline/service_worker.ts';

/** One entry bundled on its own into a single script, kept in memory. */
async function bundleEntry(root: string, entry: string, format: 'es' | 'iife', define: Record<string, string> = {}): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    publicDir: false,
    define,
    build: {
      write: false,
      target: 'es2020',
      minify: format === 'iife',
      emptyOutDir: false,
      lib: { entry: resolve(root, entry), formats: [format], name: 'tovrin', fileName: () => 'entry.js' },
    },
  });
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!('output' in result)) continue;
    const chunk = result.output.find((item) => item.type === 'chunk' && item.isEntry);
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error(`bundling ${entry} produced no script`);
}

/**
 * The colour utilities ship imports without file extensions, which Node's own
 * loader refuses; bundled first, they load as they do in the app.
 */
async function loadFrameColors(root: string): Promise<AppFrameColors> {
  const code = await bundleEntry(root, 'build/pwa/theme_colors.ts', 'es');
  const module = (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as typeof import('./theme_colors');
  return module.appFrameColors();
}

function headTags(colors: AppFrameColors): HtmlTagDescriptor[] {
  const touch = iconSpecs.find((icon) => icon.style === 'touch');
  const small = iconSpecs.find((icon) => icon.style === 'rounded');
  const head = (tag: string, attrs: Record<string, string>): HtmlTagDescriptor => ({ tag, attrs, injectTo: 'head' });
  return [
    head('link', { rel: 'manifest', href: `/${manifestFileName}` }),
    head('meta', { name: 'theme-color', content: colors.themeLight, media: '(prefers-color-scheme: light)' }),
    head('meta', { name: 'theme-color', content: colors.themeDark, media: '(prefers-color-scheme: dark)' }),
    head('meta', { name: 'mobile-web-app-capable', content: 'yes' }),
    head('meta', { name: 'apple-mobile-web-app-capable', content: 'yes' }),
    head('meta', { name: 'apple-mobile-web-app-title', content: 'TOVRIN' }),
    head('meta', { name: 'apple-mobile-web-app-status-bar-style', content: 'black' }),
    ...(small ? [head('link', { rel: 'icon', type: 'image/png', href: `/${small.fileName}` })] : []),
    ...(touch ? [head('link', { rel: 'apple-touch-icon', href: `/${touch.fileName}` })] : []),
  ];
}

export function pwaPlugin(): Plugin {
  const devIcons = new Map<string, Buffer>();
  let root = process.cwd();
  let outDir = resolve(root, 'dist');
  let colors: AppFrameColors;
  let manifestJson: string;

  return {
    name: 'tovrin-pwa',
    async configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
      colors = await loadFrameColors(root);
      manifestJson = `${JSON.stringify(webAppManifest(colors), undefined, 2)}\n`;
    },
    transformIndexHtml: () => headTags(colors),
    configureServer(server) {
      // The dev server gets the manifest and icons too (no service worker:
      // it would keep stale modules while developing).
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0].replace(/^\//, '');
        if (path === manifestFileName) {
          res.setHeader('Content-Type', 'application/manifest+json');
          return void res.end(manifestJson);
        }
        const icon = iconSpecs.find((spec) => spec.fileName === path);
        if (!icon) return next();
        let png = devIcons.get(icon.fileName);
        if (!png) devIcons.set(icon.fileName, (png = drawIcon(icon.size, icon.style, colors.seed)));
        res.setHeader('Content-Type', 'image/png');
        res.end(png);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: manifestFileName, source: manifestJson });
      for (const icon of iconSpecs) {
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: drawIcon(icon.size, icon.style, colors.seed) });
      }
    },
    writeBundle: {
      // After every other plugin has written its files (the model and wasm copies among them).
      sequential: true,
      order: 'post',
      async handler() {
        const precache = await precacheManifestOf(outDir, [serviceWorkerFileName]);
        await writeFile(join(outDir, serviceWorkerFileName), await bundleEntry(root, serviceWorkerSource, 'iife', { __TOVRIN_PRECACHE__: JSON.stringify(precache) }));
      },
    },
  };
}
