// Serves the built app: plain HTTP on loopback for this machine, HTTPS on every
// address for phones and tablets on the same network (the camera needs a secure
// context, and only loopback counts as one without TLS).
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { staticFileHandler } from './serving/static_files';
import { certificateNames, lanAddresses, loadOrCreateCertificate } from './serving/tls_certificate';

export interface ServeOptions {
  /** The build folder. */
  readonly root: string;
  /** 0 picks a free port. */
  readonly httpPort: number;
  readonly httpsPort: number;
  /** Where the certificate is kept between starts. */
  readonly tlsDir: string;
  /** Where HTTPS listens; all addresses when absent. */
  readonly httpsHost?: string;
  /** Addresses to put in the certificate and print; this machine's when absent. */
  readonly lanAddresses?: readonly string[];
}

export interface RunningServers {
  readonly httpPort: number;
  readonly httpsPort: number;
  /** Every address to open the app at, HTTP first. */
  readonly urls: readonly string[];
  readonly certificateCreated: boolean;
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string | undefined): Promise<number> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}

function hostInUrl(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

export async function createServers(options: ServeOptions): Promise<RunningServers> {
  const handler = staticFileHandler(resolve(options.root));
  const lan = options.lanAddresses ?? lanAddresses();
  const tls = await loadOrCreateCertificate(options.tlsDir, certificateNames(lan));

  const http = createHttpServer(handler);
  const httpPort = await listen(http, options.httpPort, '127.0.0.1');
  // "localhost" may resolve to ::1 first; answer there too where IPv6 exists.
  const http6 = createHttpServer(handler);
  const http6Up = await listen(http6, httpPort, '::1').then(
    () => true,
    () => false,
  );

  const https = createHttpsServer({ key: tls.key, cert: tls.cert }, handler);
  let httpsPort: number;
  try {
    httpsPort = await listen(https, options.httpsPort, options.httpsHost);
  } catch (error) {
    await Promise.all([closeServer(http), http6Up ? closeServer(http6) : undefined]);
    throw error;
  }

  const urls = [
    `http://localhost:${httpPort}`,
    `https://localhost:${httpsPort}`,
    ...lan.map((a) => `https://${hostInUrl(a)}:${httpsPort}`),
  ];
  return {
    httpPort,
    httpsPort,
    urls,
    certificateCreated: tls.created,
    close: async () => {
      await Promise.all([closeServer(http), closeServer(https), http6Up ? closeServer(http6) : undefined]);
    },
  };
}

function portFrom(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, not "${text}"`);
  return port;
}

async function main(): Promise<void> {
  const tlsDir = resolve('.cache/tls');
  const servers = await createServers({
    root: resolve('dist'),
    httpPort: portFrom('PORT', 8080),
    httpsPort: portFrom('HTTPS_PORT', 8443),
    tlsDir,
  });
  console.log('TOVRIN is being served. Open it at:');
  for (const url of servers.urls) console.log(`  ${url}`);
  console.log(
    `HTTPS uses a self-signed certificate made on this machine (${tlsDir}/cert.pem${servers.certificateCreated ? ', new' : ''}); ` +
      'a phone or tablet asks to accept it once.',
  );
  const stop = () => void servers.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(`TOVRIN server could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
