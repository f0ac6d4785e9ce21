// Request handling for the built app: only files inside the build folder, with
// the headers that keep the page isolated, camera-only and predictable to cache.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { cacheControlFor, contentTypes, errorCaching, securityHeaders } from './headers';

/**
 * The file a request path names inside root, or undefined when the path is
 * malformed or reaches outside. Hidden names are never served.
 */
export function resolveRequestPath(root: string, rawPath: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return undefined;
  if (path === '/') path = '/index.html';
  const segments = path.split('/').slice(1);
  if (segments.some((s) => s === '' || s.startsWith('.'))) return undefined;
  const file = resolve(root, ...segments);
  return file.startsWith(root + sep) ? file : undefined;
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** Serves the files of root (an absolute folder) for GET and HEAD. */
export function staticFileHandler(root: string): RequestHandler {
  const base = resolve(root);
  const realBase = realpath(base).catch(() => base);

  async function locate(file: string): Promise<{ path: string; size: number; mtimeMs: number } | undefined> {
    try {
      // A link inside the build must not lead to a file outside it.
      const real = await realpath(file);
      if (!real.startsWith((await realBase) + sep)) return undefined;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size, mtimeMs: info.mtimeMs } : undefined;
    } catch {
      return undefined;
    }
  }

  function fail(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
    res.writeHead(status, { ...securityHeaders, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': errorCaching, ...extra });
    res.end(text);
  }

  return (req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return fail(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      }
      const rawPath = (req.url ?? '/').split(/[?#]/, 1)[0];
      const file = resolveRequestPath(base, rawPath);
      if (!file) return fail(res, 400, 'Bad request');
      const found = await locate(file);
      if (!found) return fail(res, 404, 'Not found');

      const urlPath = rawPath === '/' ? '/index.html' : rawPath;
      const etag = `"${found.size.toString(16)}-${Math.floor(found.mtimeMs).toString(16)}"`;
      const headers: Record<string, string> = {
        ...securityHeaders,
        'Content-Type': contentTypes[extname(found.path).toLowerCase()] ?? 'application/octet-stream',
        'Cache-Control': cacheControlFor(urlPath),
        ETag: etag,
      };
      const ifNoneMatch = req.headers['if-none-match'];
      if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
        res.writeHead(304, headers);
        return res.end();
      }
      res.writeHead(200, { ...headers, 'Content-Length': String(found.size) });
      if (req.method === 'HEAD') return res.end();
      const stream = createReadStream(found.path);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    })().catch(() => {
      if (!res.headersSent) fail(res, 500, 'Internal error');
      else res.destroy();
    });
  };
}
