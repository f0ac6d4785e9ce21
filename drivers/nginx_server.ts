// Debian's nginx serving a build with the snippet the build wrote, on a free
// loopback port, from a folder of its own (configuration, pid, temp paths and
// logs), in the foreground: the deployment test and the transfer benchmark
// see the app as a shop's own web server would serve it, without root.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { nginxBrotliSnippetFile, nginxSnippetFile } from '../build/deploy_files';
import { freeLoopbackPort } from './free_port';

export const nginxBinary = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
/** Debian's libnginx-mod-http-brotli-static. */
export const brotliStaticModule = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

export interface NginxLogEntry {
  readonly method: string;
  readonly path: string;
  readonly status: number;
  /** Everything nginx wrote for the response: status line, headers and body. */
  readonly bytesSent: number;
  readonly contentEncoding: string;
}

export interface RunningNginx {
  readonly origin: string;
  /** Whether the .br files are served (the brotli module is there). */
  readonly brotli: boolean;
  /** The requests answered so far, oldest first. */
  accessLog(): Promise<NginxLogEntry[]>;
  stop(): Promise<void>;
}

function configuration(dir: string, root: string, port: number, brotli: boolean): string {
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  return [
    ...(brotli ? [`load_module ${brotliStaticModule};`] : []),
    'daemon off;',
    'worker_processes 1;',
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${join(dir, 'error.log')} warn;`,
    'events { worker_connections 256; }',
    'http {',
    "  log_format tovrin '$request_method $uri $status $bytes_sent \"$sent_http_content_encoding\"';",
    `  access_log ${join(dir, 'access.log')} tovrin;`,
    `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
    '  sendfile on;',
    '  server {',
    `    listen 127.0.0.1:${port};`,
    '    server_name localhost;',
    `    root ${root};`,
    `    include ${join(root, brotli ? nginxBrotliSnippetFile : nginxSnippetFile)};`,
    '  }',
    '}',
    '',
  ].join('\n');
}

async function answers(origin: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode}): ${log()}`);
    try {
      await fetch(`${origin}/`, { method: 'HEAD' });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error(`nginx did not answer at ${origin}: ${log()}`);
}

function parseLog(text: string): NginxLogEntry[] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [method, path, status, bytes, encoding] = line.split(' ');
      return { method, path, status: Number(status), bytesSent: Number(bytes), contentEncoding: encoding.replace(/"/g, '').replace(/^-$/, '') };
    });
}

/** Starts nginx over a build folder that holds the deployment files. */
export async function startNginx(buildRoot: string): Promise<RunningNginx> {
  const root = resolve(buildRoot);
  if (!existsSync(join(root, nginxSnippetFile))) throw new Error(`${root} has no ${nginxSnippetFile}: build it first`);
  const brotli = existsSync(brotliStaticModule);
  const dir = await mkdtemp(join(tmpdir(), 'tovrin-nginx-'));
  // Run as root, nginx's workers drop to an unprivileged user, which must reach its temp paths.
  await chmod(dir, 0o755);
  for (let attempt = 0; ; attempt++) {
    const port = await freeLoopbackPort();
    const conf = join(dir, 'nginx.conf');
    await writeFile(conf, configuration(dir, root, port, brotli));
    let stderr = '';
    const child = spawn(nginxBinary, ['-p', dir, '-c', conf, '-e', join(dir, 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const origin = `http://127.0.0.1:${port}`;
    try {
      await answers(origin, child, () => stderr);
    } catch (error) {
      child.kill('SIGKILL');
      // Another process may have taken the port between the probe and nginx.
      if (attempt < 3 && /Address already in use/.test(stderr)) continue;
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    const exited = new Promise<void>((done) => (child.exitCode !== null ? done() : child.once('exit', () => done())));
    return {
      origin,
      brotli,
      accessLog: async () => parseLog(await readFile(join(dir, 'access.log'), 'utf8').catch(() => '')),
      stop: async () => {
        // SIGQUIT: finish the requests in flight, then stop master and worker.
        child.kill('SIGQUIT');
        const late = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(late);
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
}
