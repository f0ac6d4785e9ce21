// Clients that misbehave on purpose, over plain TCP or TLS to 127.0.0.1, and
// a count of this process's open files, for the server tests.
import { readdirSync, readlinkSync } from 'node:fs';
import { connect as tcpConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

export interface Endpoint {
  readonly port: number;
  readonly tls: boolean;
}

/** The TCP connection under each TLS socket, to reset it. */
const tcpUnder = new WeakMap<Socket, Socket>();

/** A connected socket to the server; nothing sent yet. */
export function open(endpoint: Endpoint): Promise<Socket> {
  return new Promise((done, fail) => {
    const tcp = tcpConnect({ host: '127.0.0.1', port: endpoint.port });
    tcp.once('error', fail);
    if (!endpoint.tls) {
      tcp.once('connect', () => done(tcp));
      return;
    }
    const socket = tlsConnect({ socket: tcp, servername: 'localhost', rejectUnauthorized: false }, () => done(socket));
    tcpUnder.set(socket, tcp);
    socket.once('error', fail);
    // Closed before the handshake, as the server does over its connection cap.
    socket.once('close', () => fail(new Error('closed before the handshake')));
  });
}

/** Ends the connection with a TCP reset, as a client that crashed or lost the network. */
export function reset(socket: Socket): void {
  (tcpUnder.get(socket) ?? socket).resetAndDestroy();
}

/** Resolves once the server has closed the socket (or it was reset). */
export function closed(socket: Socket): Promise<void> {
  return new Promise((done) => {
    if (socket.destroyed) return done();
    socket.on('error', () => undefined);
    socket.once('close', () => done());
  });
}

export interface RawReply {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

/** Parses the first response in bytes a server sent (head and everything after it). */
export function parseReply(bytes: Buffer): RawReply {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) throw new Error(`no complete response head in ${JSON.stringify(bytes.toString('latin1').slice(0, 200))}`);
  const [statusLine, ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: bytes.subarray(end + 4) };
}

/** Sends bytes exactly as given and collects everything until the server closes. */
export async function exchange(endpoint: Endpoint, request: string | Buffer): Promise<Buffer> {
  const socket = await open(endpoint);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.write(request);
  await closed(socket);
  return Buffer.concat(chunks);
}

/** Open descriptors of this process that lead to a file under folder. */
export function openFilesUnder(folder: string): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith(folder)) count += 1;
    } catch {
      // Closed between listing and reading.
    }
  }
  return count;
}

export function get(path: string, extra = ''): string {
  return `GET ${path} HTTP/1.1\r\nHost: localhost\r\n${extra}\r\n`;
}
