// Clients that misbehave on purpose, over plain TCP or TLS to 127.0.0.1, and
// what a server process holds open (files, sockets), for the server's tests
// and its benchmark.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { connect as tcpConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

export interface Endpoint {
  readonly port: number;
  readonly tls: boolean;
}

/** The TCP connection under each TLS socket, to reset it. */
const tcpUnder = new WeakMap<Socket, Socket>();

/**
 * A connected socket to the server; nothing sent yet. With `keepOpen` it
 * never closes its side when the server closes its own, as a hostile client
 * would not.
 */
export function open(endpoint: Endpoint, keepOpen = false): Promise<Socket> {
  return new Promise((done, fail) => {
    const tcp = tcpConnect({ host: '127.0.0.1', port: endpoint.port, allowHalfOpen: keepOpen });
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

/**
 * Sends bytes exactly as given and collects everything until the server
 * closes; rejects when that takes longer than timeoutMs (connecting included).
 */
export async function exchange(endpoint: Endpoint, request: string | Buffer, timeoutMs = Infinity): Promise<Buffer> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let socket: Socket | undefined;
  const late = new Promise<never>((_, fail) => {
    if (Number.isFinite(timeoutMs)) timer = setTimeout(() => fail(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  const talk = async () => {
    socket = await open(endpoint);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.write(request);
    await closed(socket);
    return Buffer.concat(chunks);
  };
  try {
    return await Promise.race([talk(), late]);
  } finally {
    clearTimeout(timer);
    socket?.destroy();
  }
}

/** What the open descriptors of a process (this one by default) lead to. */
function descriptorTargets(pid: number | 'self'): string[] {
  const targets: string[] = [];
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      targets.push(readlinkSync(`/proc/${pid}/fd/${fd}`));
    } catch {
      // Closed between listing and reading.
    }
  }
  return targets;
}

/** Open descriptors of a process (this one by default) that lead to a file under folder. */
export function openFilesUnder(folder: string, pid: number | 'self' = 'self'): number {
  return descriptorTargets(pid).filter((target) => target.startsWith(folder)).length;
}

/** Open descriptors of a process, of every kind. */
export function openDescriptors(pid: number | 'self' = 'self'): number {
  return descriptorTargets(pid).length;
}

const tcpStates: Readonly<Record<string, string>> = {
  '01': 'ESTABLISHED',
  '02': 'SYN_SENT',
  '03': 'SYN_RECV',
  '04': 'FIN_WAIT1',
  '05': 'FIN_WAIT2',
  '06': 'TIME_WAIT',
  '07': 'CLOSE',
  '08': 'CLOSE_WAIT',
  '09': 'LAST_ACK',
  '0A': 'LISTEN',
  '0B': 'CLOSING',
};

export interface TcpSocket {
  /** The local address as the kernel shows it: IPv4 dotted, IPv6 as eight groups. */
  readonly address: string;
  readonly port: number;
  /** As netstat names them: LISTEN, ESTABLISHED, CLOSE_WAIT, … */
  readonly state: string;
  /** 0 once no process holds the socket (an orphan closing, or TIME_WAIT). */
  readonly inode: number;
}

function kernelAddress(hex: string): string {
  // Four-byte words in host (little-endian) order.
  const words = hex.match(/.{8}/g) ?? [];
  const bytes = words.flatMap((word) => (word.match(/../g) ?? []).reverse().map((b) => parseInt(b, 16)));
  if (bytes.length === 4) return bytes.join('.');
  return Array.from({ length: 8 }, (_, i) => ((bytes[2 * i] << 8) | bytes[2 * i + 1]).toString(16)).join(':');
}

function readTable(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return ''; // No IPv6 here.
  }
}

/** Every TCP socket on this machine's network (IPv4 and IPv6) whose local port is port. */
export function tcpSocketsOn(port: number): TcpSocket[] {
  const found: TcpSocket[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readTable(table).split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const [hexAddress, hexPort] = fields[1].split(':');
      if (parseInt(hexPort, 16) !== port) continue;
      found.push({ address: kernelAddress(hexAddress), port, state: tcpStates[fields[3]] ?? fields[3], inode: Number(fields[9]) });
    }
  }
  return found;
}

/**
 * The connections a server process (this one by default) still holds on its
 * port, by state: a socket the process has let go of is the kernel's alone
 * and holds no descriptor and no place among the server's connections.
 */
export function heldConnections(port: number, pid: number | 'self' = 'self'): Record<string, number> {
  const held = new Set(descriptorTargets(pid).map((target) => /^socket:\[(\d+)\]$/.exec(target)?.[1]).filter((inode) => inode !== undefined).map(Number));
  const states: Record<string, number> = {};
  for (const socket of tcpSocketsOn(port)) {
    if (socket.state === 'LISTEN' || !held.has(socket.inode)) continue;
    states[socket.state] = (states[socket.state] ?? 0) + 1;
  }
  return states;
}

/** The first 11 bytes of a TLS ClientHello: record and handshake headers promising 512 bytes that never come. */
export const partialClientHello = Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc, 0x03, 0x03]);

/** Ways to take a place on the server and never finish a request. */
export type PlaceHolder = 'mid-ClientHello' | 'nothing' | 'slow headers';

export interface HeldPlace {
  /** Resolves when the server closed or reset the connection. */
  readonly cut: Promise<void>;
  /** Whatever the server sent. */
  received(): Buffer;
  /** Closes the client's side at last. */
  leave(): void;
}

/**
 * A client that connects and then stalls: stops after part of a ClientHello,
 * sends nothing, or (after its handshake, on TLS) sends a header line every
 * `dripMs` and never the end of its headers. It never closes its side first.
 * Rejects when the server turned it away before it could start.
 */
export async function holdPlace(endpoint: Endpoint, how: PlaceHolder, dripMs = 500): Promise<HeldPlace> {
  const raw = how === 'slow headers' ? endpoint : { port: endpoint.port, tls: false };
  const socket = await open(raw, true);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  let drip: ReturnType<typeof setInterval> | undefined;
  const cut = new Promise<void>((done) => {
    socket.on('error', () => done());
    socket.once('end', () => done());
    socket.once('close', () => done());
  }).finally(() => clearInterval(drip));
  if (how === 'mid-ClientHello') socket.write(partialClientHello);
  if (how === 'slow headers') {
    socket.write('GET /index.html HTTP/1.1\r\nHost: localhost\r\n');
    drip = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), dripMs);
  }
  return { cut, received: () => Buffer.concat(chunks), leave: () => socket.destroy() };
}

export function get(path: string, extra = ''): string {
  return `GET ${path} HTTP/1.1\r\nHost: localhost\r\n${extra}\r\n`;
}
