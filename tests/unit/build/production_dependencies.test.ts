// `npm ci --omit=dev && npm start` builds and serves the app with the
// production dependencies alone: every package that the app, the build (its
// config and plug-ins) and the server load at run time must be one of them.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const packageJson = JSON.parse(readFileSync('package.json', 'utf8')) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
};

function sourcesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.[cm]?[jt]s$/.test(entry.name) && !entry.name.endsWith('.d.ts') && !/\.test\.ts$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The packages a file loads when it runs: type-only imports are gone by then. */
function packagesLoadedBy(file: string): string[] {
  const code = readFileSync(file, 'utf8');
  const specifiers = [
    ...code.matchAll(/^\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm),
    ...code.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g),
  ].map((match) => match[1]);
  return specifiers
    .filter((spec) => !spec.startsWith('.') && !spec.startsWith('node:') && !builtinModules.includes(spec))
    .map((spec) => spec.split('?')[0].split('/').slice(0, spec.startsWith('@') ? 2 : 1).join('/'));
}

describe('what npm start runs', () => {
  const files = [...sourcesUnder('src'), ...sourcesUnder('build'), ...sourcesUnder('server'), 'vite.config.ts'];

  it('finds the packages it should check', () => {
    const loaded = new Set(files.flatMap(packagesLoadedBy));
    expect([...loaded]).toEqual(expect.arrayContaining(['lit', 'vite', 'selfsigned', 'pngjs', '@vladmandic/human']));
  });

  it('loads production dependencies only', () => {
    const missing = files.flatMap((file) => packagesLoadedBy(file).filter((name) => !(name in packageJson.dependencies)).map((name) => `${file}: ${name}`));
    expect(missing).toEqual([]);
  });

  it('starts with commands of production dependencies', () => {
    const commands = packageJson.scripts.start.split('&&').map((step) => step.trim().split(/\s+/)[0]);
    expect(commands).toEqual(['vite', 'tsx']);
    expect(commands.filter((command) => !(command in packageJson.dependencies))).toEqual([]);
  });
});
