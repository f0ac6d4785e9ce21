// Photos per minute of the photo scan tool over the shared face photos:
// `npm run bench:scan [-- --repeat N]`. The same photos (each N times) once as
// one batch, with one browser and one served app for all of them, and once as
// one run of the tool per photo, each starting its own server and browser, as
// a loop in a shell would. Both are timed from outside, start to exit, and the
// outcomes of the two are compared photo by photo. It prints numbers (none of
// them has a goal) and the photos that gave no result, which are why the
// batch's exit status is 1.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { makeTemporaryFolder, removeTemporaryFolder } from '../drivers/temp_folder';
import { facePhotosFolder } from '../drivers/y4m';
import { outcomeLabel, type PhotoRow } from '../tools/scan/scan_batch';
import { commandLineOrExit } from '../drivers/cli_options';
import { machineLoad } from './report';

const { repeat } = commandLineOrExit(
  { repeat: { kind: 'number', whole: true, default: 1, value: 'N', help: 'how many times each shared photo is scanned' } },
  'npm run bench:scan [-- options]: photos per minute of the photo tool, one batch against one run per photo',
);

function tool(args: readonly string[]): Promise<{ status: number; stdout: string; ms: number }> {
  const started = performance.now();
  return new Promise((done) => {
    // npm run bench:scan has built the app: each run scans with that build.
    execFile(process.execPath, ['--import', 'tsx', 'tools/scan/scan.ts', '--no-build', ...args], { maxBuffer: 1 << 26 }, (error, stdout) => {
      done({ status: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stdout, ms: performance.now() - started });
    });
  });
}

const work = makeTemporaryFolder('tovrin-bench-scan-');
const photos: string[] = [];
const shared = readdirSync(facePhotosFolder).filter((n) => n.endsWith('.png')).sort();
mkdirSync(join(work, 'photos'));
for (let round = 1; round <= repeat; round++) {
  for (const name of shared) {
    const copy = join(work, 'photos', repeat === 1 ? name : name.replace(/\.png$/, `-${round}.png`));
    copyFileSync(join(facePhotosFolder, name), copy);
    photos.push(copy);
  }
}

console.log(machineLoad());
const perMinute = (count: number, ms: number) => (count / (ms / 60_000)).toFixed(1);
const seconds = (ms: number) => (ms / 1000).toFixed(1);

try {
  console.log(`${photos.length} photos (${shared.length} shared photos × ${repeat})`);

  const batch = await tool([...photos, '--out', join(work, 'batch'), '--json']);
  const batchRows = JSON.parse(readFileSync(join(work, 'batch', 'results.json'), 'utf8')) as PhotoRow[];
  console.log(`one batch, one browser:      ${seconds(batch.ms)} s, ${perMinute(photos.length, batch.ms)} photos a minute (exit ${batch.status})`);
  const withoutResult = batchRows.filter((r) => r.outcome !== 'result');
  if (batch.status !== 0) {
    // The shared photos hold a cat, a coffee cup and two people on purpose: those rows are why the batch exits 1.
    const meant = withoutResult.filter((r) => r.outcome === 'no-face' || r.outcome === 'several-faces');
    const others = withoutResult.filter((r) => !meant.includes(r));
    const named = (rows: readonly PhotoRow[]) => rows.map((r) => `${basename(r.photo)} (${outcomeLabel(r.outcome)})`).join(', ');
    console.log(
      `  exit ${batch.status}: ${withoutResult.length} of ${batchRows.length} photos gave no result: ` +
        (meant.length ? `${named(meant)}, which have no face or two and are meant to give none` : '') +
        (others.length ? `${meant.length ? '; ' : ''}${named(others)}, which should have given one` : ''),
    );
  }
  let loopMs = 0;
  const single: Array<{ photo: string; outcome: string }> = [];
  for (const photo of photos) {
    const run = await tool([photo, '--out', join(work, 'single'), '--json']);
    loopMs += run.ms;
    let outcome = `exit ${run.status}`;
    try {
      outcome = (JSON.parse(run.stdout) as { outcome: string }).outcome;
    } catch {
      // No report: the exit status stands for the outcome.
    }
    single.push({ photo, outcome });
  }
  console.log(`one run per photo, a browser each: ${seconds(loopMs)} s, ${perMinute(photos.length, loopMs)} photos a minute`);
  console.log(`batch speed-up: ${(loopMs / batch.ms).toFixed(2)}×`);

  const differ = single.filter(({ photo, outcome }) => batchRows.find((r) => r.photo === photo)?.outcome !== outcome);
  console.log(
    differ.length === 0
      ? 'outcomes: the same for every photo'
      : `outcomes that differ: ${differ.map((d) => `${basename(d.photo)} (${batchRows.find((r) => r.photo === d.photo)?.outcome} in the batch, ${d.outcome} alone)`).join(', ')}`,
  );
} finally {
  removeTemporaryFolder(work);
}
