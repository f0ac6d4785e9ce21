// Where `npm start` listens and what it prints, as HOST, PORT and HTTPS_PORT say.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { exchange, get, parseReply, tcpSocketsOn } from '../../../drivers/raw_clients';
import { hostFrom, servedUrls } from '../../../server/serve';

describe('the addresses the server prints', () => {
  // One IPv4 and one IPv6 LAN address go in, so the rows also show that IPv6 is printed in
  // brackets and dropped for 0.0.0.0. When the server listens everywhere, the LAN addresses appear
  // with https only.
  const lan = ['192.0.2.7', '2001:db8::7'];
  it.each([
    ['no HOST', undefined, ['http://localhost:8080', 'https://localhost:8443', 'https://192.0.2.7:8443', 'https://[2001:db8::7]:8443']],
    ['every address', '::', ['http://localhost:8080', 'https://localhost:8443', 'https://192.0.2.7:8443', 'https://[2001:db8::7]:8443']],
    ['every IPv4 address', '0.0.0.0', ['http://127.0.0.1:8080', 'https://127.0.0.1:8443', 'https://192.0.2.7:8443']],
    ['localhost', 'localhost', ['http://localhost:8080', 'https://localhost:8443']],
    ['loopback', '127.0.0.1', ['http://127.0.0.1:8080', 'https://127.0.0.1:8443']],
    ['IPv6 loopback', '::1', ['http://[::1]:8080', 'https://[::1]:8443']],
    ['one LAN address', '192.0.2.7', ['http://192.0.2.7:8080', 'https://192.0.2.7:8443']],
  ])('for %s are where it listens', (_what, host, urls) => {
    // toEqual compares arrays in order, so this fixes the order too: plain HTTP first, then HTTPS
    // on this machine, then HTTPS on the LAN.
    expect(servedUrls(host, 8080, 8443, lan)).toEqual(urls);
    expect(servedUrls(host, 8080, undefined, lan)).toEqual(urls.slice(0, 1));
  });

  it.each([
    ['', undefined],
    ['127.0.0.1', '127.0.0.1'],
    ['::', '::'],
    ['localhost', 'localhost'],
  ])('HOST=%s is taken', (text, host) => {
    expect(hostFrom(text)).toBe(host);
  });

  // Each value breaks one rule: a name other than localhost, an address with a port, a leading
  // space, brackets around IPv6, and a number above 255.
  it.each(['shop-server.local', '127.0.0.1:8080', ' 127.0.0.1', '[::1]', '256.0.0.1'])('HOST=%s is refused, with what it takes', (text) => {
    expect(() => hostFrom(text)).toThrow(/HOST must be an IP address of this machine .* or localhost, not/);
  });
});

/**
 * code is null when a signal ended the child, so expecting 0 after SIGTERM also checks that the
 * server handled the signal and exited by itself.
 */
interface Started {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

describe('npm start with HOST', () => {
  let base: string;
  // Made absolute here because the child runs with the temporary folder as its working folder. The
  // same goes for tsx below, which could not be found by its bare name from there.
  const program = resolve('server/serve.ts');
  const tsx = import.meta.resolve('tsx');

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'tovrin-host-'));
    await mkdir(join(base, 'dist'), { recursive: true });
    await writeFile(join(base, 'dist', 'index.html'), '<!doctype html><title>TOVRIN</title>');
  });
  afterAll(async () => {
    if (base) await rm(base, { recursive: true, force: true });
  });

  /** The server as `npm start` runs it, in a folder of its own; `whileUp` runs once it has printed its addresses, then it is stopped. */
  function start(host: string, whileUp: (urls: string[]) => Promise<void>): Promise<Started> {
    return new Promise((done, fail) => {
      const child = spawn(process.execPath, ['--import', tsx, program], {
        cwd: base,
        env: { ...process.env, HOST: host, PORT: '0', HTTPS_PORT: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      // Set once the addresses are out. It also keeps whileUp from running twice, since more
      // output can follow.
      let checking: Promise<void> | undefined;
      // Fires before the 30 second limit of the tests, so a server that hangs is ended and does
      // not outlive them.
      const stop = setTimeout(() => child.kill('SIGKILL'), 20_000);
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.stdout.on('data', (chunk: Buffer) => {
        // A chunk can end in the middle of a line, so the patterns below run on all the text so
        // far.
        stdout += chunk.toString();
        if (checking || !/^HTTPS uses/m.test(stdout)) return;
        // An address line is two spaces and one word without blanks; indented lines with more
        // words do not match.
        const urls = [...stdout.matchAll(/^ {2}(\S+)$/gm)].map((m) => m[1]);
        // finally stops the child after a failed check as well; otherwise it would run until the
        // timer.
        checking = whileUp(urls).finally(() => child.kill('SIGTERM'));
        // Rejects with the failed expectation at once; the settling on exit then changes nothing.
        checking.catch(fail);
      });
      child.once('exit', (code) => {
        clearTimeout(stop);
        // A child that exits before printing its addresses leaves checking undefined, and the
        // result is handed over without whileUp having run.
        void (checking ?? Promise.resolve()).then(() => done({ code, stdout, stderr }), fail);
      });
    });
  }

  const portOf = (url: string) => Number(new URL(url).port);

  it('HOST=127.0.0.1 keeps both servers on this machine, and prints just those addresses', async () => {
    const ended = await start('127.0.0.1', async (urls) => {
      expect(urls).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/), expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+$/)]);
      for (const url of urls) {
        const listening = tcpSocketsOn(portOf(url)).filter((s) => s.state === 'LISTEN');
        // Exactly one listener on exactly this address: a server bound to every address would show
        // another one here.
        expect(listening.map((s) => s.address)).toEqual(['127.0.0.1']);
        // exchange waits until the server closes the socket, so the request has to ask for that.
        const reply = parseReply(await exchange({ port: portOf(url), tls: url.startsWith('https:') }, get('/', 'Connection: close\r\n')));
        expect(reply.status).toBe(200);
      }
    });
    expect(ended.stderr).toBe('');
    expect(ended.code).toBe(0);
  }, 30_000);

  it('HOST=localhost puts both servers on the loopback addresses there are', async () => {
    const ended = await start('localhost', async (urls) => {
      expect(urls).toEqual([expect.stringMatching(/^http:\/\/localhost:\d+$/), expect.stringMatching(/^https:\/\/localhost:\d+$/)]);
      for (const url of urls) {
        const addresses = tcpSocketsOn(portOf(url))
          .filter((s) => s.state === 'LISTEN')
          .map((s) => s.address);
        expect(addresses).toContain('127.0.0.1');
        // IPv6 loopback is allowed but not demanded, since a machine may have no IPv6.
        expect(addresses.every((a) => a === '127.0.0.1' || a === '0:0:0:0:0:0:0:1')).toBe(true);
      }
    });
    expect(ended.code).toBe(0);
  }, 30_000);

  it('a HOST that is no address stops the start with one line that says what to give', async () => {
    const ended = await start('shop-server.local', () => Promise.resolve());
    expect(ended.code).toBe(1);
    expect(ended.stdout).toBe('');
    // The dot does not match a line break and the anchors span the whole trimmed text, so a stack
    // trace after the message would fail this.
    expect(ended.stderr.trim()).toMatch(/^TOVRIN server could not start: HOST must be an IP address of this machine .* not "shop-server\.local"$/);
  }, 30_000);
});
