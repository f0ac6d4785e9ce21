// What a tablet downloads, counted by the web server: `npm run bench:transfer`.
// Debian's nginx serves the build with the snippet the build wrote (the
// precompressed files included), and its access log counts every byte it
// sent, headers and all, whoever asked: the page, the model's Worker or the
// service worker.
//
// First visit: a new browser opens the app with the fake camera until the
// face model runs and the service worker holds its offline copy. Update: the
// same build with one line of app code changed is put in place of the first,
// the open page reloads, and the new service worker installs its copy. It
// prints numbers and judges none.
import { chmod, cp, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { openApp } from '../drivers/app_driver';
import { writeFaceY4m } from '../drivers/y4m';
import { startNginx, type NginxLogEntry, type RunningNginx } from '../drivers/nginx_server';
import { makeTemporaryFolder, removeTemporaryFolder } from '../drivers/temp_folder';

/** A change to the app's code alone: the entry module gains one statement. */
function appCodeChange(): Plugin {
  return {
    name: 'bench-app-code-change',
    transform(code, id) {
      return id.endsWith('/src/app/main.ts') ? `${code}\nglobalThis.tovrinBuild = 'next';\n` : undefined;
    },
  };
}

async function buildInto(outDir: string, plugins: Plugin[] = []): Promise<void> {
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', plugins, build: { outDir, emptyOutDir: true } });
}

/** Waits until nginx has answered nothing new for `quietMs`. */
async function settled(nginx: RunningNginx, quietMs = 3_000): Promise<NginxLogEntry[]> {
  let last = -1;
  let since = Date.now();
  for (;;) {
    const log = await nginx.accessLog();
    if (log.length !== last) {
      last = log.length;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return log;
    await new Promise((r) => setTimeout(r, 250));
  }
}

function report(title: string, entries: readonly NginxLogEntry[]): void {
  const total = entries.reduce((sum, e) => sum + e.bytesSent, 0);
  console.log(`${title}: ${(total / 1e6).toFixed(3)} MB in ${entries.length} responses`);
  const byPath = new Map<string, { bytes: number; count: number; statuses: Set<number>; encoding: string }>();
  for (const e of entries) {
    const row = byPath.get(e.path) ?? { bytes: 0, count: 0, statuses: new Set<number>(), encoding: e.contentEncoding };
    row.bytes += e.bytesSent;
    row.count += 1;
    row.statuses.add(e.status);
    byPath.set(e.path, row);
  }
  for (const [path, row] of [...byPath].sort((a, b) => b[1].bytes - a[1].bytes)) {
    console.log(`  ${(row.bytes / 1e3).toFixed(1).padStart(9)} kB  ${String(row.count).padStart(2)}×  ${[...row.statuses].join('/')} ${row.encoding || '-'}  ${path}`);
  }
}

async function main(): Promise<void> {
  const base = makeTemporaryFolder('tovrin-transfer-');
  // nginx's workers run unprivileged when it is started as root.
  await chmod(base, 0o755);
  const first = join(base, 'first');
  const next = join(base, 'next');
  const served = join(base, 'served');
  let nginx: RunningNginx | undefined;
  try {
    await buildInto(first);
    await buildInto(next, [appCodeChange()]);
    await cp(first, served, { recursive: true, preserveTimestamps: true });
    nginx = await startNginx(served);
    console.log(`nginx at ${nginx.origin}, serving ${nginx.brotli ? 'brotli and gzip' : 'gzip'} copies`);

    // Not the start-up probe's request.
    const before = (await nginx.accessLog()).length;
    const app = await openApp({ origin: nginx.origin, device: 'tablet', y4m: writeFaceY4m({ photo: 'astronaut_eileen_collins.png', faceHeight: 430 }) });
    try {
      const { page } = app;
      // The model runs once a countdown or a result shows; the offline copy is complete once its worker is in control.
      await page.locator('#face-scan-countdown, #face-scan-result').first().waitFor({ timeout: 60_000 });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
      const visit = await settled(nginx);
      report('first visit', visit.slice(before));

      await rm(served, { recursive: true, force: true });
      await cp(next, served, { recursive: true, preserveTimestamps: true });
      await page.reload();
      // Polled: waitForFunction would take the promise itself for a truthy answer.
      const deadline = Date.now() + 60_000;
      while (!(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null))) {
        if (Date.now() > deadline) throw new Error('the new service worker did not install');
        await new Promise((r) => setTimeout(r, 250));
      }
      const after = await settled(nginx);
      report('update of the app code', after.slice(visit.length));
    } finally {
      await app.close();
    }
  } finally {
    await nginx?.stop();
    removeTemporaryFolder(base);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
