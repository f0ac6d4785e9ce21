// Init scripts for a browser driven over WebDriver, which has no command to run
// a script before a page's own. A loopback front for the real server passes
// every request through unchanged, and answers one test-only address with the
// app's own page (its headers and policy as served) carrying script tags for
// the test's scripts ahead of the app's code. The scripts are files of the
// same origin, so the page's policy allows them as it stands; the app's real
// page, which the service worker checks against its digest, is left as it is.
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { contentTypes } from '../server/headers';

/**
 * The test-only address of the app's page with the init scripts: in the app's
 * folder, so that the page's relative addresses (its service worker) are the real ones.
 */
export const testPagePath = '/__tovrin-test.html';
const filesPrefix = '/__tovrin-test/';

export interface TestFile {
  readonly contentType: string;
  readonly body: string | Uint8Array;
}

export interface InitScriptFrontOptions {
  /** The real server, e.g. http://127.0.0.1:PORT. */
  readonly upstream: string;
  /** Run in this order before the app's own code, on every load of the test page. */
  readonly initScripts: readonly string[];
  /** Further files the scripts load, by name under the test prefix (e.g. a camera picture). */
  readonly files?: Readonly<Record<string, TestFile>>;
}

export interface InitScriptFront {
  /** The front's origin; the page is at `origin + testPagePath`. */
  readonly origin: string;
  readonly pageUrl: string;
  close(): Promise<void>;
}

interface Upstream {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

function fetchUpstream(url: URL): Promise<Upstream> {
  return new Promise((done, fail) => {
    request(url, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => done({ status: reply.statusCode ?? 502, headers: reply.headers, body: Buffer.concat(chunks) }));
      reply.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}

/** The page with one classic script tag per init script first in its head, so they run before any module. */
export function withInitScripts(html: string, count: number): string {
  const tags = Array.from({ length: count }, (_, i) => `<script src="${filesPrefix}init-${i}.js"></script>`).join('');
  const head = /<head[^>]*>/i.exec(html);
  if (!head) throw new Error('the page has no <head>');
  const at = head.index + head[0].length;
  return html.slice(0, at) + tags + html.slice(at);
}

function headersOf(upstream: IncomingHttpHeaders, contentType: string, length: number): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(upstream)) {
    if (value === undefined || ['etag', 'content-length', 'connection', 'keep-alive', 'transfer-encoding'].includes(name)) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return { ...headers, 'content-type': contentType, 'content-length': String(length), 'cache-control': 'no-store' };
}

export async function startInitScriptFront(options: InitScriptFrontOptions): Promise<InitScriptFront> {
  const upstream = new URL(options.upstream);
  const files = new Map<string, TestFile>(Object.entries(options.files ?? {}).map(([name, file]) => [`${filesPrefix}${name}`, file]));
  options.initScripts.forEach((source, i) => files.set(`${filesPrefix}init-${i}.js`, { contentType: contentTypes['.js'], body: source }));

  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split(/[?#]/, 1)[0];
    void (async () => {
      const own = files.get(path);
      if (path === testPagePath || own) {
        // The real server's headers for its page (policy, isolation) go on the test's own answers too.
        const page = await fetchUpstream(new URL('/index.html', upstream));
        if (page.status !== 200) throw new Error(`the server answered ${page.status} for its page`);
        const body = own ? Buffer.from(own.body) : Buffer.from(withInitScripts(page.body.toString('utf8'), options.initScripts.length));
        res.writeHead(200, headersOf(page.headers, own ? own.contentType : String(page.headers['content-type']), body.length));
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      const forward = request(new URL(req.url ?? '/', upstream), { method: req.method, headers: { ...req.headers, host: upstream.host } }, (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      });
      forward.on('error', () => res.destroy());
      req.pipe(forward);
    })().catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(String(error));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    pageUrl: origin + testPagePath,
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
