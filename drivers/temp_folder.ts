// Temporary folders of the drivers, tools, benchmarks and tests. Each user
// removes its folder when done; what is still there when the process ends goes
// with it: on a normal exit, on Ctrl-C, and when a test runner stops its
// worker (SIGTERM), so no run leaves a private key or a camera video behind.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const open = new Set<string>();
const endings = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function removeOpen(): void {
  for (const folder of open) rmSync(folder, { recursive: true, force: true });
  open.clear();
}

function onEnding(signal: NodeJS.Signals): void {
  // Beside other handlers (a tool that stops gracefully on Ctrl-C, Playwright
  // closing its browsers), the ending is theirs, and the folders go at exit.
  if (process.listenerCount(signal) > 1) return;
  // Alone, end as the signal would have ended the process without us.
  removeOpen();
  unwatch();
  process.kill(process.pid, signal);
}

let watching = false;

function watch(): void {
  if (watching) return;
  watching = true;
  process.on('exit', removeOpen);
  for (const signal of endings) process.on(signal, onEnding);
}

function unwatch(): void {
  watching = false;
  process.off('exit', removeOpen);
  for (const signal of endings) process.off(signal, onEnding);
}

/** A new folder in the system's temporary folder, its name starting with `prefix`. */
export function makeTemporaryFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  open.add(folder);
  watch();
  return folder;
}

/** Removes a folder made by `makeTemporaryFolder`, with everything in it. */
export function removeTemporaryFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
  open.delete(folder);
}
