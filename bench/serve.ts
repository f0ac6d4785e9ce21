// Serving benchmark: `npm run bench:serve`. Builds the app, then runs the real
// server in a child process on 127.0.0.1 (HTTP and HTTPS, with the limits
// `npm start` has) and measures, from this process:
//
// Load: autocannon against index.html and the largest model file at 50 and
// 200 connections (5 s or a fixed number of requests each, whichever comes
// first): requests/s, p50/p99 latency, throughput; the server's descriptors
// and memory before and after, and after a burst of downloads reset after
// their first bytes.
//
// Hostile clients: ordinary requests (a new connection every 100 ms, as a
// tablet opening the app) while 150 unfinished TLS handshakes, or 300 clients
// that send a header line a second and never the end, hold the server: their
// latency, errors, and the longest time they were kept out; when the server
// had cut the last hostile client; and, once those have left, the
// connections the server still holds (CLOSE_WAIT among them) and its open
// descriptors against before. Goals from the server's own limits stand
// beside the figures they judge.
//
// Sizes are decimal: 1 kB = 1000 bytes, 1 MB = 1 000 000 bytes. What a
// visit and an update download is bench:transfer's.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { connect as tcpConnect, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { lanLimits } from '../server/connection_limits';
import { createServers } from '../server/serve';
import {
  exchange,
  heldConnections,
  holdPlace,
  openDescriptors,
  openFilesUnder,
  parseReply,
  type Endpoint,
  type HeldPlace,
  type PlaceHolder,
} from '../drivers/raw_clients';
import { makeTemporaryFolder, removeTemporaryFolder } from '../drivers/temp_folder';
import { buildInto } from './builds';
import { commandLineOrExit } from '../drivers/cli_options';
import { GoalTally, machineLoad, printTable, type Goal } from './report';

const secondsPerRun = 5;
const connectionCounts = [50, 200] as const;
const abortedDownloads = 500;
/** What Chromium sends; the load runs use it too, so they get what a browser gets. */
const browserAcceptEncoding = 'gzip, deflate, br, zstd';
const ordinaryEveryMs = 100;
const ordinaryTimeoutMs = 5_000;
/** However the server behaves, a hostile case ends after this. */
const caseLimitMs = 45_000;

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function largestModel(root: string): Promise<{ path: string; size: number }> {
  const sized = await Promise.all((await readdir(join(root, 'models'))).map(async (name) => ({ path: `/models/${name}`, size: (await stat(join(root, 'models', name))).size })));
  return sized.reduce((a, b) => (b.size > a.size ? b : a));
}

// --- the server, in a child process of its own ---

interface ServerProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly http: Endpoint;
  readonly https: Endpoint;
}

async function startServerProcess(root: string, tlsDir: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', root, tlsDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ports = await new Promise<{ http: number; https: number }>((done, fail) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = /^\{.*\}$/m.exec(text);
      if (line) done(JSON.parse(line[0]) as { http: number; https: number });
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  return { child, pid: child.pid!, http: { port: ports.http, tls: false }, https: { port: ports.https, tls: true } };
}

interface ProcessFacts {
  readonly descriptors: number;
  readonly filesInBuild: number;
  readonly rss: number;
}

function processFacts(pid: number, root: string): ProcessFacts {
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return { descriptors: openDescriptors(pid), filesInBuild: openFilesUnder(root, pid), rss: rssKb * 1024 };
}

// --- load ---

async function load(port: number, path: string, connections: number, maxRequests: number): Promise<string[]> {
  const { default: autocannon } = await import('autocannon');
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    connections,
    duration: secondsPerRun,
    maxOverallRequests: Math.max(maxRequests, connections),
    headers: { 'accept-encoding': browserAcceptEncoding },
  });
  return [
    String(connections),
    result.requests.average.toFixed(0),
    `${result.latency.p50} ms`,
    `${result.latency.p99} ms`,
    `${mb(result.throughput.average)}/s`,
    `${result.requests.total} in ${seconds(result.duration * 1000)}`,
    `${result.errors} / ${result.non2xx}`,
  ];
}

