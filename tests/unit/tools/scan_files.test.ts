// The photo tool's files, made for real at test time: a named pipe, a link
// to a device, links in a loop and to nothing, a file of gigabytes (sparse),
// names of 250 bytes, and report folders old and foreign.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync, readdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { clearReportFolder, findPhotos, isScanReport, readPhoto, reportFolderProblem, shownPath, userFolder } from '../../../tools/scan/scan_files';
import { reportTitle } from '../../../tools/scan/scan_report_page';

/**
 * The system's temp folder can itself lie behind a link, as on macOS, so its real path is taken
 * once and the fixtures are joined to that. The setup runs as the module loads, not in a
 * beforeAll, because findPhotos below is already called while the tests are being collected.
 */
const work = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-scan-files-')));
// Removing the tree unlinks the links themselves, so /dev/zero and the other targets are not
// touched.
afterAll(() => rmSync(work, { recursive: true, force: true }));

const photos = join(work, 'photos');
/**
 * 246 letters and the 4 characters of ".png" make 250 bytes, just under the 255 that common file
 * systems allow for one name.
 */
const longName = `${'l'.repeat(246)}.png`;
mkdirSync(join(photos, 'sub'), { recursive: true });
writeFileSync(join(photos, 'a.jpg'), 'jpeg bytes');
writeFileSync(join(photos, 'sub', 'b.png'), 'png bytes');
writeFileSync(join(photos, longName), 'png bytes');
writeFileSync(join(photos, 'notes.txt'), 'not a photo');
// Node has no call of its own to make a named pipe, hence the command, which needs a Unix-like
// system.
execFileSync('mkfifo', [join(photos, 'pipe.jpg')]);
symlinkSync('/dev/zero', join(photos, 'zero.jpg'));
// The two links name each other, so resolving either one ends in an error and not in a file.
symlinkSync('loop-b', join(photos, 'loop-a'));
symlinkSync('loop-a', join(photos, 'loop-b'));
symlinkSync('nowhere.jpg', join(photos, 'gone.jpg'));
symlinkSync('nowhere', join(photos, 'gone-folder'));
// A link's target counts from the link's own folder, so sub/up is the photos folder again. A walk
// that followed it would meet the same photos over and over.
symlinkSync('..', join(photos, 'sub', 'up'));
const big = join(photos, 'big.jpg');
writeFileSync(big, '');
// Sets the length without writing any data: 3 × 1024³ bytes, which the size message below gives as
// 3072 MB.
truncateSync(big, 3 * 1024 ** 3);

describe('the paths the user names are read from where they stood', () => {
  it.each([
    ['npm run from a folder of their own', { INIT_CWD: '/home/ana/photos' }, 'project', '/home/ana/photos'],
    ['the tool started directly', {}, 'elsewhere', 'elsewhere'],
    ['the tool started in another folder by an npm script', { INIT_CWD: '/home/ana' }, 'elsewhere', 'elsewhere'],
    ['a relative INIT_CWD', { INIT_CWD: 'photos' }, 'project', 'project'],
  ])('%s', (_, env, cwd, expected) => {
    const project = join(work, 'project');
    const elsewhere = join(work, 'elsewhere');
    mkdirSync(project, { recursive: true });
    mkdirSync(elsewhere, { recursive: true });
    // The table is written before the temp paths are known to it, so it names folders by key. An
    // expected value that is no key, such as '/home/ana/photos', falls through the ?? below and is
    // compared as it stands.
    const folders: Record<string, string> = { project, elsewhere };
    // INIT_CWD counts only when the tool runs in the project folder and the value is absolute; in
    // the other rows the working folder is the answer.
    expect(userFolder(project, env, folders[cwd])).toBe(folders[expected] ?? expected);
  });

  it('prints a path inside that folder as relative, one outside it whole', () => {
    expect(shownPath('/home/ana/photos/report/index.html', '/home/ana/photos')).toBe('report/index.html');
    expect(shownPath('/tmp/tovrin-scan-x/index.html', '/home/ana')).toBe('/tmp/tovrin-scan-x/index.html');
    expect(shownPath('/home/ana', '/home/ana')).toBe('.');
  });
});

describe('the photos a folder gives', () => {
  // Three kinds of input at once: a folder to walk, a file named directly, and a name with nothing
  // behind it.
  const { photos: found, missing } = findPhotos(['photos', 'photos/notes.txt', 'absent.jpg'], work);
  const byShown = new Map(found.map((p) => [p.shown, p]));

  it('names each as the user did, the folder joined with the path inside it, by name', () => {
    // Inputs keep the order given, and names are sorted within a folder. notes.txt appears once,
    // because it was named directly; the walk of the folder leaves it out. Nothing under sub/up
    // appears, nor does gone-folder, while the looping links do get rows.
    expect(found.map((p) => p.shown)).toEqual([
      'photos/a.jpg',
      'photos/big.jpg',
      'photos/gone.jpg',
      `photos/${longName}`,
      'photos/loop-a',
      'photos/loop-b',
      'photos/pipe.jpg',
      'photos/sub/b.png',
      'photos/zero.jpg',
      'photos/notes.txt',
      'absent.jpg',
    ]);
    // A missing input is reported twice, here and as a row of its own in the list above.
    expect(missing).toEqual(['absent.jpg']);
    expect(byShown.get('photos/a.jpg')).toEqual({ path: join(photos, 'a.jpg'), shown: 'photos/a.jpg' });
  });

  it.each([
    ['photos/loop-a', 'a link that leads round in a loop'],
    ['photos/gone.jpg', 'a link to a file that does not exist'],
    ['photos/pipe.jpg', 'not a regular file: a named pipe (FIFO)'],
    ['photos/zero.jpg', 'not a regular file: a device'],
    ['absent.jpg', 'no such file'],
  ])('gives %s a row that says why: %s', (shown, problem) => {
    // Were the row itself absent, the optional chaining would give undefined, which matches no
    // reason, so the case still fails.
    expect(byShown.get(shown)?.problem).toBe(problem);
  });

  it('gives a link loop named on its own its row', () => {
    // Here the loop is the input itself and is not met on a walk, and it must give the same row.
    expect(findPhotos(['photos/loop-a'], work).photos).toEqual([{ path: join(photos, 'loop-a'), shown: 'photos/loop-a', problem: 'a link that leads round in a loop' }]);
  });
});

