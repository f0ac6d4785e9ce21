// Debian's nginx serving a build with the snippet the build wrote, on a free
// loopback port, from a folder of its own (configuration, pid, temp paths and
// logs), in the foreground: the deployment test and the transfer benchmark
// see the app as a shop's own web server would serve it, without root.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { chmod, cp, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { nginxBrotliSnippetFile, nginxSnippetFile } from '../build/deploy_files';
import { freeLoopbackPort } from './free_port';
import { makeTemporaryFolder, removeTemporaryFolder } from './temp_folder';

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

/**
 * Whether a user other than us can list `folder` and reach it: every folder
 * on its way there must let others through.
 */
export function openToOthers(folder: string): boolean {
  const target = resolve(folder);
  if ((statSync(target).mode & 0o005) !== 0o005) return false;
  for (let at = dirname(target); ; at = dirname(at)) {
    if ((statSync(at).mode & 0o001) === 0) return false;
    if (dirname(at) === at) return true;
  }
}

/** Lets everyone read a copied build: the copy keeps the modes of a build made under a strict umask. */
async function openCopy(folder: string): Promise<void> {
  await chmod(folder, 0o755);
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    await chmod(join(entry.parentPath, entry.name), entry.isDirectory() ? 0o755 : 0o644);
  }
}

/**
 * Starts nginx over a build folder that holds the deployment files. Where
 * nginx's workers cannot read that folder, they serve a copy of it, made
 * when nginx starts and removed when it stops.
 */
export async function startNginx(buildRoot: string): Promise<RunningNginx> {
  const built = resolve(buildRoot);
  if (!existsSync(join(built, nginxSnippetFile))) throw new Error(`${built} has no ${nginxSnippetFile}: build it first`);
  const brotli = existsSync(brotliStaticModule);
  // Started as root, nginx's workers drop to an unprivileged user, and a build
  // under a private folder (root's home, a `mktemp -d` folder) would answer 404
  // to every request. Started as anyone else, they run as that user.
  const workersAreOthers = process.getuid?.() === 0;
  const dir = makeTemporaryFolder('tovrin-nginx-');
  // The workers must reach their temp paths, and the copy of the build if there is one.
  await chmod(dir, 0o755);
  if (workersAreOthers && !openToOthers(dir)) {
    removeTemporaryFolder(dir);
    throw new Error(`nginx's workers cannot reach ${dir}: a folder on its way is closed to other users. Point TMPDIR at a folder they can enter.`);
  }
  let root = built;
  if (workersAreOthers && !openToOthers(built)) {
    root = join(dir, 'build');
    await cp(built, root, { recursive: true, preserveTimestamps: true });
    await openCopy(root);
  }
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
      removeTemporaryFolder(dir);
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
        removeTemporaryFolder(dir);
      },
    };
  }
}
