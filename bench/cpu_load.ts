// The CPU burner (bench/cpu_burner.ts) started and stopped by a benchmark, so
// that a measurement runs beside it: a device busy with other work. The
// burner stops by itself at its deadline even if this process dies first.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

const burner = fileURLToPath(new URL('./cpu_burner.ts', import.meta.url));

/** Half the cores, as the burner takes by default. */
export const halfTheCores = Math.max(1, Math.floor(availableParallelism() / 2));

/** Runs `work` with `workers` cores kept busy, for at most `seconds`. */
export async function besideCpuBurner<T>(seconds: number, work: () => Promise<T>, workers = halfTheCores): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', burner, '--workers', String(workers), '--seconds', String(Math.ceil(seconds))], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((started, failed) => {
    child.once('error', failed);
    child.stdout.once('data', () => started());
  });
  try {
    return await work();
  } finally {
    if (child.exitCode === null) child.kill();
  }
}

/** The machine's load averages as `uptime` gives them (1, 5 and 15 minutes). */
export async function loadAverage(): Promise<string> {
  const { loadavg } = await import('node:os');
  return loadavg()
    .map((v) => v.toFixed(2))
    .join(', ');
}