describe('a photo is read only when it is a regular file of a photo’s size', () => {
  it.each([
    ['a named pipe, which would block for ever', 'pipe.jpg', 'not a regular file: a named pipe (FIFO)'],
    ['/dev/zero behind a link, which never ends', 'zero.jpg', 'not a regular file: a device'],
    ['a file of 3 GB, refused by its size unread', 'big.jpg', 'too large: 3072 MB (at most 100 MB)'],
    ['a link in a loop', 'loop-a', 'a link that leads round in a loop'],
    ['a folder', 'sub', 'a folder, not a photo'],
    ['nothing', 'absent.jpg', 'no such file'],
  ])('%s', (_, name, problem) => {
    // The exact match also shows that no bytes come along with a problem, and that the problem is
    // returned, not thrown.
    expect(readPhoto(join(photos, name))).toEqual({ problem });
  });

  it('reads a photo whole, however long its name', () => {
    // The content is no real PNG, so reading must hand over the bytes without decoding them.
    expect(readPhoto(join(photos, longName))).toEqual({ bytes: Buffer.from('png bytes') });
  });
});

describe('a report folder holds one run and never lies among the photos', () => {
  const inputs = [{ path: photos, shown: 'photos' }];
  const oldReport = join(work, 'old-report');
  mkdirSync(join(oldReport, 'screens'), { recursive: true });
  mkdirSync(join(oldReport, 'photos'), { recursive: true });
  // The title is the mark of a report, so the fixture takes it from the page module and follows
  // any change to it.
  writeFileSync(join(oldReport, 'index.html'), `<!doctype html><title>${reportTitle}</title>`);
  writeFileSync(join(oldReport, 'results.json'), '[]');
  writeFileSync(join(oldReport, 'screens', 'x.png'), 'png');
  writeFileSync(join(oldReport, 'photos', 'x.jpg'), 'jpg');
  const foreign = join(work, 'foreign');
  mkdirSync(foreign);
  writeFileSync(join(foreign, 'tax.pdf'), 'mine');
  // It has a photos subfolder as a report does, but no index.html, and that must not be enough to
  // let it be emptied.
  const lookalike = join(work, 'lookalike');
  mkdirSync(join(lookalike, 'photos'), { recursive: true });
  writeFileSync(join(lookalike, 'photos', 'holiday.jpg'), 'jpg');

  it.each([
    ['the photo folder itself', photos, /^--out "x" is in the photo folder "photos": .* choose a folder outside it$/],
    ['a new folder inside the photo folder', join(photos, 'report'), /is in the photo folder "photos"/],
    ['an old report inside it, through a link', join(photos, 'sub', 'up', 'sub'), /is in the photo folder "photos"/],
    ['a folder that holds the photo folder', work, /^--out "x" holds the photos named \("photos"\)/],
    ['a folder of other files', foreign, /^--out "x" holds other files than a scan report/],
    ['a folder of photos that looks like a report', lookalike, /holds other files than a scan report/],
    ['a file', join(photos, 'a.jpg'), /is in the photo folder/],
  ])('refuses %s', (_, out, problem) => {
    // The second argument is the spelling the message quotes, apart from the real path in the
    // first. The work folder also holds other files, yet the message must name the photos inside
    // it.
    expect(reportFolderProblem(out, 'x', inputs, reportTitle)).toMatch(problem);
  });

  it.each([
    ['a new folder', join(work, 'new', 'report')],
    ['an empty folder', join(work, 'elsewhere')],
    ['an earlier report', oldReport],
  ])('takes %s', (_, out) => {
    // An earlier test makes this folder too; making it here lets the case run on its own, and
    // recursive accepts one that exists.
    mkdirSync(join(work, 'elsewhere'), { recursive: true });
    expect(reportFolderProblem(out, 'x', inputs, reportTitle)).toBeUndefined();
  });

  it('empties an earlier report whole, so that nothing of the old run stays', () => {
    expect(isScanReport(oldReport, reportTitle)).toBe(true);
    clearReportFolder(oldReport);
    // Listing the folder would throw if it had been removed, so this also shows that the folder
    // itself stays.
    expect(readdirSync(oldReport)).toEqual([]);
    expect(existsSync(join(foreign, 'tax.pdf'))).toBe(true);
  });
});
