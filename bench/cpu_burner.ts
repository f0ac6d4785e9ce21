// Keeps N cores busy for a bounded time, then stops by itself: the stand-in
// for a device that is doing other work while it scans. `tsx
// bench/cpu_burner.ts [--workers N] [--seconds S]`; N is half the cores and
// S 300 unless given. Each worker spins on arithmetic and checks the clock
// between rounds, so the burner ends at its deadline without being stopped.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { commandLineOrExit } from '../drivers/cli_options';

const { workers, seconds } = commandLineOrExit(
  {
    workers: { kind: 'number', whole: true, default: Math.max(1, Math.floor(availableParallelism() / 2)), value: 'N', help: 'busy workers (half the cores)' },
    seconds: { kind: 'number', default: 300, value: 'S', help: 'how long they stay busy' },
  },
  'npx tsx bench/cpu_burner.ts [options]: keeps cores busy for a bounded time, then stops by itself',
);
const deadline = Date.now() + seconds * 1000;

const spin = `
const { workerData } = require('node:worker_threads');
let x = 0;
while (Date.now() < workerData) {
  for (let i = 0; i < 1e6; i++) x = (x * 1103515245 + 12345) % 2147483648;
}
`;

console.log(`cpu burner: ${workers} busy workers for ${seconds} s (pid ${process.pid})`);
const running = Array.from({ length: workers }, () => new Worker(spin, { eval: true, workerData: deadline }));
await Promise.all(running.map((w) => new Promise((done) => w.once('exit', done))));
console.log('cpu burner: done');
