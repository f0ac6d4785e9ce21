// Serves the built app: plain HTTP on loopback for this machine, HTTPS on every
// address for phones and tablets on the same network (the camera needs a secure
// context, and only loopback counts as one without TLS).
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { applyConnectionLimits, lanLimits, serverOptions, type ConnectionLimits } from './connection_limits.ts';
import { staticFileHandler } from './static_files.ts';
import { certificateNames, lanAddresses, loadOrCreateCertificate, tlsOptions } from './tls_certificate.ts';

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
  /** Timeouts and the connection cap; the LAN defaults when absent. */
  readonly limits?: ConnectionLimits;
}

export interface RunningServers {
  readonly httpPort: number;
  /** Undefined when HTTPS could not start; `httpsOff` then says why. */
  readonly httpsPort: number | undefined;
  /** Why HTTPS is off and how to turn it on again. */
  readonly httpsOff?: string;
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

/** What to tell the person starting the server when HTTPS cannot start. */
export function httpsOffText(error: unknown, tlsDir: string, port: number): string {
  const reason = error instanceof Error ? error.message : String(error);
  if ((error as NodeJS.ErrnoException | undefined)?.syscall === 'listen') {
    return `HTTPS is off: port ${port} is not free (${reason}). Stop what uses it, or choose another port with HTTPS_PORT.`;
  }
  return (
    `HTTPS is off: the certificate in ${tlsDir} could not be read or made (${reason}). ` +
    `Make ${tlsDir} a folder this user can write (or delete it: a new certificate is made there on the next start), then start again.`
  );
}

export async function createServers(options: ServeOptions): Promise<RunningServers> {
  const handler = staticFileHandler(resolve(options.root));
  const lan = options.lanAddresses ?? lanAddresses();
  const limits = options.limits ?? lanLimits;
  const listening: Server[] = [];
  const closeAll = () => Promise.all(listening.map(closeServer)).then(() => undefined);

  const plainServer = () => {
    const server = createHttpServer(serverOptions(limits), handler);
    applyConnectionLimits(server, limits);
    return server;
  };
  const http = plainServer();
  const httpPort = await listen(http, options.httpPort, '127.0.0.1');
  listening.push(http);
  // "localhost" may resolve to ::1 first; answer there too where IPv6 exists.
  const http6 = plainServer();
  if (await listen(http6, httpPort, '::1').then(() => true, () => false)) listening.push(http6);

  // Plain HTTP on this machine must stay up whatever happens to HTTPS.
  let https: { port: number; created: boolean } | undefined;
  let httpsOff: string | undefined;
  try {
    const tls = await loadOrCreateCertificate(options.tlsDir, certificateNames(lan));
    const server = createHttpsServer({ ...serverOptions(limits), ...tlsOptions(tls) }, handler);
    applyConnectionLimits(server, limits);
    https = { port: await listen(server, options.httpsPort, options.httpsHost), created: tls.created };
    listening.push(server);
  } catch (error) {
    httpsOff = httpsOffText(error, options.tlsDir, options.httpsPort);
  }

  const urls = [
    `http://localhost:${httpPort}`,
    ...(https ? [`https://localhost:${https.port}`, ...lan.map((a) => `https://${hostInUrl(a)}:${https.port}`)] : []),
  ];
  return {
    httpPort,
    httpsPort: https?.port,
    httpsOff,
    urls,
    certificateCreated: https?.created ?? false,
    close: closeAll,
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
  if (servers.httpsOff) {
    console.error(servers.httpsOff);
  } else {
    console.log(
      `HTTPS uses a self-signed certificate made on this machine (${tlsDir}/cert.pem${servers.certificateCreated ? ', new' : ''}); ` +
        'a phone or tablet asks to accept it once.',
    );
  }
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
