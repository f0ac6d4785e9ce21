// Serves the built app: plain HTTP on loopback for this machine, HTTPS on every
// address for phones and tablets on the same network (the camera needs a secure
// context, and only loopback counts as one without TLS); or both on the one
// address HOST names.
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { isIP, type AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { applyConnectionLimits, httpsServerOptions, lanLimits, serverOptions, type ConnectionLimits } from './connection_limits.ts';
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
  /**
   * Where both servers listen: an IP address of this machine, or "localhost"
   * for both loopback addresses. When absent, HTTP listens on loopback and
   * HTTPS on every address.
   */
  readonly host?: string;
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

const wildcards: readonly string[] = ['0.0.0.0', '::'];

/** The one address HOST names, when it is neither a wildcard nor "localhost": the certificate must cover it. */
function singleAddress(host: string | undefined): string | undefined {
  return host !== undefined && isIP(host) !== 0 && !wildcards.includes(host) ? host : undefined;
}

/**
 * The addresses each server listens on; undefined is every address. The
 * first must be free; the others (::1 beside 127.0.0.1, where IPv6 exists)
 * are taken when they can be.
 */
export function listenAddresses(host: string | undefined): { readonly http: readonly string[]; readonly https: readonly (string | undefined)[] } {
  // "localhost" may resolve to ::1 first; answer there too.
  const loopback = ['127.0.0.1', '::1'];
  if (host === undefined) return { http: loopback, https: [undefined] };
  const both = host === 'localhost' ? loopback : [host];
  return { http: both, https: both };
}

/** What to print: every address to open the app at, HTTP first. */
export function servedUrls(host: string | undefined, httpPort: number, httpsPort: number | undefined, lan: readonly string[]): readonly string[] {
  const single = singleAddress(host);
  // The IPv4 wildcard is not reached over IPv6, where "localhost" may lead first.
  const ipv4Only = host === '0.0.0.0';
  const local = single ? hostInUrl(single) : ipv4Only ? '127.0.0.1' : 'localhost';
  const reachable = host === undefined || wildcards.includes(host) ? lan.filter((address) => !ipv4Only || isIP(address) === 4) : [];
  return [
    `http://${local}:${httpPort}`,
    ...(httpsPort === undefined ? [] : [`https://${local}:${httpsPort}`, ...reachable.map((a) => `https://${hostInUrl(a)}:${httpsPort}`)]),
  ];
}

/** HOST as given: an IP address or "localhost"; no name to look up. */
export function hostFrom(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (text === 'localhost' || isIP(text) !== 0) return text;
  throw new Error(`HOST must be an IP address of this machine (127.0.0.1, 0.0.0.0, …) or localhost, not "${text}"`);
}

/** Listens on each address, all on the port the first one gets. */
async function listenOn(make: () => Server, port: number, hosts: readonly (string | undefined)[], listening: Server[]): Promise<number> {
  const [first, ...others] = hosts;
  const server = make();
  const bound = await listen(server, port, first);
  listening.push(server);
  for (const host of others) {
    const other = make();
    if (await listen(other, bound, host).then(() => true, () => false)) listening.push(other);
  }
  return bound;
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

  const addresses = listenAddresses(options.host);

  const answering = <S extends Server>(server: S): S => {
    // An Expect header other than 100-continue reaches the handler only through this event.
    server.on('checkExpectation', handler);
    applyConnectionLimits(server, limits);
    return server;
  };
  const plainServer = () => answering(createHttpServer(serverOptions(limits), handler));
  const httpPort = await listenOn(plainServer, options.httpPort, addresses.http, listening);

  // Plain HTTP on this machine must stay up whatever happens to HTTPS.
  let https: { port: number; created: boolean } | undefined;
  let httpsOff: string | undefined;
  try {
    const single = singleAddress(options.host);
    const tls = await loadOrCreateCertificate(options.tlsDir, certificateNames(single ? [...lan, single] : lan));
    const secureServer = () => answering(createHttpsServer({ ...httpsServerOptions(limits), ...tlsOptions(tls) }, handler));
    https = { port: await listenOn(secureServer, options.httpsPort, addresses.https, listening), created: tls.created };
  } catch (error) {
    httpsOff = httpsOffText(error, options.tlsDir, options.httpsPort);
  }

  return {
    httpPort,
    httpsPort: https?.port,
    httpsOff,
    urls: servedUrls(options.host, httpPort, https?.port, lan),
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
    host: hostFrom(process.env.HOST),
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
