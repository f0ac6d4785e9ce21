// What a tablet downloads: `npm run bench:transfer`. The one measurement of
// it, through both servers a shop may use: ours (`npm start`) and Debian's
// nginx with the snippet the build wrote (the precompressed files included).
// A relay in front of each counts every byte the server sent, headers and
// all, whoever asked: the page, the model's Worker or the service worker.
//
// First visit: a new browser opens the app with the fake camera until the
// face model runs and the service worker holds its offline copy. Update: the
// same build with one line of app code changed is put in place of the first,
// the open page reloads, and the new service worker installs its copy. Sizes
// are decimal (1 kB = 1000 bytes, 1 MB = 1 000 000 bytes). Each figure stands
// beside its goal: a first visit of at most 3 MB, an update of the app code of
// at most 300 kB.
import { chmod, cp, rm } from 'node:fs/promises';
import { createServer as createTcpServer, connect as tcpConnect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { openApp } from '../drivers/app_driver';
import { startNginx, type NginxLogEntry } from '../drivers/nginx_server';
import { makeTemporaryFolder, removeTemporaryFolder } from '../drivers/temp_folder';
import { writeFaceY4m } from '../drivers/y4m';
import { createServers } from '../server/serve';
import { appCodeChange, buildInto } from './builds';
import { commandLineOrExit } from '../drivers/cli_options';
import { GoalTally, machineLoad, printTable, type Goal } from './report';

commandLineOrExit({}, 'npm run bench:transfer: the bytes a first visit and an update of the app code download, through our server and nginx');
const firstVisitGoal: Goal = { of: 'total', atMost: 3e6, shown: '3 MB' };
const updateGoal: Goal = { of: 'total', atMost: 3e5, shown: '300 kB' };

const quietMs = 3_000;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(3)} MB`;

interface Relay {
  readonly origin: string;
  /** Bytes from the server to the browser since the last reset. */
  sent(): number;
  lastActivity(): number;
  reset(): void;
  close(): void;
}

async function startRelay(target: number): Promise<Relay> {
  let sent = 0;
  let last = Date.now();
  const sockets = new Set<Socket>();
  const server = createTcpServer((client) => {
    const upstream = tcpConnect({ host: '127.0.0.1', port: target });
    sockets.add(client).add(upstream);
    client.on('data', (chunk: Buffer) => {
      last = Date.now();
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
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent: () => sent,
    lastActivity: () => last,
    reset: () => {
      sent = 0;
    },
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

async function quiet(relay: Relay): Promise<number> {
  while (Date.now() - relay.lastActivity() < quietMs) await sleep(250);
  return relay.sent();
}

interface Transfer {
  readonly firstVisit: number;
  readonly update: number;
}

/** One visit and one update through the relay; `deploy` puts the next build in place of the first. */
async function visitAndUpdate(relay: Relay, deploy: () => Promise<void>): Promise<Transfer> {
  const app = await openApp({ origin: relay.origin, device: 'tablet', y4m: writeFaceY4m({ photo: 'astronaut_eileen_collins.png', faceHeight: 430 }) });
  try {
    const { page } = app;
    // The model runs once a countdown or a result shows; the offline copy is complete once its worker is in control.
    await page.locator('#face-scan-countdown, #face-scan-result').first().waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    const firstVisit = await quiet(relay);

    await deploy();
    relay.reset();
    await page.reload();
    // Polled: waitForFunction would take the promise itself for a truthy answer.
    const deadline = Date.now() + 60_000;
    while (!(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null))) {
      if (Date.now() > deadline) throw new Error('the new service worker did not install');
      await sleep(250);
    }
    return { firstVisit, update: await quiet(relay) };
  } finally {
    await app.close();
  }
}

function byPath(entries: readonly NginxLogEntry[]): string[][] {
  const rows = new Map<string, { bytes: number; count: number; statuses: Set<number>; encoding: string }>();
  for (const e of entries) {
    const row = rows.get(e.path) ?? { bytes: 0, count: 0, statuses: new Set<number>(), encoding: e.contentEncoding };
    row.bytes += e.bytesSent;
    row.count += 1;
    row.statuses.add(e.status);
    rows.set(e.path, row);
  }
  return [...rows]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .map(([path, row]) => [path, `${(row.bytes / 1e3).toFixed(1)} kB`, `${row.count}×`, [...row.statuses].join('/'), row.encoding || '-']);
}

async function main(): Promise<void> {
  console.log(`bench:transfer on 127.0.0.1; ${machineLoad()}`);
  const base = makeTemporaryFolder('tovrin-transfer-');
  // nginx's workers run unprivileged when it is started as root.
  await chmod(base, 0o755);
  const first = join(base, 'first');
  const next = join(base, 'next');
  const served = join(base, 'served');
  const replaceServed = async (build: string) => {
    await rm(served, { recursive: true, force: true });
    await cp(build, served, { recursive: true, preserveTimestamps: true });
  };
  try {
    await buildInto(first);
    await buildInto(next, [appCodeChange()]);
    const rows: string[][] = [];
    const tally = new GoalTally();
    const judged = (server: string, transfer: Transfer) => [
      `${mb(transfer.firstVisit)}; ${tally.judge(`first visit, ${server}`, firstVisitGoal, transfer.firstVisit)}`,
      `${mb(transfer.update)}; ${tally.judge(`update, ${server}`, updateGoal, transfer.update)}`,
    ];

    await replaceServed(first);
    const ours = await createServers({ root: served, httpPort: 0, httpsPort: 0, host: '127.0.0.1', tlsDir: join(base, 'tls'), lanAddresses: [] });
    const oursRelay = await startRelay(ours.httpPort);
    try {
      const transfer = await visitAndUpdate(oursRelay, () => replaceServed(next));
      rows.push(['ours (npm start)', ...judged('ours', transfer)]);
    } finally {
      oursRelay.close();
      await ours.close();
    }

    await replaceServed(first);
    const nginx = await startNginx(served);
    const nginxRelay = await startRelay(Number(new URL(nginx.origin).port));
    let perPath: { visit: string[][]; update: string[][] } | undefined;
    try {
      // Not the start-up probe's request.
      const before = (await nginx.accessLog()).length;
      let visited = 0;
      const transfer = await visitAndUpdate(nginxRelay, async () => {
        visited = (await nginx.accessLog()).length;
        await replaceServed(next);
      });
      const log = await nginx.accessLog();
      perPath = { visit: byPath(log.slice(before, visited)), update: byPath(log.slice(visited)) };
      rows.push([`nginx (${nginx.brotli ? 'brotli and gzip' : 'gzip'} copies)`, ...judged('nginx', transfer)]);
    } finally {
      nginxRelay.close();
      await nginx.stop();
    }

    console.log('\nBytes each server sent (headers included), Chromium on the tablet profile; 1 MB = 1 000 000 bytes:');
    printTable(['server', 'first visit, until the offline copy is complete', 'update of the app code, until its worker is installed'], rows);
    for (const [title, entries] of [
      ['first visit', perPath.visit],
      ['update of the app code', perPath.update],
    ] as const) {
      console.log(`\nnginx, ${title}, by file (its access log; 1 kB = 1000 bytes):`);
      printTable(['path', 'sent', 'responses', 'status', 'encoding'], entries);
    }
    console.log(`\n${tally.summary()}`);
  } finally {
    removeTemporaryFolder(base);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
