// Serving benchmark: `npm run bench:serve`. Builds the app twice (as it is, and
// with one line of app code changed), then, on 127.0.0.1 only:
//
// Load: the real server in a child process, autocannon against index.html and
// the largest model file at 50 and 200 connections (5 s or a fixed number of
// requests each, whichever comes first): requests/s and p50/p99 latency; the
// server's open descriptors and RSS before and after, and again after a burst
// of downloads aborted after their first bytes.
//
// Transfer: headless Chromium on the tablet profile through a byte-counting
// relay in front of the server, sending its own Accept-Encoding: the bytes of
// a first visit (until the offline copy is complete and the network is quiet),
// then of the update to the second build (until its offline copy is complete
// and a new window runs it). It prints numbers and judges none.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { cp, readdir, rm, stat } from 'node:fs/promises';
import { createServer as createTcpServer, connect as tcpConnect, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';
import { makeTemporaryFolder, removeTemporaryFolder } from '../drivers/temp_folder';
import { createServers } from '../server/serve';

const secondsPerRun = 5;
const connectionCounts = [50, 200] as const;
const abortedDownloads = 500;
const quietMs = 2_000;
/** What Chromium sends; the load runs use it too, so they get what a browser gets. */
const browserAcceptEncoding = 'gzip, deflate, br, zstd';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** An app-code change the minifier cannot drop, in the entry module only. */
function appCodeChange(): Plugin {
  return {
    name: 'bench-app-code-change',
    transform(code, id) {
      if (!id.endsWith('/src/app/main.ts')) return undefined;
      return `${code}\nif (Math.random() < 0) console.info('an update of the app code');\n`;
    },
  };
}

async function buildInto(outDir: string, plugins: Plugin[] = []): Promise<void> {
  // The build tool, the load tool and the browser driver are loaded only where
  // used, so the server's child process holds nothing but the server.
  const { build } = await import('vite');
  await build({ logLevel: 'warn', plugins, build: { outDir, emptyOutDir: true } });
}

async function largestModel(root: string): Promise<{ path: string; size: number }> {
  const sized = await Promise.all((await readdir(join(root, 'models'))).map(async (name) => ({ path: `/models/${name}`, size: (await stat(join(root, 'models', name))).size })));
  return sized.reduce((a, b) => (b.size > a.size ? b : a));
}

// --- load, against the server in a child process ---

interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
}

async function startServerProcess(root: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', root], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((done, fail) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = /^\{.*\}$/m.exec(text);
      if (line) done((JSON.parse(line[0]) as { port: number }).port);
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  return { child, port };
}

function processFacts(pid: number, root: string): { descriptors: number; filesInBuild: number; rss: number } {
  const fds = readdirSync(`/proc/${pid}/fd`);
  let filesInBuild = 0;
  for (const fd of fds) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith(root)) filesInBuild += 1;
    } catch {
      // closed meanwhile
    }
  }
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return { descriptors: fds.length, filesInBuild, rss: rssKb * 1024 };
}

function describeFacts(facts: ReturnType<typeof processFacts>): string {
  return `${facts.descriptors} open descriptors (${facts.filesInBuild} files of the build), RSS ${mb(facts.rss)}`;
}

async function load(port: number, path: string, connections: number, maxRequests: number): Promise<string> {
  const { default: autocannon } = await import('autocannon');
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    connections,
    duration: secondsPerRun,
    maxOverallRequests: Math.max(maxRequests, connections),
    headers: { 'accept-encoding': browserAcceptEncoding },
  });
  const refused = result.errors + result.non2xx;
  return (
    `${String(connections).padStart(3)} connections: ${result.requests.average.toFixed(0).padStart(6)} requests/s, ` +
    `latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ${mb(result.throughput.average)}/s, ` +
    `${result.requests.total} answered in ${result.duration.toFixed(1)} s` +
    (refused > 0 ? `, ${result.errors} connection errors and ${result.non2xx} non-2xx (over the cap of open connections)` : '')
  );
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

async function benchLoad(root: string): Promise<void> {
  const model = await largestModel(root);
  const server = await startServerProcess(root);
  const pid = server.child.pid!;
  try {
    console.log(`Server (child process ${pid}) at start: ${describeFacts(processFacts(pid, root))}`);
    for (const [path, maxRequests, label] of [
      ['/index.html', 200_000, 'index.html'],
      [model.path, 4_000, `${model.path} (${mb(model.size)})`],
    ] as const) {
      console.log(`${label}:`);
      for (const connections of connectionCounts) console.log(`  ${await load(server.port, path, connections, maxRequests)}`);
    }
    await sleep(1_000);
    console.log(`After the load runs: ${describeFacts(processFacts(pid, root))}`);
    await abortedBurst(server.port, model.path, abortedDownloads);
    await sleep(1_000);
    console.log(`After ${abortedDownloads} downloads of ${model.path} reset after their first bytes: ${describeFacts(processFacts(pid, root))}`);
  } finally {
    server.child.kill();
  }
}

