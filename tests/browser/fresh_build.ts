// Global set-up of the browser, end-to-end and WebKit tests, which test the
// app in dist/: where dist/ is not the build of the sources as they are, it is
// built again first, so that no test passes on yesterday's app.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildFolder, staleBuildReason } from '../../build/build_stamp';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export default function freshBuild(): void {
  const reason = staleBuildReason(root);
  if (reason === undefined) return;
  console.log(`Building ${buildFolder}/ first: ${reason}.`);
  const built = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`the build of ${buildFolder}/ failed (exit ${built.status ?? built.signal})`);
  const still = staleBuildReason(root);
  if (still !== undefined) throw new Error(`${buildFolder}/ is still not the build of the sources after building: ${still}`);
}
