/*
 * Checks what a run over many photos decides and writes: which files count as photos, which are
 * refused before decoding, the names of their pictures, the progress lines, the summary, the exit
 * status and the CSV and JSON files. A scan report is reduced to a row, and that row feeds the
 * progress line, the summary and both results files. Photos that could not be scanned become rows
 * too, so they are counted and listed with the rest. The CSV is read back by a small parser in
 * this file instead of being compared as one long text.
 */
import { describe, expect, it } from 'vitest';
import {
  batchExitCode,
  batchSummary,
  csvColumns,
  csvField,
  cutToBytes,
  isPhotoName,
  longestStemBytes,
  photoBytesProblem,
  photoSizeProblem,
  progressLine,
  reportStems,
  resultsCsv,
  resultsJson,
  rowOfReport,
  unreadableRow,
  type PhotoOutcome,
  type PhotoRow,
} from '../../../tools/scan/scan_batch';
import type { ScanReport } from '../../../tools/scan/photo_scan';

/**
 * The four medians are close but distinct, so a swapped column shows at three decimals; at two,
 * jaw and lower jaw both read 0,97.
 */
const metrics = { lengthToWidth: 1.3661, jawToCheek: 0.9712, lowerJawToCheek: 0.9688, upperToCheek: 0.8881 };
const report: ScanReport = {
  photo: '/photos/anna.jpg',
  device: 'tablet',
  orientation: 'landscape-left',
  viewport: { width: 1024, height: 640 },
  facesFound: 1,
  outcome: 'result',
  result: { shape: 'oval', title: 'Khuôn mặt trái xoan', metrics, traits: [], frames: [] },
  firstFrameToResultMs: 3412,
  screenshot: '/tmp/x.png',
};
/**
 * The outcome doubles as the file name, which keeps rows recognisable in a failed comparison.
 */
const hintRow = (outcome: PhotoOutcome, hint = 'Giữ đầu thẳng.'): PhotoRow => ({ photo: `${outcome}.jpg`, outcome, hint });

describe('which files a folder gives to the scan', () => {
  // The ending decides, in either case, and it must be the last one: photo.jpg.json is no photo. A
  // leading dot excludes a file whatever its ending, and a bare jpg has no ending at all.
  it.each([
    ['anna.jpg', true],
    ['ANNA.JPEG', true],
    ['shot.webp', true],
    ['scan.png', true],
    ['iphone.HEIC', true],
    ['notes.txt', false],
    ['clip.mov', false],
    ['.hidden.jpg', false],
    ['jpg', false],
    ['photo.jpg.json', false],
  ])('%s: %s', (name, taken) => {
    expect(isPhotoName(name)).toBe(taken);
  });
});

describe('a photo is refused before decoding when it cannot be one to scan', () => {
  // A megabyte is 1024 × 1024 bytes here, so the third size reads as exactly 101 MB.
  it.each([
    [0, 'empty file'],
    [2_000_000, undefined],
    [101 * 1024 * 1024, 'too large: 101 MB (at most 100 MB)'],
  ])('%i bytes: %s', (bytes, problem) => {
    expect(photoBytesProblem(bytes)).toBe(problem);
  });

  // The limit compares the exact product, not the rounded figure shown: 10000 × 5000 is just
  // allowed, while 10001 × 5000 = 50,005,000 is refused although its message also says 50
  // megapixels.
  it.each([
    [12000, 9000, 'too large: 12000 × 9000 pixels (108 megapixels, at most 50)'],
    [8000, 6000, undefined],
    [10000, 5000, undefined],
    [10001, 5000, 'too large: 10001 × 5000 pixels (50 megapixels, at most 50)'],
    [4032, 3024, undefined],
  ])('%i × %i pixels: %s', (width, height, problem) => {
    expect(photoSizeProblem(width, height)).toBe(problem);
  });
});

