// A temporary folder of the tools and tests is gone however its process ends:
// a private key or a camera video must not outlive the run that made it.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTemporaryFolder, removeTemporaryFolder } from '../../../drivers/temp_folder';

const module = resolve('drivers/temp_folder.ts');

/** A Node process that makes a folder, says where, then ends as `ending` says. */
function childWithFolder(ending: 'exits' | 'waits' | 'waits with its own SIGINT handler') {
  const script = [
    `import { makeTemporaryFolder } from ${JSON.stringify(module)};`,
    `console.log(makeTemporaryFolder('tovrin-temp-test-'));`,
    // Told to end by its input closing, so that the folder is seen before it goes.
    ending === 'exits' ? "process.stdin.on('end', () => (process.exitCode = 3)).resume();" : 'setInterval(() => undefined, 1000);',
    ending === 'waits with its own SIGINT handler' ? "process.on('SIGINT', () => setTimeout(() => process.exit(130), 50));" : '',
  ].join('\n');
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const folder = new Promise<string>((done) => child.stdout.once('data', (chunk: Buffer) => done(chunk.toString().trim())));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  return { child, folder, ended };
}

describe('a temporary folder', () => {
  it('is removed when its user removes it, and only then', () => {
    const folder = makeTemporaryFolder('tovrin-temp-test-');
    mkdirSync(join(folder, 'inner'));
    expect(existsSync(folder)).toBe(true);
    removeTemporaryFolder(folder);
    expect(existsSync(folder)).toBe(false);
  });

  it.each([
    ['exits by itself', 'exits', undefined, { code: 3, signal: null }],
    ['is stopped by a test runner', 'waits', 'SIGTERM', { code: null, signal: 'SIGTERM' }],
    ['is stopped with Ctrl-C', 'waits', 'SIGINT', { code: null, signal: 'SIGINT' }],
    ['is stopped with Ctrl-C and ends itself', 'waits with its own SIGINT handler', 'SIGINT', { code: 130, signal: null }],
  ] as const)('goes with its process when the process %s, which ends as it would have without it', async (_how, ending, signal, expected) => {
    const { child, folder, ended } = childWithFolder(ending);
    const path = await folder;
    expect(existsSync(path)).toBe(true);
    if (signal) child.kill(signal);
    else child.stdin.end();
    expect(await ended).toEqual(expected);
    expect(existsSync(path)).toBe(false);
  }, 20_000);
});
