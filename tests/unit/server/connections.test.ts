// Clients that go away, stall or crowd the server: none may keep a file open
// or hold the server for the others.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { createServers, type RunningServers } from '../../../server/serve';
import { lanLimits, type ConnectionLimits } from '../../../server/connection_limits';
import {
  closed,
  exchange,
  get,
  heldConnections,
  holdPlace,
  open,
  openFilesUnder,
  parseReply,
  reset,
  type Endpoint,
  type HeldPlace,
  type PlaceHolder,
} from '../../../drivers/raw_clients';

/** Larger than loopback's socket buffers take in at once, so a client that stops reading stalls the server. */
const modelBytes = 6 * 1024 * 1024;

/**
 * The served root is a subfolder of the temporary base, which leaves room for the TLS folder
 * beside it and outside what is served. Removing `base` clears both.
 */
async function fixture(): Promise<{ base: string; root: string }> {
  const base = await mkdtemp(join(tmpdir(), 'tovrin-connections-'));
  const root = join(base, 'dist');
  await mkdir(join(root, 'models'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>TOVRIN</title>');
  await writeFile(join(root, 'models', 'facemesh.bin'), Buffer.alloc(modelBytes, 7));
  return { base, root };
}

/**
 * Port 0 lets the system choose free ports, so the actual numbers must be read from the returned
 * servers. Limits not given in `limits` come from `lanLimits`.
 */
async function serve(base: string, root: string, limits: Partial<ConnectionLimits> = {}): Promise<RunningServers> {
  return createServers({
    root,
    httpPort: 0,
    httpsPort: 0,
    host: '127.0.0.1',
    tlsDir: join(base, 'tls'),
    lanAddresses: [],
    limits: { ...lanLimits, ...limits },
  });
}

/**
 * The order is a contract: tests pick index 0 for plain HTTP and 1 for TLS. If HTTPS did not
 * start, the stated reason becomes the error, instead of a TLS case running against nothing.
 */
function endpoints(servers: RunningServers): Endpoint[] {
  if (servers.httpsPort === undefined) throw new Error(servers.httpsOff);
  return [
    { port: servers.httpPort, tls: false },
    { port: servers.httpsPort, tls: true },
  ];
}

/** Waits until fn holds, polling; false if it never did within ms. */
async function eventually(fn: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (fn()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  // One last look after the deadline, since the condition may have come true during the final 50
  // ms sleep.
  return fn();
}

/** Sends the requests on one connection, then leaves as `leave` says once the first bytes arrive. */
async function leaveEarly(endpoint: Endpoint, requests: string, leave: (socket: Socket) => void): Promise<void> {
  const socket = await open(endpoint);
  // Listening for the close starts before anything is written, so a connection that ends quickly
  // is not missed.
  const done = closed(socket);
  socket.once('data', () => leave(socket));
  socket.write(requests);
  await done;
}

const model = get('/models/facemesh.bin');
const clientsThatLeave: ReadonlyArray<readonly [string, (e: Endpoint) => Promise<void>]> = [
  ['reset after the first bytes', (e) => leaveEarly(e, model, reset)],
  [
    'closed after reading 1 MB',
    (e) =>
      leaveEarly(e, model, (s) => {
        // Counting starts after the first chunk, because this listener is added while that chunk
        // is being handled. The client then leaves after a little more than 1 MB of the 6 MB file,
        // in the middle of the response.
        let read = 0;
        s.on('data', (chunk: Buffer) => {
          read += chunk.length;
          if (read > 1024 * 1024) s.destroy();
        });
      }),
  ],
  [
    'never read, closed after a while',
    async (e) => {
      const socket = await open(e);
      // Paused before the request goes out, so the response piles up in the socket buffers. The 30
      // ms give the server time to start sending before the client disappears.
      socket.pause();
      socket.write(model);
      await new Promise((r) => setTimeout(r, 30));
      socket.destroy();
    },
  ],
  // The responses queued behind the first one must not hold their files either.
  ['six pipelined requests, closed after the first bytes', (e) => leaveEarly(e, model.repeat(5) + get('/index.html'), (s) => s.destroy())],
];

describe('clients that go away', () => {
  let base: string;
  let root: string;
  let servers: RunningServers;
  beforeAll(async () => {
    ({ base, root } = await fixture());
    servers = await serve(base, root);
  });
  afterAll(async () => {
    // The optional call and the check on `base` cover a beforeAll that failed halfway. The servers
    // close before their files are deleted.
    await servers?.close();
    if (base) await rm(base, { recursive: true, force: true });
  });

  it.each([false, true])('leave no file open, and the server still answers (TLS: %s)', async (tls) => {
    const endpoint = endpoints(servers)[tls ? 1 : 0];
    for (const [, client] of clientsThatLeave) {
      // Three rounds of 20 parallel clients for each way of leaving, so a file left open now and
      // then has many chances to show.
      for (let batch = 0; batch < 3; batch += 1) {
        await Promise.all(Array.from({ length: 20 }, () => client(endpoint)));
      }
    }
    // The server may notice a departure slightly later, hence the polling. `leaked` is true when
    // the count did reach 0; otherwise the next line counts again, so that a failure shows how
    // many files are open.
    const leaked = await eventually(() => openFilesUnder(root) === 0, 3_000);
    expect(leaked ? 0 : openFilesUnder(root)).toBe(0);
    const reply = parseReply(await exchange(endpoint, get('/index.html', 'Connection: close\r\n')));
    expect(reply.status).toBe(200);
  }, 30_000);
});

describe('limits on slow and crowding clients', () => {
  let base: string;
  let root: string;
  let servers: RunningServers;
  // Short times keep the tests quick, and their order matters: a line every 50 ms stays clear of
  // the 400 ms idle limit, so the 800 ms header limit is the one that applies to slow headers.
  const limits = { headersMs: 800, requestMs: 1_600, keepAliveMs: 300, idleMs: 400, maxConnections: 4, checkEveryMs: 100 };
  beforeAll(async () => {
    ({ base, root } = await fixture());
    servers = await serve(base, root, limits);
  });
  afterAll(async () => {
    await servers?.close();
    if (base) await rm(base, { recursive: true, force: true });
  });

  it.each([false, true])('cut a client that stops reading a model, and serve others meanwhile (TLS: %s)', async (tls) => {
    const endpoint = endpoints(servers)[tls ? 1 : 0];
    const stalled = await open(endpoint);
    stalled.pause();
    // Four pipelined requests ask for 24 MB in total, far more than the buffers hold while nobody
    // reads.
    stalled.write(model.repeat(4));
    // The server is stuck writing the first response, its file open.
    expect(await eventually(() => openFilesUnder(root) === 1, 1_000)).toBe(true);

    const other = parseReply(await exchange(endpoint, get('/index.html', 'Connection: close\r\n')));
    expect(other.status).toBe(200);

    // A client that does not read sees no end of the connection; the server lets go of the file.
    expect(await eventually(() => openFilesUnder(root) === 0, 3_000)).toBe(true);
    let received = 0;
    // Reading resumes only now, to drain what was already in the buffers and then see the close.
    // Fewer than 12 MB of the 24 MB asked for shows that the server stopped instead of sending the
    // rest.
    stalled.on('data', (chunk: Buffer) => (received += chunk.length));
    const gone = closed(stalled);
    stalled.resume();
    await gone;
    expect(received).toBeLessThan(2 * modelBytes);
  });

  it.each([false, true])('answer a client that sends its headers a byte at a time with 408 and our headers (TLS: %s)', async (tls) => {
    const endpoint = endpoints(servers)[tls ? 1 : 0];
    const socket = await open(endpoint);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The timer first fires after the request line below has been written, so the drip adds header
    // lines to a started request. No blank line is sent, which leaves the headers unfinished. The
    // `writable` test skips writes once the socket has ended.
    const drip = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 50);
    socket.write('GET /index.html HTTP/1.1\r\nHost: localhost\r\n');
    await closed(socket);
    clearInterval(drip);
    const reply = parseReply(Buffer.concat(chunks));
    expect(reply.status).toBe(408);
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
  });

  it.each([false, true])('close a kept-alive connection that asks for nothing more (TLS: %s)', async (tls) => {
    const endpoint = endpoints(servers)[tls ? 1 : 0];
    const socket = await open(endpoint);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Without a Connection: close header, HTTP/1.1 keeps the connection open after the reply. The
    // client doesn't hang up either, so the wait below ends through the server's own limit.
    socket.write(get('/index.html'));
    await closed(socket);
    expect(parseReply(Buffer.concat(chunks)).status).toBe(200);
  });

  it.each([false, true])('turn away connections over the cap, and take new ones once the slow ones are cut (TLS: %s)', async (tls) => {
    const endpoint = endpoints(servers)[tls ? 1 : 0];
    const slow = await Promise.all(Array.from({ length: limits.maxConnections }, () => open(endpoint)));
    // A request line without the end of the headers keeps all four places taken until the header
    // limit cuts them.
    for (const socket of slow) socket.write('GET /index.html HTTP/1.1\r\n');
    await new Promise((r) => setTimeout(r, 100));

    // Being turned away can look like an empty reply or like a failed connection, depending on
    // when the server hangs up. Both count as refused; a single byte of reply does not.
    const refused = await exchange(endpoint, get('/index.html', 'Connection: close\r\n')).then(
      (bytes) => bytes.length === 0,
      () => true,
    );
    expect(refused).toBe(true);

    // The slow clients don't close by themselves, so this waits for the server to cut them, after
    // which their places must be usable again.
    await Promise.all(slow.map(closed));
    const reply = parseReply(await exchange(endpoint, get('/index.html', 'Connection: close\r\n')));
    expect(reply.status).toBe(200);
  });
});

describe('clients that take a place and never finish', () => {
  let base: string;
  let root: string;
  let servers: RunningServers;
  // The idle limit is far beyond the others: a place freed only at idle is not freed at once.
  const limits = { handshakeMs: 600, headersMs: 600, requestMs: 5_000, keepAliveMs: 300, idleMs: 8_000, maxConnections: 4, checkEveryMs: 100 };
  beforeAll(async () => {
    ({ base, root } = await fixture());
    servers = await serve(base, root, limits);
  });
  afterAll(async () => {
    await servers?.close();
    if (base) await rm(base, { recursive: true, force: true });
  });

  /** Those the server turned away over its cap never get to hold anything. */
  async function holders(endpoint: Endpoint, how: PlaceHolder, count: number): Promise<HeldPlace[]> {
    // allSettled is needed because attempts beyond the cap may reject; those are dropped and the
    // successful holders are kept for the test.
    const tries = await Promise.allSettled(Array.from({ length: count }, () => holdPlace(endpoint, how, 100)));
    return tries.flatMap((t) => (t.status === 'fulfilled' ? [t.value] : []));
  }

  // Gives true if the promise settles in time and false at the timeout, so a hang becomes a failed
  // expectation. A rejection still passes through.
  const within = <T>(promise: Promise<T>, ms: number) =>
    Promise.race([promise.then(() => true), new Promise<boolean>((done) => setTimeout(() => done(false), ms))]);

  // The last column is the status expected in whatever reply was received; undefined skips that
  // check for the two TLS cases that send no request.
  it.each([
    ['stop in the middle of a ClientHello', true, 'mid-ClientHello', undefined],
    ['send nothing', true, 'nothing', undefined],
    ['send nothing', false, 'nothing', 408],
    ['send their headers a line at a time', true, 'slow headers', 408],
    ['send their headers a line at a time', false, 'slow headers', 408],
  ] as const)('are cut when they %s (TLS: %s), and their places are free at once', async (_what, tls, how, status) => {
    const endpoint = endpoints(servers)[tls ? 1 : 0];
    // Two more than the cap of 4, so the server is full while the holders wait. At least one must
    // have got a place, or the checks below would pass without testing anything.
    const held = await holders(endpoint, how, limits.maxConnections + 2);
    expect(held.length).toBeGreaterThan(0);
    try {
      // Cut by the server, each within its limit and the checking interval; bounded here, measured in bench:serve.
      const allCut = await within(Promise.all(held.map((h) => h.cut)), 4 * (limits.handshakeMs + limits.headersMs));
      // The bound is 4 × (600 + 600) = 4,800 ms, well below the idle limit of 8,000 ms, so places
      // given back only at idle would fail here.
      expect(allCut).toBe(true);
      if (status !== undefined) {
        // Holders that received nothing are left out, since there is no reply to parse.
        for (const h of held.filter((h) => h.received().length > 0)) {
          const reply = parseReply(h.received());
          expect(reply.status).toBe(status);
          expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
        }
      }
      // The clients still keep their sides open; the server holds nothing for them, and takes others.
      expect(await eventually(() => Object.keys(heldConnections(endpoint.port)).length === 0, 1_000)).toBe(true);
      // Repeats the condition as a comparison, so that a mismatch prints the connections that
      // remain.
      expect(heldConnections(endpoint.port)).toEqual({});
      const reply = parseReply(await exchange(endpoint, get('/index.html', 'Connection: close\r\n')));
      expect(reply.status).toBe(200);
    } finally {
      // Runs after a failed expectation as well, so open clients don't take places from the next
      // case on the same servers.
      for (const h of held) h.leave();
    }
    expect(await eventually(() => Object.keys(heldConnections(endpoint.port)).length === 0, 1_000)).toBe(true);
  });
});
