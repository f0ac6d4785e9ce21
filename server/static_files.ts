// Request handling for the built app: only files inside the build folder, with
// the headers that keep the page isolated, camera-only and predictable to cache.
//
// Our own rather than sirv or send: sirv pipes each file into the response and
// never closes it when the client leaves, matches Accept-Encoding by substring
// (so "br;q=0" still gets brotli), answers 304 without our headers and takes
// only an exact If-None-Match; send closes an aborted file but not the ones
// queued behind it on a pipelined connection. Neither refuses a link inside the
// build that leads outside it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { cacheControlFor, contentTypes, deploymentFilePrefix, errorCaching, precompressedEncodings, securityHeaders } from './headers.ts';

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

/**
 * The path of a request target, without its query: the target itself in
 * origin form ("/index.html"), or what follows the host in absolute form
 * ("http://192.168.1.5:8080/index.html"), which a server must take as well
 * (RFC 9112, 3.2.2). Undefined for any other form, and for a host with user
 * information, which no HTTP URL may carry.
 */
export function requestPath(target: string): string | undefined {
  const absolute = /^https?:\/\/([^/?#]*)/i.exec(target);
  if (absolute?.[1].includes('@')) return undefined;
  const path = (absolute ? target.slice(absolute[0].length) : target).split(/[?#]/, 1)[0];
  if (absolute) return path === '' ? '/' : path;
  return path.startsWith('/') ? path : undefined;
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** Encodings the build may have written beside a file, in the order we prefer them. */
const precompressed = precompressedEncodings;
export type ContentEncoding = (typeof precompressed)[number]['encoding'];

/**
 * The encoding to send, among those written for the file, that the client's
 * Accept-Encoding takes: the one it weighs highest, ours first on a tie; none
 * when it takes neither, so the plain file goes out.
 */
export function chooseEncoding(acceptEncoding: string | undefined, available: readonly ContentEncoding[]): ContentEncoding | undefined {
  if (!acceptEncoding || available.length === 0) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: ContentEncoding | undefined;
  let bestWeight = 0;
  for (const encoding of available) {
    const weight = weights.get(encoding) ?? (encoding === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

/** True when If-None-Match names this entity tag (weakly compared) or any current one. */
export function matchesEntityTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

interface FoundFile {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
}

/**
 * Runs start once this response is the one its connection is sending. Node
 * queues the responses to pipelined requests behind the current one and never
 * tells a queued response that its connection has closed, so a file opened for
 * it would stay open for good: a queued response opens nothing.
 */
function whenSending(res: ServerResponse, start: () => void): void {
  if (res.socket) start();
  else res.once('socket', start);
}

/** Serves the files of root (an absolute folder) for GET and HEAD. */
export function staticFileHandler(root: string): RequestHandler {
  const base = resolve(root);
  const realBase = realpath(base).catch(() => base);

  async function locate(file: string): Promise<FoundFile | undefined> {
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

  /** The plain file's precompressed copies that exist, by encoding. */
  async function variants(file: string): Promise<Map<ContentEncoding, FoundFile>> {
    const found = await Promise.all(precompressed.map(async (p) => [p.encoding, await locate(file + p.suffix)] as const));
    return new Map(found.filter((entry): entry is readonly [ContentEncoding, FoundFile] => entry[1] !== undefined));
  }

  function fail(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
    res.writeHead(status, {
      ...securityHeaders,
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(text)),
      'Cache-Control': errorCaching,
      ...extra,
    });
    res.end(text);
  }

  function send(res: ServerResponse, file: FoundFile): void {
    whenSending(res, () => {
      if (res.destroyed) return;
      // pipeline closes the file whenever the response ends early: the client
      // went away, the connection timed out, or the read failed.
      pipeline(createReadStream(file.path), res, () => undefined);
    });
  }

  return (req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return fail(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      }
      // Node would answer a missing Host itself, bare; this answer carries our
      // headers. Two Host lines name no one host (RFC 9112, 3.2).
      const hosts = req.headersDistinct.host?.length ?? 0;
      if ((req.httpVersion === '1.1' && hosts === 0) || hosts > 1) {
        res.shouldKeepAlive = false;
        return fail(res, 400, '');
      }
      // Node hands over only the expectations it does not meet itself (100-continue it does).
      const expect = req.headers.expect;
      if (expect !== undefined && expect.trim().toLowerCase() !== '100-continue') return fail(res, 417, 'Expectation failed');
      const rawPath = requestPath(req.url ?? '/');
      const file = rawPath === undefined ? undefined : resolveRequestPath(base, rawPath);
      if (rawPath === undefined || !file) return fail(res, 400, 'Bad request');
      if (relative(base, file).startsWith(deploymentFilePrefix)) return fail(res, 404, 'Not found');
      const plain = await locate(file);
      if (!plain) return fail(res, 404, 'Not found');

      const compressed = await variants(file);
      const encoding = chooseEncoding(req.headers['accept-encoding'], [...compressed.keys()]);
      const found = (encoding && compressed.get(encoding)) || plain;
      const urlPath = rawPath === '/' ? '/index.html' : rawPath;
      const etag = `"${found.size.toString(16)}-${Math.floor(found.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
      const headers: Record<string, string> = {
        ...securityHeaders,
        'Content-Type': contentTypes[extname(plain.path).toLowerCase()] ?? 'application/octet-stream',
        'Cache-Control': cacheControlFor(urlPath),
        ETag: etag,
        ...(compressed.size > 0 ? { Vary: 'Accept-Encoding' } : {}),
        ...(encoding ? { 'Content-Encoding': encoding } : {}),
      };
      if (matchesEntityTag(req.headers['if-none-match'], etag)) {
        res.writeHead(304, headers);
        return res.end();
      }
      res.writeHead(200, { ...headers, 'Content-Length': String(found.size) });
      if (req.method === 'HEAD') return res.end();
      send(res, found);
    })().catch(() => {
      if (!res.headersSent) fail(res, 500, 'Internal error');
      else res.destroy();
    });
  };
}
