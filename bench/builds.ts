// The builds the benchmarks measure: the app as it is, and the same app with
// one line of its code changed, as the smallest update a shop receives.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** A change to the app's code alone, which the minifier cannot drop: the entry module gains one statement. */
export function appCodeChange(): Plugin {
  return {
    name: 'bench-app-code-change',
    transform(code, id) {
      return id.endsWith('/src/app/main.ts') ? `${code}\nglobalThis.tovrinBuild = 'next';\n` : undefined;
    },
  };
}

/** Builds the app into outDir, with the repository's config and any extra plug-ins. */
export async function buildInto(outDir: string, plugins: Plugin[] = []): Promise<void> {
  // Loaded only here, so a server child process that imports a benchmark holds nothing of the build.
  const { build } = await import('vite');
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', plugins, build: { outDir, emptyOutDir: true } });
}