describe("each photo's pictures get a file name of their own", () => {
  it('keeps the name without its ending, and numbers names that would clash, even by case', () => {
    // Names differing only in case count as a clash, since a file system that ignores case would
    // let one picture overwrite the other. The number counts on through the group, so ANNA becomes
    // ANNA-3, not ANNA-2.
    expect(reportStems(['a/anna.jpg', 'b/anna.jpg', 'c/ANNA.png', 'd/bo.webp'])).toEqual(['anna', 'anna-2', 'ANNA-3', 'bo']);
  });

  it('shortens a long name to a file name the system takes, never inside a letter, and keeps two long names apart', () => {
    // The letter ả takes three bytes in UTF-8, so 120 of them make 360 bytes, though the name has
    // far fewer letters than a 255-byte limit suggests.
    const long = 'ả'.repeat(120) + '.jpg';
    const stems = reportStems([`a/${long}`, `b/${long}`, `${'l'.repeat(251)}.png`]);
    // The limit applies to the stem before numbering; the extra three bytes leave room for a
    // suffix such as -2.
    for (const stem of stems) expect(Buffer.byteLength(stem)).toBeLessThanOrEqual(longestStemBytes + 3);
    expect(stems[0]).toBe('ả'.repeat(40));
    expect(stems[1]).toBe(`${'ả'.repeat(40)}-2`);
    expect(stems[2]).toBe('l'.repeat(longestStemBytes));
    // The longest stem still has to fit once the device, the orientation and the ending are added,
    // here 27 bytes more.
    expect(Buffer.byteLength(`${stems[2]}-tablet-landscape-right.png`)).toBeLessThan(255);
    // The a takes one byte and ả would need three more, so a limit of two keeps the a alone
    // instead of splitting the letter.
    expect(cutToBytes('aả', 2)).toBe('a');
  });

  it('keeps letters of any script, and makes spaces, slashes and leading dots safe', () => {
    // A space and the # after it collapse into one underscore, a backslash separates folders like
    // a slash, and leading dots are dropped. The name .jpg is left with jpg, so a stem is never
    // empty here.
    expect(reportStems(['ảnh chụp #1.jpg', 'dir\\win.jpg', '.jpg', '..x.png', 'no-ending'])).toEqual(['ảnh_chụp_1', 'win', 'jpg', 'x', 'no-ending']);
  });
});

describe('one row per photo', () => {
  it('carries the shape, the near shape, the medians and the time to the result', () => {
    // The path passed in replaces the one inside the report, and the title, traits and frames are
    // expected to be dropped.
    const row = rowOfReport('photos/anna.jpg', { ...report, result: { ...report.result!, nearShape: 'oblong' } });
    expect(row).toEqual({ photo: 'photos/anna.jpg', outcome: 'result', shape: 'oval', nearShape: 'oblong', metrics, timeToResultMs: 3412 });
  });

  it('carries the hint last shown, and no shape, when no result came', () => {
    const row = rowOfReport('cat.png', { ...report, outcome: 'no-face', result: undefined, firstFrameToResultMs: undefined, hint: 'Chưa thấy khuôn mặt.' });
    expect(row).toEqual({ photo: 'cat.png', outcome: 'no-face', hint: 'Chưa thấy khuôn mặt.' });
  });
});

