// A slow shop Wi-Fi for the face model: a proxy on loopback in front of the
// real server that passes every request on at once, except the face model's
// files, which it holds back until a given time after the first of them was
// asked for (or for good). Test-only: the app itself never sees it.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HeldBackModels {
  /** The proxy's address, to open the app at. */
  readonly origin: string;
  /** The page's model files are held back this long from the first one's request; undefined holds them for good. */
  holdMs: number | undefined;
  /** Model files fail (the connection drops) instead of coming, while set. */
  refuse: boolean;
  /** Model files passed on since the last reset. */
  readonly passed: number;
  /** Passes on every model file held back now, and those asked for later. */
  release(): void;
  /** Forgets the last hold, so that the next page load is held back afresh. */
  reset(): void;
  close(): Promise<void>;
}

const modelFiles = /^\/models\//;

export async function holdBackModels(target: string, holdMs: number | undefined): Promise<HeldBackModels> {
  const upstream = new URL(target);
  let firstAskedAt: number | undefined;
  let passed = 0;
  const timers = new Set<NodeJS.Timeout>();
  /** Requests held for good, until `release`. */
  const heldForGood = new Set<() => void>();
  const open = new Set<ServerResponse>();

  const pass = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const forwarded = request(
      { host: upstream.hostname, port: upstream.port, method: incoming.method, path: incoming.url, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  };

  const server: Server = createServer((incoming, outgoing) => {
    open.add(outgoing);
    outgoing.on('close', () => open.delete(outgoing));
    if (!modelFiles.test(incoming.url ?? '')) return pass(incoming, outgoing);
    if (proxy.refuse) return outgoing.destroy();
    firstAskedAt ??= Date.now();
    const hold = proxy.holdMs;
    const release = () => {
      heldForGood.delete(release);
      passed++;
      pass(incoming, outgoing);
    };
    if (hold === undefined) {
      heldForGood.add(release);
      return;
    }
    const wait = firstAskedAt + hold - Date.now();
    if (wait <= 0) return release();
    const timer = setTimeout(() => {
      timers.delete(timer);
      release();
    }, wait);
    timers.add(timer);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;

  const proxy: HeldBackModels = {
    origin: `http://127.0.0.1:${port}`,
    holdMs,
    refuse: false,
    get passed() {
      return passed;
    },
    release: () => {
      proxy.holdMs = 0;
      for (const release of [...heldForGood]) release();
    },
    reset: () => {
      firstAskedAt = undefined;
      passed = 0;
      heldForGood.clear();
    },
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      for (const response of open) response.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
  return proxy;
}
