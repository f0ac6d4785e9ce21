// The photo scan tool over a batch as a person runs it: the shared photos'
// folder, phone-style JPEGs (one stored sideways with its EXIF turn), and
// files that are no photo to scan. One run of the tool, shared by the checks:
// its exit status and lines, the results files, and the report page opened
// from disk in Chromium.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../drivers/browser';
import { facePhotosFolder } from '../../../drivers/y4m';
import { resultsCsv, type PhotoRow } from '../../../tools/scan/scan_batch';
import { artifactsFolder, takeScanSlot, texts } from './e2e_helpers';
import { encodePhoto, largeGreyPng, turnClockwise, withExifOrientation } from './photo_files';

interface Run {
  readonly status: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Settles for every ending of the tool and never rejects, so a test can check a failing run. A
 * numeric exit code is passed on (exit 1 gives status 1). When execFile reports an error without
 * one, such as a binary that could not start, a kill by signal or output past the 16 MiB buffer,
 * the status is -1.
 */
function runScan(args: readonly string[]): Promise<Run> {
  return new Promise((done) => {
    // The project's build is tested as it stands: the tool must not rebuild it under the other tests.
    execFile(resolve('node_modules/.bin/tsx'), ['tools/scan/scan.ts', '--no-build', ...args], { maxBuffer: 1 << 24 }, (error, stdout, stderr) => {
      const status = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      done({ status, stdout, stderr });
    });
  });
}

/**
 * Sorted by code unit, the order the rows are expected in. The row check spreads this list, and
 * the first progress line is matched against its first name, so a photo added to the folder shifts
 * the totals below: 7 shared files and 8 made ones give 15.
 */
const sharedPhotos = readdirSync(facePhotosFolder).filter((name) => name.endsWith('.png')).sort();
const onePersonPhotos = ['astronaut_eileen_collins.png', 'faceapi_sample3_f2.png', 'faceapi_sample5_f1.png', 'faceapi_sample6_f8.png'];

describe('scanning a batch of photos with one browser', () => {
  const work = mkdtempSync(join(tmpdir(), 'tovrin-scan-batch-'));
  const made = join(work, 'phone');
  const report = join(work, 'report');
  const notes = join(work, 'notes.txt');
  let run: Run;
  let rows: PhotoRow[];
  let browser: Browser;
  // Looks a row up by bare file name, as the rows hold full paths here. Names must therefore
  // differ across both folders and the single file; with a duplicate, only the first row would be
  // found.
  const byName = (name: string) => rows.find((row) => basename(row.photo) === name);

  // Makes all the input files, runs the tool once and reads its JSON. The tests below only read
  // what this leaves in `run`, `rows` and the report folder, so none of them starts a scan.
  beforeAll(async () => {
    browser = await launchChromium();
    const page = await browser.newPage();
    const astronaut = join(facePhotosFolder, 'astronaut_eileen_collins.png');
    const jpeg = await encodePhoto(page, astronaut);
    // Not sample6: it measures within 0.02 of the length/width limit between
    // oval and square (1.26), which the WebP's own compression (0.007) crossed.
    const webp = await encodePhoto(page, join(facePhotosFolder, 'faceapi_sample3_f2.png'), { type: 'image/webp' });
    await page.close();
    mkdirSync(made);
    writeFileSync(join(made, 'astronaut.jpg'), jpeg);
    writeFileSync(join(made, 'sample3.webp'), webp);
    // The pixels are stored turned back and the tag says how to turn them upright. A reader that
    // ignores the tag sees the face lying on its side.
    writeFileSync(join(made, 'astronaut-upright-by-exif.jpg'), withExifOrientation(await encodePhoto(await browser.newPage(), astronaut, { turnedBack: true }), turnClockwise));
    writeFileSync(join(made, 'astronaut-leaning.jpg'), await encodePhoto(await browser.newPage(), astronaut, { tiltDegrees: 25 }));
    // Half the bytes keep the header, so the size of 512 × 512 can still be read while the picture
    // data breaks off.
    writeFileSync(join(made, 'cut-short.jpg'), jpeg.subarray(0, Math.floor(jpeg.length / 2)));
    writeFileSync(join(made, 'empty.jpg'), '');
    writeFileSync(join(made, 'huge.png'), largeGreyPng(12000, 9000));
    // Lies beside the `phone` folder, not in it, so it reaches the tool only as a file named on
    // the command line.
    writeFileSync(notes, 'a shopping list, not a photo\n');

    // Held only while the tool runs, and given back in `finally`, so a failure there does not keep
    // the slot from other tests.
    const releaseSlot = await takeScanSlot();
    try {
      run = await runScan([facePhotosFolder, made, notes, '--out', report]);
    } finally {
      releaseSlot();
    }
    rows = JSON.parse(readFileSync(join(report, 'results.json'), 'utf8')) as PhotoRow[];
  }, 420_000);

  afterAll(async () => {
    // Optional, because this also runs when the setup failed before the browser was up; the work
    // folder is removed after it.
    await browser?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('takes the photos of the named folders by name and the named file, one row each, in order', () => {
    // Order is by argument first, then by name within a folder. `astronaut-leaning.jpg` comes
    // before `astronaut.jpg` because a hyphen sorts before a full stop, and `notes.txt` is last
    // because it was named last.
    expect(rows.map((row) => basename(row.photo))).toEqual([
      ...sharedPhotos,
      'astronaut-leaning.jpg',
      'astronaut-upright-by-exif.jpg',
      'astronaut.jpg',
      'cut-short.jpg',
      'empty.jpg',
      'huge.png',
      'sample3.webp',
      'notes.txt',
    ]);
  });

  it('exits 1, with a progress line per photo and the counts per outcome and per shape', () => {
    // One photo without a result is enough for a run like this to end in 1. The tool's error
    // output is the assertion message, so a different status shows its cause.
    expect(run.status, run.stderr).toBe(1);
    const lines = run.stdout.trim().split('\n');
    const progress = lines.filter((line) => /^\[\d+\/15\] /.test(line));
    expect(progress).toHaveLength(15);
    // The ratios carry a decimal comma, the seconds at the end a decimal point. The "near" part is
    // optional.
    expect(progress[0]).toMatch(
      /^\[1\/15\] astronaut_eileen_collins\.png {2}\w+( \(near \w+\))? {2}length\/width \d,\d\d · upper\/cheeks \d,\d\d · jaw\/cheeks \d,\d\d · lower jaw\/cheeks \d,\d\d {2}\d+\.\d s$/,
    );
    // The outcomes add up to the batch: 7 + 2 + 1 + 1 + 4 = 15. The 7 results are the four
    // one-person photos, the upright JPEG, the EXIF one and the WebP.
    expect(lines).toContainEqual(expect.stringMatching(/^15 photos in [\d.]+ s, [\d.]+ photos a minute: 7 results, 2 no face, 1 several faces, 1 hint, 4 unreadable$/));
    const shapes = lines.find((line) => line.startsWith('shapes: '));
    // Adds the number after each shape name, so the check holds whichever shapes come out. A
    // missing line counts as 0 and fails.
    const counted = [...(shapes ?? '').matchAll(/(\w+) (\d+)/g)].reduce((sum, m) => sum + Number(m[2]), 0);
    expect(counted).toBe(7);
    expect(lines.at(-1)).toBe(`report: ${join(report, 'index.html')}`);
  });

  it('gives every shared photo of one person a shape and four medians, and tells the others why not', () => {
    for (const name of onePersonPhotos) {
      expect(byName(name), name).toMatchObject({ outcome: 'result', shape: expect.any(String), metrics: expect.any(Object), timeToResultMs: expect.any(Number) });
    }
    // Compared whole, unlike its neighbours: a shape or metrics on a photo of two faces would fail
    // here.
    expect(byName('faceapi_two_sample3.png')).toEqual({ photo: join(facePhotosFolder, 'faceapi_two_sample3.png'), outcome: 'several-faces', hint: texts.severalFaces });
    expect(byName('noface_chelsea_cat.png')).toMatchObject({ outcome: 'no-face', hint: texts.noFace });
    expect(byName('noface_coffee.png')).toMatchObject({ outcome: 'no-face', hint: texts.noFace });
  });

  it('stops at a steady hint for one face the app keeps asking to straighten, well before the time limit', () => {
    expect(byName('astronaut-leaning.jpg')).toMatchObject({ outcome: 'hint', hint: texts.holdStraight });
  });

  it('reads a WebP as its PNG', () => {
    const png = byName('faceapi_sample3_f2.png')!;
    const webp = byName('sample3.webp')!;
    expect(webp).toMatchObject({ outcome: 'result', shape: png.shape });
    for (const key of ['lengthToWidth', 'jawToCheek', 'lowerJawToCheek', 'upperToCheek'] as const) {
      // Two encodings of one picture never measure quite alike, so the ratios may differ by less
      // than 0.04: 1.30 against 1.33 passes, 1.30 against 1.35 does not.
      expect(Math.abs(webp.metrics![key] - png.metrics![key]), key).toBeLessThan(0.04);
    }
  });

  it('reads a JPEG, and turns a sideways phone photo upright by its EXIF tag', () => {
    const upright = byName('astronaut.jpg')!;
    const turned = byName('astronaut-upright-by-exif.jpg')!;
    expect(upright).toMatchObject({ outcome: 'result' });
    expect(turned).toMatchObject({ outcome: 'result', shape: upright.shape });
    for (const key of ['lengthToWidth', 'jawToCheek', 'lowerJawToCheek', 'upperToCheek'] as const) {
      expect(Math.abs(turned.metrics![key] - upright.metrics![key]), key).toBeLessThan(0.04);
    }
  });

  it.each([
    ['cut-short.jpg', /^truncated or damaged: the header says 512 × 512 pixels/],
    ['empty.jpg', /^empty file$/],
    ['huge.png', /^too large: 12000 × 9000 pixels/],
    ['notes.txt', /^not an image that Chromium can decode/],
  ])('says in its row why %s could not be read', (name, why) => {
    expect(byName(name)).toMatchObject({ outcome: 'unreadable', error: expect.stringMatching(why) });
  });

  it('writes the CSV with the same rows as the JSON, and no file half', () => {
    // The rows read back from the JSON go through the tool's own CSV writer and must give the file
    // byte for byte, so the two files cannot drift apart.
    expect(readFileSync(join(report, 'results.csv'), 'utf8')).toBe(resultsCsv(rows));
    const files = readdirSync(report, { recursive: true }).map(String);
    expect(files.filter((f) => f.endsWith('.part'))).toEqual([]);
    // One picture for each photo that could be read: 15 less the 4 unreadable. The recursive
    // listing also names the folder `screens` itself, which the slash in the prefix leaves out.
    expect(files.filter((f) => f.startsWith('screens/'))).toHaveLength(11);
    expect(files.filter((f) => f.startsWith('photos/'))).toHaveLength(11);
  });

  it('opens its report page from disk with no failed request and nothing from elsewhere, one card per photo, sortable', async () => {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    const requests: Request[] = [];
    const failed: string[] = [];
    // The listeners have to be in place before `goto`, or the page's first requests would be
    // missed.
    page.on('request', (request) => requests.push(request));
    page.on('requestfailed', (request) => failed.push(`${request.url()}: ${request.failure()?.errorText}`));
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The closing slash makes the prefix test below mean "inside this folder"; without it a
    // sibling whose name merely starts with `report` would pass too.
    const folder = pathToFileURL(report).href + '/';
    await page.goto(folder + 'index.html', { waitUntil: 'load' });

    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
    for (const request of requests) expect(request.url().startsWith(folder), request.url()).toBe(true);
    expect(requests.filter((r) => r.url().includes('/photos/'))).toHaveLength(11);
    expect(requests.filter((r) => r.url().includes('/screens/'))).toHaveLength(11);
    expect(await page.locator('article.card').count()).toBe(15);
    // A natural width of 0 marks an image that did not load or decode.
    expect(await page.locator('img').evaluateAll((images) => images.filter((i) => !(i as HTMLImageElement).naturalWidth).length)).toBe(0);
    // Each photo with one face found shows its outline and the five bands.
    expect(await page.locator('svg.measured polygon.outline').count()).toBe(8);
    // Five bands for each of the 8 outlines, 40 in all. The eighth outline beyond the 7 results
    // belongs to the leaning photo, which has a face but ended in a hint.
    expect(await page.locator('svg.measured g.band').count()).toBe(5 * (await page.locator('svg.measured polygon.outline').count()));

    await page.selectOption('#sort-key', 'lengthToWidth');
    const ascending = await page.locator('article.card').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.lengthToWidth));
    const values = ascending.filter((v): v is string => v !== undefined).map(Number);
    expect(values).toHaveLength(7);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // The 8 cards without a ratio have no such data attribute and stay behind the 7 with one. The
    // descending check needs the same: an empty card among the first seven would turn into NaN and
    // fail.
    expect(ascending.slice(7).every((v) => v === undefined)).toBe(true);
    await page.click('#sort-direction');
    const descending = await page.locator('article.card').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.lengthToWidth));
    expect(descending.slice(0, 7).map(Number)).toEqual([...values].reverse());
    await page.selectOption('#sort-key', 'shape');
    const shapes = await page.locator('article.card').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.shape ?? ''));
    // Changing the key keeps the direction, which is still descending from the click above, so the
    // shapes are expected in reverse alphabetical order.
    expect(shapes.slice(0, 7)).toEqual([...shapes.slice(0, 7)].sort().reverse());

    await page.selectOption('#sort-key', 'order');
    // A second click sets the direction back to ascending, so the screenshot shows the cards in
    // batch order.
    await page.click('#sort-direction');
    mkdirSync(artifactsFolder, { recursive: true });
    await page.screenshot({ path: join(artifactsFolder, 'scan-batch-report.png'), fullPage: true });
    await page.close();
  });
});