describe('the progress line of each finished photo', () => {
  it('gives the shape, the four proportions named, in the order and the writing of the app\'s card, and the time to the result', () => {
    // The name shown is the separate argument, not the row's longer path. Proportions get two
    // decimals and a comma, 1.3661 becoming 1,37, while the time keeps a point and one decimal,
    // 3412 ms becoming 3.4 s.
    expect(progressLine(3, 40, 'anna.jpg', rowOfReport('x/anna.jpg', report))).toBe('[3/40] anna.jpg  oval  length/width 1,37 · upper/cheeks 0,89 · jaw/cheeks 0,97 · lower jaw/cheeks 0,97  3.4 s');
  });

  // What follows the outcome depends on the row: proportions and time for a result, the hint for a
  // scan without one, the error for an unreadable photo. Error text is escaped just like names.
  it.each<[PhotoRow, string]>([
    [{ photo: 'a', outcome: 'result', shape: 'oval', nearShape: 'oblong', metrics, timeToResultMs: 3080 }, '[1/2] a.jpg  oval (near oblong)  length/width 1,37 · upper/cheeks 0,89 · jaw/cheeks 0,97 · lower jaw/cheeks 0,97  3.1 s'],
    [hintRow('no-face', 'Chưa thấy khuôn mặt.'), '[1/2] a.jpg  no face  Chưa thấy khuôn mặt.'],
    [hintRow('several-faces', 'Trong khung cần chỉ có một người.'), '[1/2] a.jpg  several faces  Trong khung cần chỉ có một người.'],
    [hintRow('hint'), '[1/2] a.jpg  hint  Giữ đầu thẳng.'],
    [unreadableRow('a.jpg', 'empty file'), '[1/2] a.jpg  unreadable  empty file'],
    [unreadableRow('a.jpg', 'the scan failed: at \u001b[2J'), '[1/2] a.jpg  unreadable  the scan failed: at \\x1b[2J'],
  ])('for %o reads %s', (row, line) => {
    expect(progressLine(1, 2, 'a.jpg', row)).toBe(line);
  });

  it('escapes what a name would do to the terminal: an escape sequence, or a newline forging a line of its own', () => {
    const line = progressLine(1, 2, 'x\u001b[31m\n[2/2] fake.png', unreadableRow('x', 'empty file'));
    expect(line).toBe('[1/2] x\\x1b[31m\\n[2/2] fake.png  unreadable  empty file');
    // Everything below 0x20 is a control character, so this holds for the whole line and not just
    // for the escapes spelled out above.
    expect([...line].every((c) => c.codePointAt(0)! >= 0x20)).toBe(true);
  });
});

describe('the end of a run', () => {
  const rows: PhotoRow[] = [
    { photo: 'a', outcome: 'result', shape: 'oval', metrics },
    { photo: 'b', outcome: 'result', shape: 'oblong', metrics },
    { photo: 'c', outcome: 'result', shape: 'oval', metrics },
    hintRow('no-face'),
    hintRow('no-face'),
    hintRow('several-faces'),
    unreadableRow('t.txt', 'not an image'),
  ];

  it('counts the photos of each outcome and of each shape, shapes in the catalogue order', () => {
    // The counts add up to the seven rows, and outcomes with no photo, such as failed, are left
    // out. The rate comes from the elapsed time: 7 photos in 60 s is 7.0 a minute.
    expect(batchSummary(rows, 60_000)).toEqual([
      '7 photos in 60.0 s, 7.0 photos a minute: 3 results, 2 no face, 1 several faces, 1 unreadable',
      'shapes: oval 2, oblong 1',
    ]);
    // One photo takes the singular, and without any result there is no line of shapes.
    expect(batchSummary([unreadableRow('x', 'empty file')], 1000)).toEqual(['1 photo in 1.0 s, 60.0 photos a minute: 1 unreadable']);
  });

  // A single photo without a result turns the status of the whole batch to 1, whatever the reason
  // and however many others succeeded.
  it.each<[string, PhotoRow[], number]>([
    ['every photo giving a result', rows.slice(0, 3), 0],
    ['a photo giving a hint', [...rows.slice(0, 3), hintRow('hint')], 1],
    ['a photo without a face', rows.slice(0, 4), 1],
    ['a photo that could not be read', [rows[0], rows[6]], 1],
    ['a photo out of time', [rows[0], hintRow('timeout')], 1],
    ['a failed scan', [rows[0], { photo: 'x', outcome: 'failed', error: 'page crashed' }], 1],
  ])('exits with %s: status %s', (_, batch, code) => {
    expect(batchExitCode(batch)).toBe(code);
  });
});

