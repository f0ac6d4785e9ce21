// Configuration for web servers that are not ours, written by the build from
// the same headers our server sends: an nginx snippet, and a `_headers` file
// as static hosts (Netlify, Cloudflare Pages and others) read it. A shop that
// puts dist/ on its own web server or a CDN gets the same isolation, policy
// and caching as `npm start`.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import {
  cacheControlFor,
  cacheRules,
  contentTypes,
  deploymentFilePrefix,
  errorCaching,
  precompressedExtensions,
  revalidateCaching,
  securityHeaders,
} from '../server/headers.ts';

/** Where the build puts the files for web servers, under names no server sends. */
export const staticHostHeadersFile = `${deploymentFilePrefix}headers`;
export const nginxFolder = `${deploymentFilePrefix}nginx`;
export const nginxSnippetFile = `${nginxFolder}/tovrin.conf`;
export const nginxBrotliSnippetFile = `${nginxFolder}/tovrin-brotli.conf`;

const generated = 'TOVRIN: written by its build from server/headers.ts; edit that, not this.';

function checkedValue(name: string, value: string): string {
  // Written inside double quotes and read by nginx, which expands "$".
  if (/["$\\\n]/.test(value)) throw new Error(`header ${name} has a character the deployment files cannot carry: ${value}`);
  return value;
}

function addHeaders(headers: Readonly<Record<string, string>>, indent: string): string[] {
  return Object.entries(headers).map(([name, value]) => `${indent}add_header ${name} "${checkedValue(name, value)}" always;`);
}

/** `text/html; charset=utf-8` as nginx says it: a bare type, plus the charset where the type carries one. */
function nginxTypes(): { types: string[]; charsetTypes: string[] } {
  const byType = new Map<string, string[]>();
  const charsetTypes = new Set<string>();
  for (const [extension, value] of Object.entries(contentTypes)) {
    const [type, ...params] = value.split(';').map((part) => part.trim());
    if (params.some((p) => p.toLowerCase() === 'charset=utf-8')) charsetTypes.add(type);
    byType.set(type, [...(byType.get(type) ?? []), extension.slice(1)]);
  }
  return { types: [...byType].map(([type, extensions]) => `    ${type} ${extensions.join(' ')};`), charsetTypes: [...charsetTypes] };
}

export interface NginxOptions {
  /** Also serve the .br files; needs nginx's brotli static module loaded. */
  readonly brotli: boolean;
}

/**
 * Directives for the inside of a `server { }` block whose `root` is the build
 * folder. nginx drops a level's add_header lines wherever a nested level has
 * its own, so each location repeats the whole set.
 */
export function nginxSnippet(options: NginxOptions): string {
  const { types, charsetTypes } = nginxTypes();
  const compressed = ['gzip_static on;', 'gzip_vary on;', ...(options.brotli ? ['brotli_static on;'] : [])];
  const location = (match: string, cacheControl: string, body: string[]): string[] => [
    `location ${match} {`,
    ...addHeaders({ ...securityHeaders, 'Cache-Control': cacheControl }, '    '),
    ...body.map((line) => `    ${line}`),
    '}',
  ];
  const lines = [
    `# ${generated}`,
    '# Include it inside the server block that serves the build folder, e.g.',
    '#   server { listen 443 ssl; root /srv/tovrin; include /srv/tovrin.conf; }',
    options.brotli
      ? '# This one also sends the .br files: nginx needs its brotli static module loaded.'
      : '# tovrin-brotli.conf beside it also sends the .br files, for an nginx with the brotli static module.',
    '',
    'types {',
    ...types,
    '}',
    'default_type application/octet-stream;',
    'charset utf-8;',
    `charset_types ${charsetTypes.join(' ')};`,
    'etag on;',
    'server_tokens off;',
    ...compressed,
    'error_page 404 @tovrin_not_found;',
    '',
    // "/" is the page; any other folder name is no file and so not found.
    ...location('= /', revalidateCaching, ['try_files /index.html =404;']),
    ...location('/', revalidateCaching, ['try_files $uri =404;']),
    ...cacheRules.flatMap((rule) => location(rule.prefix, rule.cacheControl, ['try_files $uri =404;'])),
    // The files for web servers, and hidden ones, are no part of the app.
    ...location(`^~ /${deploymentFilePrefix}`, errorCaching, ['return 404;']),
    ...location('~ /\\.', errorCaching, ['return 404;']),
    // No type from the missing file's name: plain text, as our server answers.
    ...location('@tovrin_not_found', errorCaching, ['types { }', 'default_type text/plain;', 'return 404 "Not found";']),
    '',
  ];
  return lines.join('\n');
}

/**
 * Rules for a static host's `_headers`: the security headers on every path,
 * and the caching of each top-level entry of the build on its own path. Such
 * hosts join the values of one header from every rule that matches, so no
 * two caching rules may cover one path.
 */
export function staticHostHeaders(topLevel: ReadonlyArray<{ readonly name: string; readonly folder: boolean }>): string {
  const block = (path: string, headers: Readonly<Record<string, string>>) => [
    path,
    ...Object.entries(headers).map(([name, value]) => `  ${name}: ${checkedValue(name, value)}`),
  ];
  const paths = [
    '/',
    ...topLevel
      .filter((entry) => !entry.name.startsWith(deploymentFilePrefix) && !entry.name.startsWith('.'))
      .filter((entry) => entry.folder || !precompressedCopyOfAnother(entry.name, topLevel))
      .map((entry) => (entry.folder ? `/${entry.name}/*` : `/${entry.name}`))
      .sort(),
  ];
  return [
    `# ${generated}`,
    ...block('/*', securityHeaders),
    ...paths.flatMap((path) => block(path, { 'Cache-Control': cacheControlFor(path.replace(/\*$/, '')) })),
    '',
  ].join('\n');
}

function precompressedCopyOfAnother(name: string, entries: ReadonlyArray<{ readonly name: string }>): boolean {
  const original = name.replace(/\.(br|gz)$/, '');
  return original !== name && precompressedExtensions.includes(extname(original)) && entries.some((e) => e.name === original);
}

/** Writes the deployment files into the build folder, after the app's own files. */
export async function writeDeployFiles(outDir: string): Promise<void> {
  const topLevel = (await readdir(outDir, { withFileTypes: true })).map((e) => ({ name: e.name, folder: e.isDirectory() }));
  await mkdir(join(outDir, nginxFolder), { recursive: true });
  await Promise.all([
    writeFile(join(outDir, staticHostHeadersFile), staticHostHeaders(topLevel)),
    writeFile(join(outDir, nginxSnippetFile), nginxSnippet({ brotli: false })),
    writeFile(join(outDir, nginxBrotliSnippetFile), nginxSnippet({ brotli: true })),
  ]);
}

export function deployFilesPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'tovrin-deploy-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: { sequential: true, order: 'post', handler: () => writeDeployFiles(outDir) },
  };
}
