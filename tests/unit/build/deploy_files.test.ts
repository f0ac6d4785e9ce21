/*
 * Checks the files that carry the app's headers and compressed copies to other hosts. Two small
 * parsers below read the generated _headers file and nginx snippet the way a host would, so the
 * tests compare the headers sent for a path and not the text of the files. The expected values
 * come from server/headers, which ties these hosts to what our own server sends. The last test
 * compresses a real temporary folder twice to cover the cache.
 */
import { describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { nginxSnippet, staticHostHeaders } from '../../../build/deploy_files';
import { precompressFolder } from '../../../build/precompress';
import { cacheControlFor, errorCaching, securityHeaders } from '../../../server/headers';

/** The headers a static host sends for a path: every matching rule's, one header's values joined by commas. */
function hostHeaders(file: string, path: string): Record<string, string> {
  // A line without indent opens a rule with its path pattern, and the indented lines after it are
  // that rule's headers.
  const rules: Array<{ pattern: string; headers: Array<[string, string]> }> = [];
  for (const line of file.split('\n')) {
    if (line.startsWith('#') || line.trim() === '') continue;
    if (!line.startsWith(' ')) rules.push({ pattern: line.trim(), headers: [] });
    else {
      // Split at the first colon only, so a value that has colons of its own, such as an address
      // scheme, stays whole.
      const at = line.indexOf(':');
      // Relies on a pattern having come first; an indented line at the top of the file would throw
      // here.
      rules.at(-1)!.headers.push([line.slice(0, at).trim(), line.slice(at + 1).trim()]);
    }
  }
  // A star at the end matches whatever starts with the text before it; without a star the path
  // must be equal.
  const matches = (pattern: string) => (pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern);
  const out: Record<string, string> = {};
  for (const rule of rules.filter((r) => matches(r.pattern))) {
    // Joining instead of replacing is what reveals a double rule: two matching Cache-Control rules
    // give "first, second", which is not equal to the one value the test expects.
    for (const [name, value] of rule.headers) out[name] = out[name] === undefined ? value : `${out[name]}, ${value}`;
  }
  return out;
}

/** The add_header lines of each location block of the snippet, by its match. */
function nginxLocations(snippet: string): Map<string, Record<string, string>> {
  const blocks = new Map<string, Record<string, string>>();
  // The body ends at the first closing brace at the start of a line, so indented braces inside a
  // location do not cut it short.
  for (const [, match, body] of snippet.matchAll(/^location (.+?) \{\n([\s\S]*?)^\}/gm)) {
    const headers: Record<string, string> = {};
    // Takes only quoted values marked `always`, the word that makes nginx send a header on error
    // answers too. A header written otherwise would be missing from the result and fail the test.
    for (const [, name, value] of body.matchAll(/add_header (\S+) "([^"]*)" always;/g)) headers[name] = value;
    blocks.set(match, headers);
  }
  return blocks;
}

/**
 * A listing of a finished build's top level. It includes compressed copies and names with an
 * underscore, so the test below can show that no rule is written for them.
 */
const build = [
  { name: 'assets', folder: true },
  { name: 'icons', folder: true },
  { name: 'models', folder: true },
  { name: 'wasm', folder: true },
  { name: 'index.html', folder: false },
  { name: 'index.html.br', folder: false },
  { name: 'index.html.gz', folder: false },
  { name: 'manifest.webmanifest', folder: false },
  { name: 'sw.js', folder: false },
  { name: '_headers', folder: false },
  { name: '_nginx', folder: true },
];

describe("a static host's _headers", () => {
  const file = staticHostHeaders(build);

  it.each(['/', '/index.html', '/sw.js', '/manifest.webmanifest', '/assets/index-1a2b.js', '/models/facemesh.bin', '/wasm/tfjs-backend-wasm.wasm', '/icons/icon-192.png'])(
    'gives %s every security header and exactly one caching rule, the one our server sends',
    (path) => {
      const headers = hostHeaders(file, path);
      // toMatchObject lets further headers pass, so the caching rule needs the exact check after
      // it.
      expect(headers).toMatchObject(securityHeaders);
      expect(headers['Cache-Control']).toBe(cacheControlFor(path));
    },
  );

  it('names no rule for the files that are no part of the app', () => {
    // Looks at pattern lines only, which start with a slash. A rule for plain /index.html is still
    // allowed.
    expect(file).not.toMatch(/^\/(_|index\.html\.(br|gz))/m);
  });
});

describe('the nginx snippet', () => {
  it('repeats every security header in every location, since nginx drops inherited ones where a location has its own', () => {
    const locations = nginxLocations(nginxSnippet({ brotli: false }));
    expect([...locations.keys()]).toEqual(expect.arrayContaining(['= /', '/', '/assets/', '@tovrin_not_found']));
    for (const [match, headers] of locations) {
      // The second argument is shown when the check fails and tells which location it was.
      expect(headers, match).toMatchObject(securityHeaders);
      // The one more is Cache-Control. A location with a further header, or without its caching
      // rule, fails on the count.
      expect(Object.keys(headers)).toHaveLength(Object.keys(securityHeaders).length + 1);
    }
    // The location is compared with the rule for a file inside it; the next line does the same for
    // a model file, which has no block of its own in the list above and falls to the general one.
    expect(locations.get('/assets/')?.['Cache-Control']).toBe(cacheControlFor('/assets/index-1a2b.js'));
    expect(locations.get('/')?.['Cache-Control']).toBe(cacheControlFor('/models/facemesh.bin'));
    expect(locations.get('@tovrin_not_found')?.['Cache-Control']).toBe(errorCaching);
  });

  it('sends the .br files only in the variant for an nginx with the brotli module', () => {
    // Anchored to the start of a line, so the snippet may still mention the directive in a
    // comment.
    expect(nginxSnippet({ brotli: false })).not.toMatch(/^brotli_static/m);
    expect(nginxSnippet({ brotli: true })).toMatch(/^brotli_static on;$/m);
    for (const brotli of [false, true]) expect(nginxSnippet({ brotli })).toMatch(/^gzip_static on;$/m);
  });
});

describe('the precompressed copies', () => {
  it('are written beside each compressible file, decode to its bytes, and are left out where they would not be smaller', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tovrin-precompress-'));
    // The cache lies inside the folder being compressed, yet the lists expected below hold nothing
    // from it.
    const cache = join(dir, '.cache');
    try {
      await mkdir(join(dir, 'assets'));
      // 200 repeats of a 27-byte line, 5400 bytes, which compress to far less.
      const script = Buffer.from('export const x = "tovrin";\n'.repeat(200));
      await writeFile(join(dir, 'assets', 'index-1a2b.js'), script);
      // Two bytes cannot get smaller, so this file must get no copies.
      await writeFile(join(dir, 'tiny.json'), '{}');
      // Holds the same well-compressible text as the script, so it can be left out only because of
      // its file type.
      await writeFile(join(dir, 'icon.png'), script);
      expect(await precompressFolder(dir, cache)).toEqual(['assets/index-1a2b.js.br', 'assets/index-1a2b.js.gz']);
      expect(brotliDecompressSync(await readFile(join(dir, 'assets', 'index-1a2b.js.br'))).equals(script)).toBe(true);
      expect(gunzipSync(await readFile(join(dir, 'assets', 'index-1a2b.js.gz'))).equals(script)).toBe(true);
      // A second build takes the same bytes from the cache.
      await rm(join(dir, 'assets', 'index-1a2b.js.br'));
      // The .gz copy still exists at this point and is listed again, while neither copy is taken
      // for a source and compressed itself.
      expect(await precompressFolder(dir, cache)).toEqual(['assets/index-1a2b.js.br', 'assets/index-1a2b.js.gz']);
      expect(brotliDecompressSync(await readFile(join(dir, 'assets', 'index-1a2b.js.br'))).equals(script)).toBe(true);
    } finally {
      // Runs even when an expectation above throws, so no temporary folder is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