/** RFC 4180 fields of a CSV text, to check that what is written reads back. */
function readCsv(text: string): string[][] {
  // Rows are added when their newline is met, so a last line without one would be lost and the
  // comparison would fail.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  // Inside quotes, commas and newlines belong to the field; this flag is what tells them from
  // separators.
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote inside a quoted field stands for one quote. The pair must be tested before
      // the closing quote, and the extra step of i skips its second half.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  return rows;
}

describe('the results files', () => {
  // The rows cover the cases that need quoting, a comma with quotes and a line break, as well as
  // each kind of empty column.
  const rows: PhotoRow[] = [
    rowOfReport('photos/anna, "the tall one".jpg', report),
    { photo: 'b.jpg', outcome: 'hint', hint: 'Giữ đầu thẳng,\nnhìn thẳng.' },
    unreadableRow('notes.txt', 'not an image that Chromium can decode (JPEG, PNG)'),
  ];

  it('writes a header and one CSV line per photo that read back field for field, medians with three decimals', () => {
    const table = readCsv(resultsCsv(rows));
    expect(table[0]).toEqual([...csvColumns]);
    // Values that a row lacks become empty fields, so every line keeps the same eleven columns.
    // Medians are cut to three decimals, 1.3661 to 1.366, but the time stays in whole
    // milliseconds.
    expect(table.slice(1)).toEqual([
      ['photos/anna, "the tall one".jpg', 'result', 'oval', '', '1.366', '0.888', '0.971', '0.969', '', '3412', ''],
      ['b.jpg', 'hint', '', '', '', '', '', '', 'Giữ đầu thẳng,\nnhìn thẳng.', '', ''],
      ['notes.txt', 'unreadable', '', '', '', '', '', '', '', '', 'not an image that Chromium can decode (JPEG, PNG)'],
    ]);
  });

  it('writes the rows as JSON with the medians at full precision', () => {
    // The JSON gives back the unrounded medians, so it is the file to use for further calculation.
    expect(JSON.parse(resultsJson(rows))).toEqual(rows);
  });

  it("names the medians' columns in the order of the app's card", () => {
    expect(csvColumns.slice(4, 8)).toEqual(['length_to_width', 'upper_to_cheek', 'jaw_to_cheek', 'lower_jaw_to_cheek']);
  });

  // A field beginning with =, +, -, @, a tab or a carriage return gets an apostrophe in front,
  // since a spreadsheet could take it for a formula. Only the first character counts:
  // photos/=1+1.png stays unchanged. Quoting comes on top, for a field holding quotes or a
  // carriage return, and the apostrophe then stands inside the quotes.
  it.each([
    ['=1+1.png', "'=1+1.png"],
    ['=HYPERLINK("http://127.0.0.1/"&A4;"open photo").png', `"'=HYPERLINK(""http://127.0.0.1/""&A4;""open photo"").png"`],
    ['+1.png', "'+1.png"],
    ['-2+3.png', "'-2+3.png"],
    ['@SUM(A1).png', "'@SUM(A1).png"],
    ['\t=1.png', "'\t=1.png"],
    ['\r=1.png', `"'\r=1.png"`],
    ['photos/=1+1.png', 'photos/=1+1.png'],
    ['anna.jpg', 'anna.jpg'],
  ])('keeps %j a text in a spreadsheet: %s', (photo, field) => {
    expect(csvField(photo)).toBe(field);
    // Dropping the first line removes the header, and joining the rest again preserves any newline
    // that belongs to a field. The photo is the first column, so the line must start with its
    // field.
    const line = resultsCsv([unreadableRow(photo, 'empty file')]).split('\n').slice(1).join('\n');
    expect(line.startsWith(field)).toBe(true);
    // The JSON keeps the name exactly.
    expect(JSON.parse(resultsJson([unreadableRow(photo, 'empty file')]))[0].photo).toBe(photo);
  });
});
