// The photo tool run as a person runs it: `npm run scan` from a folder of
// their own, naming photos by relative paths, with hostile files made at test
// time (a named pipe, /dev/zero behind a link, a sparse file of gigabytes,
// links in a loop, a picture whose header claims 30000 × 30000 pixels, names
// of 250 bytes, with an escape sequence and a newline, or that a spreadsheet
// would take for a formula), an earlier report to replace, report folders it
// must refuse, and Ctrl-C in the middle of a batch.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../drivers/browser';
import { facePhotosFolder } from '../../../drivers/y4m';
import type { PhotoRow } from '../../../tools/scan/scan_batch';
import { reportPage } from '../../../tools/scan/scan_report_page';
import { takeScanSlot } from './e2e_helpers';
import { pngClaimingSize } from './photo_files';

/**
 * Absolute, because the tool is started from other folders, where a relative path to the project
 * would lead nowhere.
 */
const project = resolve('.');

interface Run {
  /**
   * Null when a signal ended the process instead of an exit.
   */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * The tool started in `folder`, in a process group of its own as a terminal
 * starts it: through `npm run -s scan -- …`, or straight as that starts it.
 * `interrupt` sends Ctrl-C (SIGINT to the whole group, as the terminal does)
 * once a line of its output matches. npm itself quits at the first Ctrl-C,
 * so a stopped run is watched without it, for the tool's own exit status.
 */
function runTool(
  folder: string,
  args: readonly string[],
  { interrupt, direct = false }: { readonly interrupt?: { readonly after: RegExp; readonly times: number }; readonly direct?: boolean } = {},
): Promise<Run> {
  return new Promise((done) => {
    // Straight: node with tsx's loader, as npm run scan starts it.
    const loader = pathToFileURL(join(project, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
    // `--prefix` lets npm find the project while the working folder stays the caller's, and the
    // closing `--` hands the options after it to the tool rather than to npm.
    const [command, ...head] = direct ? [process.execPath, '--import', loader, join(project, 'tools', 'scan', 'scan.ts')] : ['npm', '--prefix', project, 'run', '-s', 'scan', '--'];
    // `detached` makes the child the leader of a new process group. Without it the group signal
    // below would have no group of that number to reach.
    const child = spawn(command, [...head, ...args], { cwd: folder, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let sent = false;
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Tests all the output so far, not the chunk, as a line can arrive in pieces. Once matched
      // it matches for every later chunk too, which is why `sent` is needed to keep the signals to
      // one round.
      if (interrupt && !sent && interrupt.after.test(stdout)) {
        sent = true;
        // A negative pid addresses the whole group. With `times` 2 the signals go out after 0 and
        // 20 ms, so they arrive as two separate presses.
        for (let i = 0; i < interrupt.times; i++) setTimeout(() => process.kill(-child.pid!, 'SIGINT'), 20 * i);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // `close` comes after the output streams have ended, so the text handed on is complete; `exit`
    // could come before the last lines.
    child.on('close', (status) => done({ status, stdout, stderr }));
  });
}

const npmScan = (folder: string, args: readonly string[]) => runTool(folder, args);

const face = join(facePhotosFolder, 'astronaut_eileen_collins.png');
const formula = '=1+1.png';
/**
 * 246 letters and `.png` make 250 bytes, within the 255 that common file systems allow. Adding a
 * suffix such as `-tablet-landscape-left.png` would make it 272, so the tool has to shorten the
 * names of its pictures.
 */
const longName = `${'l'.repeat(246)}.png`;
/**
 * Printed raw, this would colour the terminal and start a line of its own that looks like
 * progress. It says `9of9` because a file name cannot hold a slash.
 */
const escaping = 'esc\u001b[31mred\n[9of9] forged.png';

describe('the photo tool run from a folder of your own', () => {
  // Resolved to its real path, since the temporary folder can itself be a link, as on macOS.
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-scan-cli-')));
  const photos = join(home, 'photos');
  let batch: Run;
  let single: Run;
  let rows: PhotoRow[];
  let browser: Browser;
  // Matches the path exactly as the report shows it, folder included, not the bare file name.
  const row = (shown: string) => rows.find((r) => r.photo === shown);

  beforeAll(async () => {
    mkdirSync(photos);
    copyFileSync(face, join(photos, longName));
    copyFileSync(join(facePhotosFolder, 'noface_coffee.png'), join(photos, escaping));
    // Opening a pipe that nobody writes to blocks, so a tool that simply read each file would hang
    // here.
    execFileSync('mkfifo', [join(photos, 'pipe.jpg')]);
    symlinkSync('/dev/zero', join(photos, 'zero.jpg'));
    // Each link names the other, relative to their own folder. The first can be made while its
    // target does not exist yet.
    symlinkSync('loop-b.jpg', join(photos, 'loop-a.jpg'));
    symlinkSync('loop-a.jpg', join(photos, 'loop-b.jpg'));
    writeFileSync(join(photos, 'big.jpg'), '');
    // Stretches the empty file to 1536 MB without writing data; on a file system with sparse files
    // it takes almost no disk space.
    truncateSync(join(photos, 'big.jpg'), 1536 * 1024 * 1024);
    writeFileSync(join(photos, 'huge.png'), pngClaimingSize(30000, 30000));
    copyFileSync(face, join(home, formula));
    // An earlier report in the folder: a new run replaces it whole.
    mkdirSync(join(home, 'report'));
    const releaseSlot = await takeScanSlot();
    try {
      // Three unreadable files make a real report quickly: status 1 and an empty `screens` folder.
      // The stray file is then put into it, and the batch run after it must clear it away.
      const earlier = await npmScan(home, ['photos/zero.jpg', 'photos/pipe.jpg', 'photos/big.jpg', '--out', 'report', '--no-build']);
      expect(earlier.status, earlier.stderr).toBe(1);
      expect(readdirSync(join(home, 'report', 'screens'))).toEqual([]);
      writeFileSync(join(home, 'report', 'screens', 'from-an-older-run.png'), 'png');
      batch = await npmScan(home, ['photos', formula, '--out', 'report', '--no-build']);
      // Runs after the batch because it writes its `shot` folder into `photos`, which the batch
      // takes as input.
      single = await npmScan(photos, [longName, '--out', 'shot', '--no-build']);
    } finally {
      releaseSlot();
    }
    rows = JSON.parse(readFileSync(join(home, 'report', 'results.json'), 'utf8')) as PhotoRow[];
    browser = await launchChromium();
  }, 420_000);

  afterAll(async () => {
    await browser?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('reads the paths from where it was started, and names each photo as given', () => {
    expect(batch.status, batch.stderr).toBe(1);
    // The folder's files come sorted by name, then the file named after it. The long name stands
    // before the links, as `ll` sorts before `lo`.
    expect(rows.map((r) => r.photo)).toEqual([
      'photos/big.jpg',
      `photos/${escaping}`,
      'photos/huge.png',
      `photos/${longName}`,
      'photos/loop-a.jpg',
      'photos/loop-b.jpg',
      'photos/pipe.jpg',
      'photos/zero.jpg',
      formula,
    ]);
    // The report path is printed relative, just as `--out` was given.
    expect(batch.stdout.trim().split('\n').at(-1)).toBe('report: report/index.html');
  });

  it.each([
    ['photos/pipe.jpg', 'not a regular file: a named pipe (FIFO)'],
    ['photos/zero.jpg', 'not a regular file: a device'],
    ['photos/big.jpg', 'too large: 1536 MB (at most 100 MB)'],
    ['photos/loop-a.jpg', 'a link that leads round in a loop'],
    ['photos/huge.png', 'too large: 30000 × 30000 pixels (900 megapixels, at most 50)'],
  ])('gives %s its row with one line why, and goes on', (shown, why) => {
    // An exact match: the row holds these three fields and no hint, shape or metrics.
    expect(row(shown)).toEqual({ photo: shown, outcome: 'unreadable', error: why });
  });

  it('scans a photo of a 250-byte name, with shorter names for its pictures', () => {
    expect(row(`photos/${longName}`)).toMatchObject({ outcome: 'result' });
    expect(row(formula)).toMatchObject({ outcome: 'result' });
    for (const sub of ['screens', 'photos']) {
      const files = readdirSync(join(home, 'report', sub));
      // Of the 9 photos 6 are unreadable: the pipe, the device, the big file, both loop links and
      // the huge picture. That leaves 3 with pictures.
      expect(files).toHaveLength(3);
      for (const file of files) expect(Buffer.byteLength(file)).toBeLessThan(200);
    }
  });

  it('replaces the earlier report whole', () => {
    expect(readdirSync(join(home, 'report', 'screens'))).not.toContain('from-an-older-run.png');
    expect(rows).toHaveLength(9);
  });

  it('prints names with their control characters escaped, so none forges a line', () => {
    const lines = batch.stdout.split('\n');
    // Exactly one progress line per photo.
    expect(lines.filter((line) => /^\[\d+\/\d+\]/.test(line))).toHaveLength(9);
    expect(batch.stdout).not.toContain('\u001b');
    // The escape character and the newline appear as the visible text `\x1b` and `\n`. It is photo
    // 2 because `big.jpg` sorts before it.
    expect(lines).toContainEqual(expect.stringMatching(/^\[2\/9\] esc\\x1b\[31mred\\n\[9of9\] forged\.png {2}no face {2}/));
    expect(row(`photos/${escaping}`)).toMatchObject({ outcome: 'no-face' });
  });

  it('keeps a name a spreadsheet would take for a formula a text in the CSV', () => {
    const csv = readFileSync(join(home, 'report', 'results.csv'), 'utf8');
    // The leading apostrophe makes a spreadsheet show the cell as text. With the `m` flag both
    // patterns look at the start of every line, not only of the file.
    expect(csv).toMatch(/^'=1\+1\.png,result,/m);
    expect(csv).not.toMatch(/^=/m);
  });

  it('keeps long names and error texts inside their cards in the report page', async () => {
    // Beside the run's own page, one with the longest texts a row may hold: an error of one unbroken word.
    const long = join(home, 'long-texts.html');
    const error = `the scan failed: ${'x'.repeat(600)}`;
    // Calls the page builder directly with a made-up failed row, so the longest texts can be laid
    // out without a scan that fails that way.
    writeFileSync(long, reportPage([{ name: longName, row: { photo: `photos/${longName}`, outcome: 'failed', error } }], 1000));
    const page = await browser.newPage({ viewport: { width: 700, height: 900 } });
    for (const file of [join(home, 'report', 'index.html'), long]) {
      await page.goto(pathToFileURL(file).href);
      const overflowing = await page.locator('article.card').evaluateAll((cards) =>
        cards.flatMap((card) => {
          const box = card.getBoundingClientRect();
          // Catches both ways a text can spill: its box reaches past the card, or its content is
          // wider than its own box. Half a pixel is allowed for rounding.
          return [...card.querySelectorAll('h2, p')]
            .filter((el) => el.getBoundingClientRect().right > box.right + 0.5 || el.scrollWidth > el.clientWidth + 0.5)
            .map((el) => el.textContent?.slice(0, 40));
        }),
      );
      expect(overflowing, file).toEqual([]);
    }
    await page.close();
  });

  it('refuses a report folder in the photo folder, or one of other files, in one line and before any scan', async () => {
    writeFileSync(join(home, 'notes.txt'), 'mine');
    const inside = await npmScan(home, ['photos', formula, '--out', 'photos/report', '--no-build']);
    const foreign = await npmScan(home, ['photos', formula, '--out', '.', '--no-build']);
    expect(inside.status).toBe(2);
    // Comparing the split lines with a list of one also proves that nothing else was written to
    // the error output.
    expect(inside.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^--out "photos\/report" is in the photo folder "photos": /)]);
    expect(foreign.status).toBe(2);
    expect(foreign.stderr.trim()).toMatch(/^--out "\." holds the photos named/);
    // The refused folder was not even created. No scan slot is taken in this test, as neither call
    // should get as far as scanning.
    expect(readdirSync(photos)).not.toContain('report');
  });

  it('scans one photo of a long name named from where it was started', () => {
    expect(single.status, single.stderr).toBe(0);
    expect(single.stdout).toContain(`photo:        ${longName}\n`);
    expect(single.stdout).toMatch(/medians, in the order of the app's card:\n {2}length \/ width: +\d\.\d{3}\n {2}upper face \/ cheekbones: +\d\.\d{3}\n {2}jaw \/ cheekbones: +\d\.\d{3}\n {2}lower jaw \/ cheekbones: +\d\.\d{3}\n/);
    const shot = /^screenshot: +(.+)$/m.exec(single.stdout)?.[1];
    expect(shot).toMatch(/^shot\/l+-tablet-landscape-left\.png$/);
    // The printed path is relative to `photos`, where this run was started, so it is joined to
    // that folder.
    expect(statSync(join(photos, shot!)).size).toBeGreaterThan(0);
  });

  it('answers --help before building anything, listing every option and the exit statuses', async () => {
    // The help call goes without `--no-build`, so a build would show as a newer time on this file.
    const built = statSync(join(project, 'dist', 'index.html')).mtimeMs;
    const help = await npmScan(home, ['--help']);
    expect(help.status).toBe(0);
    for (const option of ['--orientation', '--device', '--size', '--timeout', '--out', '--json', '--no-build', '--help']) expect(help.stdout).toContain(`  ${option}`);
    expect(help.stdout).toMatch(/^ {2}130 +stopped with Ctrl-C/m);
    expect(statSync(join(project, 'dist', 'index.html')).mtimeMs).toBe(built);
    const wrong = await npmScan(home, ['a.png', '--timeot', '5']);
    expect(wrong).toMatchObject({ status: 2, stdout: '' });
    expect(wrong.stderr.trim()).toBe('unknown option --timeot (npm run scan -- --help lists the options)');
  });
});

describe('Ctrl-C in the middle of a batch', () => {
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-scan-stop-')));
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  // Keyed by the number of Ctrl-C presses, so the table below can pick its run.
  const runs = new Map<number, Run>();

  beforeAll(async () => {
    mkdirSync(join(home, 'photos'));
    for (const n of [1, 2, 3, 4, 5]) copyFileSync(face, join(home, 'photos', `face-${n}.png`));
    const releaseSlot = await takeScanSlot();
    try {
      for (const times of [1, 2]) {
        // Each run writes to its own report folder, so the second does not replace the one the
        // first test reads.
        runs.set(times, await runTool(home, ['photos', '--out', `report-${times}`, '--no-build'], { direct: true, interrupt: { after: /^\[1\/5\] /m, times } }));
      }
    } finally {
      releaseSlot();
    }
  }, 420_000);

  it.each([
    ['once: the report of the photos done, said to be stopped', 1],
    ['twice: quits at once', 2],
  ])('%s, exit 130', (_, times) => {
    const out = `report-${times}`;
    const run = runs.get(times)!;
    // 130 is the shell's convention for a stop by Ctrl-C: 128 plus signal number 2.
    expect(run.status, run.stderr).toBe(130);
    const rows = JSON.parse(readFileSync(join(home, out, 'results.json'), 'utf8')) as PhotoRow[];
    // At least one row, since the signal waits for the first progress line; fewer than five shows
    // that the batch was cut short. The file is read after a double Ctrl-C too, so finished rows
    // must survive a stop at once.
    expect(rows.length).toBeGreaterThanOrEqual(1);
    expect(rows.length).toBeLessThan(5);
    // No photo is written down as failed because the browser went with the stop.
    expect(rows.every((r) => r.outcome === 'result')).toBe(true);
    if (times === 1) {
      // Every row is a result, so each has one screenshot; an extra one would belong to a photo
      // that the report leaves out.
      expect(readdirSync(join(home, out, 'screens'))).toHaveLength(rows.length);
      expect(run.stderr).toContain('stopped: the report holds the photos done: ');
      expect(run.stdout).toContain(`stopped after ${rows.length} of 5 photos`);
      expect(readFileSync(join(home, out, 'index.html'), 'utf8')).toContain(`Stopped after ${rows.length} of 5 photos`);
    } else {
      expect(run.stderr).toContain('stopped at once');
    }
  });
});
