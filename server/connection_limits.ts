// How long a connection may take and how many may be open at once, and the
// answer to a request Node's parser refuses: what keeps one slow or hostile
// client on the shop's network from holding the server for everyone else.
import type { Server as HttpServer, ServerOptions } from 'node:http';
import type { Duplex } from 'node:stream';
import { errorCaching, securityHeaders } from './headers.ts';

export interface ConnectionLimits {
  /** From connecting to the end of the request headers. */
  readonly headersMs: number;
  /** From connecting to the end of the whole request. */
  readonly requestMs: number;
  /** A kept-alive connection waiting for its next request. */
  readonly keepAliveMs: number;
  /**
   * A connection on which nothing moves, such as a client that asked for a
   * model file and stopped reading. Node lets the first expiry pass while a
   * write is pending, so such a client goes after one to two times this.
   */
  readonly idleMs: number;
  /** Open connections per listening server; more are closed at once. */
  readonly maxConnections: number;
  /** How often the header and request deadlines are checked. */
  readonly checkEveryMs: number;
}

/**
 * For a handful of tablets on a LAN fetching files of a few MB: a browser
 * opens at most six connections to us and sends its headers at once, and a
 * model file takes seconds even on poor Wi-Fi, so these leave a wide margin.
 */
export const lanLimits: ConnectionLimits = Object.freeze({
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 15_000,
  maxConnections: 128,
  checkEveryMs: 1_000,
});

/** Options for http.createServer and https.createServer. */
export function serverOptions(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionsCheckingInterval: limits.checkEveryMs,
    // Node would answer a request without Host on its own, with none of our
    // headers; the file handler answers it instead.
    requireHostHeader: false,
  };
}

const clientErrorStatus: Readonly<Record<string, readonly [number, string]>> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'Payload Too Large'],
};

/** The whole answer to a request the parser refused: our headers, no body, and the connection closed. */
export function clientErrorResponse(code: string | undefined): string {
  const [status, reason] = clientErrorStatus[code ?? ''] ?? [400, 'Bad Request'];
  const headers = { ...securityHeaders, 'Cache-Control': errorCaching, 'Content-Length': '0', Connection: 'close' };
  return `HTTP/1.1 ${status} ${reason}\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;
}

/** Gives an http or https server the limits and our answer to refused requests. */
export function applyConnectionLimits(server: HttpServer, limits: ConnectionLimits): void {
  server.timeout = limits.idleMs;
  server.maxConnections = limits.maxConnections;
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    // A response already under way cannot be followed by another one.
    const current = (socket as Duplex & { _httpMessage?: { headersSent: boolean } })._httpMessage;
    if (error.code === 'ECONNRESET' || !socket.writable || current?.headersSent) {
      socket.destroy();
      return;
    }
    socket.end(clientErrorResponse(error.code));
  });
}