// --- transfer, through a byte-counting relay ---

interface Relay {
  readonly port: number;
  /** Bytes from the server to the browser since the last reset. */
  readonly sent: () => number;
  readonly lastActivity: () => number;
  readonly acceptEncodings: Set<string>;
  reset(): void;
  close(): void;
}

async function startRelay(target: number): Promise<Relay> {
  let sent = 0;
  let last = Date.now();
  const acceptEncodings = new Set<string>();
  const sockets = new Set<Socket>();
  const server: TcpServer = createTcpServer((client) => {
    const upstream = tcpConnect({ host: '127.0.0.1', port: target });
    sockets.add(client).add(upstream);
    client.on('data', (chunk: Buffer) => {
      last = Date.now();
      for (const match of chunk.toString('latin1').matchAll(/^accept-encoding:\s*(.*)\r$/gim)) acceptEncodings.add(match[1]);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      last = Date.now();
      sent += chunk.length;
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    sent: () => sent,
    lastActivity: () => last,
    acceptEncodings,
    reset: () => {
      sent = 0;
    },
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/** Polls an asynchronous condition (playwright's waitForFunction takes a promise for a truthy value). */
async function until(condition: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(200);
  }
}

async function quiet(relay: Relay): Promise<void> {
  while (Date.now() - relay.lastActivity() < quietMs) await sleep(200);
}

async function benchTransfer(first: string, second: string): Promise<void> {
  const base = makeTemporaryFolder('tovrin-bench-serve-');
  const root = join(base, 'app');
  await cp(first, root, { recursive: true });
  const servers = await createServers({ root, httpPort: 0, httpsPort: 0, host: '127.0.0.1', tlsDir: join(base, 'tls'), lanAddresses: [] });
  const relay = await startRelay(servers.httpPort);
  const { appDevices } = await import('../drivers/app_driver');
  const { launchChromium } = await import('../drivers/browser');
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...appDevices.tablet });
    const origin = `http://127.0.0.1:${relay.port}/`;
    const page = await context.newPage();
    await page.goto(origin);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await quiet(relay);
    const firstVisit = relay.sent();
    const [firstCache] = await page.evaluate(() => caches.keys());

    // The next build replaces this one on the server, as a deploy would.
    await rm(root, { recursive: true, force: true });
    await cp(second, root, { recursive: true });
    relay.reset();
    await page.reload();
    // The browser looks for a new service worker on its own after a navigation.
    await until(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null), 120_000);
    await page.close();
    const next = await context.newPage();
    await next.goto(origin);
    await until(async () => (await next.evaluate(() => caches.keys())).every((name) => name !== firstCache), 60_000);
    await quiet(relay);
    const update = relay.sent();

    console.log(`Transfer through the server, Chromium on the tablet profile, Accept-Encoding: ${[...relay.acceptEncodings].join(' | ')}:`);
    console.log(`  first visit, until the offline copy is complete: ${kb(firstVisit)} (${mb(firstVisit)})`);
    console.log(`  update changing only app code, until a new window runs it: ${kb(update)} (${mb(update)})`);
  } finally {
    await browser.close();
    relay.close();
    await servers.close();
    removeTemporaryFolder(base);
  }
}

async function serveOnly(root: string): Promise<void> {
  const servers = await createServers({
    root,
    httpPort: 0,
    httpsPort: 0,
    host: '127.0.0.1',
    tlsDir: makeTemporaryFolder('tovrin-bench-tls-'),
    lanAddresses: [],
  });
  console.log(JSON.stringify({ port: servers.httpPort }));
}

async function main(): Promise<void> {
  const base = makeTemporaryFolder('tovrin-bench-builds-');
  try {
    const first = join(base, 'first');
    const second = join(base, 'second');
    await buildInto(first);
    await buildInto(second, [appCodeChange()]);
    await benchLoad(first);
    await benchTransfer(first, second);
  } finally {
    removeTemporaryFolder(base);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const serving = process.argv[2] === '--serve';
  (serving ? serveOnly(process.argv[3]) : main()).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