/** Downloads that go away after their first bytes; a quarter of them pipelined four deep. */
async function abortedBurst(port: number, path: string, count: number): Promise<void> {
  const one = (pipelined: number) =>
    new Promise<void>((done) => {
      const socket: Socket = tcpConnect({ host: '127.0.0.1', port }, () => {
        socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`.repeat(pipelined));
      });
      socket.once('data', () => socket.resetAndDestroy());
      socket.once('error', () => done());
      socket.once('close', () => done());
    });
  for (let sent = 0; sent < count; sent += 50) {
    await Promise.all(Array.from({ length: 50 }, (_, i) => one(i % 4 === 0 ? 4 : 1)));
  }
}

function factsRow(when: string, facts: ProcessFacts): string[] {
  return [when, String(facts.descriptors), String(facts.filesInBuild), mb(facts.rss)];
}

async function benchLoad(server: ServerProcess, root: string): Promise<void> {
  const model = await largestModel(root);
  const facts = [factsRow('at start', processFacts(server.pid, root))];
  const rows: string[][] = [];
  for (const [path, maxRequests, label] of [
    ['/index.html', 200_000, 'index.html'],
    [model.path, 4_000, `${model.path} (${mb(model.size)})`],
  ] as const) {
    for (const connections of connectionCounts) rows.push([label, ...(await load(server.http.port, path, connections, maxRequests))]);
  }
  await sleep(1_000);
  facts.push(factsRow('after the load runs', processFacts(server.pid, root)));
  await abortedBurst(server.http.port, model.path, abortedDownloads);
  await sleep(1_000);
  facts.push(factsRow(`after ${abortedDownloads} downloads reset after their first bytes`, processFacts(server.pid, root)));

  console.log(`\nLoad over HTTP, Accept-Encoding: ${browserAcceptEncoding}, ${secondsPerRun} s or a request budget per run:`);
  printTable(['file', 'connections', 'requests/s', 'p50', 'p99', 'throughput', 'answered', 'errors / non-2xx'], rows);
  console.log('\nThe server process:');
  printTable(['when', 'descriptors', 'files of the build', 'RSS'], facts);
}

// --- hostile clients ---

interface Ordinary {
  readonly sentAt: number;
  readonly ms: number;
  readonly ok: boolean;
}

const ordinaryRequest = 'GET /index.html HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n';

async function askOrdinary(endpoint: Endpoint, start: number): Promise<Ordinary> {
  const sentAt = Date.now();
  // Refused: reset, closed before any answer, or no answer in time.
  const ok = await exchange(endpoint, ordinaryRequest, ordinaryTimeoutMs)
    .then((bytes) => parseReply(bytes).status === 200)
    .catch(() => false);
  return { sentAt: sentAt - start, ms: Date.now() - sentAt, ok };
}

/** The longest time from a refused ordinary request to the answer of the next one that got through. */
function longestKeptOut(asked: readonly Ordinary[]): number {
  let longest = 0;
  let firstRefused: number | undefined;
  for (const request of [...asked].sort((a, b) => a.sentAt - b.sentAt)) {
    if (!request.ok) firstRefused ??= request.sentAt;
    else if (firstRefused !== undefined) {
      longest = Math.max(longest, request.sentAt + request.ms - firstRefused);
      firstRefused = undefined;
    }
  }
  // Refused to the end: kept out at least until the last one was given up.
  const last = asked.at(-1);
  if (firstRefused !== undefined && last) longest = Math.max(longest, last.sentAt + last.ms - firstRefused);
  return longest;
}

function percentile(sorted: readonly number[], p: number): number | undefined {
  return sorted.length === 0 ? undefined : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface HostileCase {
  readonly name: string;
  /** Where the hostile clients and the ordinary requests go. */
  readonly tls: boolean;
  readonly clients: ReadonlyArray<readonly [PlaceHolder, number]>;
  /** The most the ordinary requests may be kept out. */
  readonly keptOut: Goal;
  /** The latest the server may have cut the last of them. */
  readonly allCut?: Goal;
}

const handshakeGoal: Goal = { of: 'largest', atMost: 15_000, shown: '15 s' };
const headersGoal: Goal = { of: 'largest', atMost: lanLimits.headersMs + 1_000, shown: `${seconds(lanLimits.headersMs + 1_000)} (header limit + 1 s)` };

/** Hostile clients beyond the server's places, so that some are turned away and the others fill it. */
const overCap = 2 * Math.ceil((lanLimits.maxConnections * 1.2) / 2);

const hostileCases: readonly HostileCase[] = [
  {
    name: '150 unfinished TLS handshakes (75 stop mid-ClientHello, 75 send nothing), HTTPS',
    tls: true,
    clients: [
      ['mid-ClientHello', 75],
      ['nothing', 75],
    ],
    keptOut: handshakeGoal,
    allCut: handshakeGoal,
  },
  { name: '300 slow-header clients, HTTP', tls: false, clients: [['slow headers', 300]], keptOut: headersGoal },
  { name: '300 slow-header clients, HTTPS', tls: true, clients: [['slow headers', 300]], keptOut: headersGoal },
  // More than the server takes: its places are full until the limits cut the holders.
  {
    name: `${overCap} unfinished TLS handshakes, over the cap, HTTPS`,
    tls: true,
    clients: [
      ['mid-ClientHello', overCap / 2],
      ['nothing', overCap / 2],
    ],
    keptOut: handshakeGoal,
    allCut: handshakeGoal,
  },
  { name: `${overCap} slow-header clients, over the cap, HTTP`, tls: false, clients: [['slow headers', overCap]], keptOut: headersGoal },
];

function heldText(held: Record<string, number>): string {
  const entries = Object.entries(held);
  return entries.length === 0 ? 'none' : entries.map(([state, count]) => `${count} ${state}`).join(', ');
}

async function runHostileCase(server: ServerProcess, root: string, hostile: HostileCase, tally: GoalTally): Promise<string[]> {
  const endpoint = hostile.tls ? server.https : server.http;
  // A first ordinary request, so the descriptors counted before are those of a server that has served.
  await askOrdinary(endpoint, Date.now());
  await sleep(500);
  const before = processFacts(server.pid, root);
  const start = Date.now();
  const cutAt: number[] = [];
  const clients: Promise<HeldPlace | undefined>[] = [];
  for (const [how, count] of hostile.clients) {
    for (let i = 0; i < count; i++) {
      clients.push(
        holdPlace(endpoint, how, 1_000).then(
          (held) => {
            void held.cut.then(() => cutAt.push(Date.now() - start));
            return held;
          },
          () => {
            // Turned away over the cap before it could start: cut at once.
            cutAt.push(Date.now() - start);
            return undefined;
          },
        ),
      );
    }
  }
  const total = clients.length;
  const asked: Promise<Ordinary>[] = [];
  // Ordinary requests go on until every hostile client is cut and they get through again, for a second; or to the case's limit.
  let allCutAt: number | undefined;
  let throughAgainAt: number | undefined;
  let peakRss = before.rss;
  while (Date.now() - start < caseLimitMs) {
    peakRss = Math.max(peakRss, processFacts(server.pid, root).rss);
    const sentAt = Date.now();
    const allCut = allCutAt !== undefined;
    asked.push(
      askOrdinary(endpoint, start).then((request) => {
        if (allCut && request.ok) throughAgainAt ??= sentAt;
        return request;
      }),
    );
    await sleep(ordinaryEveryMs);
    if (cutAt.length === total) allCutAt ??= Date.now();
    if (throughAgainAt !== undefined && Date.now() - throughAgainAt > 1_000) break;
  }
  const ordinary = await Promise.all(asked);
  const lastCut = cutAt.length === total ? Math.max(...cutAt) : undefined;

  // The hostile clients leave; whatever the server still holds for them is a leak.
  for (const held of await Promise.all(clients)) held?.leave();
  await sleep(2_000);
  const held = heldConnections(endpoint.port, server.pid);
  const after = processFacts(server.pid, root);

  const answered = ordinary.filter((r) => r.ok);
  const latencies = answered.map((r) => r.ms).sort((a, b) => a - b);
  const keptOut = longestKeptOut(ordinary);
  const p50 = percentile(latencies, 50);
  const p95 = percentile(latencies, 95);
  const nothingHeld = Object.keys(held).length === 0;
  return [
    hostile.name,
    `${answered.length} of ${ordinary.length}`,
    String(ordinary.length - answered.length),
    p50 === undefined ? '-' : `${p50} ms`,
    p95 === undefined ? '-' : `${p95} ms`,
    `${seconds(keptOut)}; ${tally.judge(`${hostile.name}: ordinary requests kept out`, hostile.keptOut, keptOut)}`,
    `${lastCut === undefined ? `${total - cutAt.length} of ${total} never` : seconds(lastCut)}${hostile.allCut ? `; ${tally.judge(`${hostile.name}: last one cut`, hostile.allCut, lastCut)}` : ''}`,
    `${heldText(held)}; ${tally.condition(`${hostile.name}: sockets held after they left`, 'none', nothingHeld)}`,
    `${mb(before.rss)} → ${mb(peakRss)}`,
    `${before.descriptors} → ${after.descriptors}; ${tally.condition(`${hostile.name}: descriptors after they left`, 'no more than before', after.descriptors <= before.descriptors)}`,
  ];
}

async function benchHostile(server: ServerProcess, root: string, tally: GoalTally): Promise<void> {
  const rows: string[][] = [];
  for (const hostile of hostileCases) rows.push(await runHostileCase(server, root, hostile, tally));
  console.log(
    `\nHostile clients, with ordinary requests (a new connection every ${ordinaryEveryMs} ms, given up after ${seconds(ordinaryTimeoutMs)}) meanwhile; ` +
      `the server's limits: handshake ${seconds(lanLimits.handshakeMs)}, headers ${seconds(lanLimits.headersMs)}, ${lanLimits.maxConnections} connections per listener; ` +
      'latency of the answered ones, median and p95; "kept out": from a refused request to the answer of the next one that got through, the largest; ' +
      'held and descriptors: 2 s after the hostile clients left:',
  );
  printTable(['while', 'answered', 'refused', 'p50', 'p95', 'kept out', 'last hostile client cut', 'sockets held after', 'RSS before → most while held', 'descriptors before → after'], rows);
}

// --- entry ---

async function serveOnly(root: string, tlsDir: string): Promise<void> {
  const servers = await createServers({ root, httpPort: 0, httpsPort: 0, host: '127.0.0.1', tlsDir, lanAddresses: [] });
  if (servers.httpsPort === undefined) throw new Error(servers.httpsOff);
  console.log(JSON.stringify({ http: servers.httpPort, https: servers.httpsPort }));
}

async function main(): Promise<void> {
  console.log(`bench:serve on 127.0.0.1; ${machineLoad()}`);
  const base = makeTemporaryFolder('tovrin-bench-serve-');
  const root = join(base, 'app');
  let server: ServerProcess | undefined;
  try {
    await buildInto(root);
    server = await startServerProcess(root, join(base, 'tls'));
    const tally = new GoalTally();
    await benchLoad(server, root);
    await benchHostile(server, root, tally);
    console.log(`\n${tally.summary()}; ${machineLoad()}`);
  } finally {
    server?.child.kill();
    removeTemporaryFolder(base);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // --serve ROOT TLS_DIR is the server's own child process, started by main.
  const serving = process.argv[2] === '--serve';
  if (!serving) commandLineOrExit({}, 'npm run bench:serve: the server under load and under hostile clients on loopback, with what it holds open');
  (serving ? serveOnly(process.argv[3], process.argv[4]) : main()).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
