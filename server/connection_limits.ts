// How long a connection may take and how many may be open at once, and the
// answers to what Node's parser keeps from the request handler (requests it
// refuses, CONNECT): what keeps one slow or hostile client on the shop's
// network from holding the server for everyone else.
import type { IncomingMessage, Server as HttpServer, ServerOptions } from 'node:http';
import type { Duplex } from 'node:stream';
import { Server as TlsServer, type TlsOptions } from 'node:tls';
import { errorCaching, securityHeaders } from './headers.ts';

export interface ConnectionLimits {
  /** From connecting to the end of the TLS handshake, on HTTPS. */
  readonly handshakeMs: number;
  /** From connecting (on HTTPS: from the end of the handshake) to the end of the request headers. */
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
  /** Open connections per listening server, handshakes included; more are closed at once. */
  readonly maxConnections: number;
  /** How often the header and request deadlines are checked. */
  readonly checkEveryMs: number;
}

/**
 * For a handful of tablets on a LAN fetching files of a few MB: a browser
 * opens at most six connections to us, finishes its handshake in well under a
 * second and sends its headers at once, and a model file takes seconds even
 * on poor Wi-Fi, so the times leave a wide margin. They are tighter than a
 * general web server's (nginx waits 60 s for headers and for a handshake),
 * because every connection that stalls holds a place. The places are many
 * (nginx: 768 per worker) because a held one is cheap, at most about 45 kB
 * as bench:serve measures it, so 150 unfinished handshakes or 300
 * slow-header clients from one device keep no one out. Deadlines are checked
 * twice a second, so a slow client goes within half a second of its limit.
 */
export const lanLimits: ConnectionLimits = Object.freeze({
  handshakeMs: 10_000,
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 15_000,
  maxConnections: 512,
  checkEveryMs: 500,
});

/** Options for http.createServer. */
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

/** Options for https.createServer, beside the certificate's. */
export function httpsServerOptions(limits: ConnectionLimits): ServerOptions & TlsOptions {
  return { ...serverOptions(limits), handshakeTimeout: limits.handshakeMs };
}

const clientErrorStatus: Readonly<Record<string, readonly [number, string]>> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'Payload Too Large'],
};

/** A whole answer written straight to a socket: our headers, no body, and the connection closed. */
function rawAnswer(status: number, reason: string, extra: Readonly<Record<string, string>> = {}): string {
  const headers = { ...securityHeaders, 'Cache-Control': errorCaching, ...extra, 'Content-Length': '0', Connection: 'close' };
  return `HTTP/1.1 ${status} ${reason}\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;
}

/** The whole answer to a request the parser refused. */
export function clientErrorResponse(code: string | undefined): string {
  const [status, reason] = clientErrorStatus[code ?? ''] ?? [400, 'Bad Request'];
  return rawAnswer(status, reason);
}

/** The whole answer to CONNECT: we serve files and tunnel nothing. */
export const connectResponse = rawAnswer(405, 'Method Not Allowed', { Allow: 'GET, HEAD' });

/** Longest wait for an answer to leave before its connection is dropped anyway. */
const answerFlushMs = 1_000;

/**
 * Sends a last answer and closes the connection once it has left. Ending
 * alone would only half-close it: a client that never closes its side would
 * keep its place among the open connections until the idle limit.
 */
function answerAndClose(socket: Duplex, answer: string): void {
  const drop = () => socket.destroy();
  setTimeout(drop, answerFlushMs).unref();
  // What the client still sends is read and dropped, so closing does not reset the answer away.
  socket.resume();
  socket.end(answer, drop);
}

/** Gives an http or https server the limits and our answers to what the handler never sees. */
export function applyConnectionLimits(server: HttpServer, limits: ConnectionLimits): void {
  server.timeout = limits.idleMs;
  server.maxConnections = limits.maxConnections;
  // On HTTPS a socket reaches HTTP only once its handshake is done; one that
  // fails or runs out of time in the handshake can take no answer at all.
  const secured = server instanceof TlsServer ? new WeakSet<Duplex>() : undefined;
  if (secured) server.on('secureConnection', (socket: Duplex) => secured.add(socket));
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    // A response already under way cannot be followed by another one.
    const current = (socket as Duplex & { _httpMessage?: { headersSent: boolean } })._httpMessage;
    if (error.code === 'ECONNRESET' || !socket.writable || current?.headersSent || (secured && !secured.has(socket))) {
      socket.destroy();
      return;
    }
    answerAndClose(socket, clientErrorResponse(error.code));
  });
  // Without a listener Node closes a CONNECT without a word.
  server.on('connect', (_request: IncomingMessage, socket: Duplex) => answerAndClose(socket, connectResponse));
}
