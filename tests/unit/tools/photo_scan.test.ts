/*
 * Checks the parts of the photo scan tool that work without a browser: reading the command line,
 * placing a photo's face on the guide, writing the report and printing names. The placement tests
 * draw a small photo with a known white box, compose it into a frame and measure where the box
 * ended up. The photo is composed twice, first whole to find the face and then again with the box
 * found, so an error in mapping back shows in the second picture too. The four proportions are
 * checked against the order of the app's result card, which the report and the JSON must share.
 */
import { describe, expect, it } from 'vitest';
import {
  exitCodeOf,
  faceShapeName,
  faceToGuideHeight,
  fittedPhotoHeight,
  formatScanReport,
  guidePlacement,
  metricNames,
  orderedMetrics,
  parseScanArgs,
  parseSize,
  printable,
  scanHelp,
  photoBoxOfFittedBox,
  UsageError,
  type ScanReport,
} from '../../../tools/scan/photo_scan';
import { faceScanGuideRect } from '../../../src/engine/face_scan_engine';
import { resultMetricRows } from '../../../src/presentation/face_scan_result_card';
import { FaceShapeMetrics } from '../../../src/advisor/face_shape_advisor';
import { composePhotoFrame, type Box, type DecodedPhoto, type RgbFrame } from '../../../drivers/y4m';

describe('the scan tool reads its command line', () => {
  it('takes a photo alone with the tablet, landscape left, 20 s and a readable report', () => {
    // toEqual covers the whole set of options, so a new option with a default must be added here.
    expect(parseScanArgs(['face.png'])).toEqual({
      inputs: ['face.png'],
      orientation: 'landscape-left',
      device: 'tablet',
      size: undefined,
      json: false,
      out: undefined,
      timeoutSeconds: 20,
      build: true,
      help: false,
    });
  });

  it('takes every option, in either spelling, before or after the photo', () => {
    // Both spellings, --size=1194x834 and --device phone, are mixed, with the photo in the middle,
    // so the parser cannot rely on a fixed place for the inputs.
    const args = parseScanArgs(['--orientation', 'landscape-right', '--size=1194x834', 'face.png', '--json', '--device', 'phone', '--timeout', '7.5', '--out', 'shots']);
    expect(args).toMatchObject({
      inputs: ['face.png'],
      orientation: 'landscape-right',
      size: { width: 1194, height: 834 },
      json: true,
      device: 'phone',
      timeoutSeconds: 7.5,
      out: 'shots',
    });
  });

  it('takes any number of photos and folders, in the order named, between the options', () => {
    const args = parseScanArgs(['photos/', '--out', 'report', 'anna.jpg', '--timeout=9', 'more/', 'b.webp']);
    expect(args.inputs).toEqual(['photos/', 'anna.jpg', 'more/', 'b.webp']);
    expect(args).toMatchObject({ out: 'report', timeoutSeconds: 9 });
  });

  // An option is not swallowed as the value of the one before it: --size followed by --json lacks
  // a value. Shortened names are refused, so --time is unknown and not read as --timeout. An empty
  // --out= has its own message, different from a missing value.
  it.each([
    [[], 'no photo'],
    [['--json'], 'no photo'],
    [['a.png', '--orientation', 'portrait'], '--orientation must be'],
    [['a.png', '--orientation'], '--orientation needs a value'],
    [['a.png', '--size', '--json'], '--size needs a value'],
    [['a.png', '--device', 'watch'], '--device must be'],
    [['a.png', '--timeout', '0'], '--timeout must be'],
    [['a.png', '--timeout', '1e9'], '--timeout must be'],
    [['a.png', '--json=yes'], '--json takes no value'],
    [['a.png', '--verbose'], 'unknown option --verbose'],
    [['a.png', '--time', '9'], 'unknown option --time'],
    [['a.png', '--out'], '--out needs a value'],
    [['a.png', '--out='], '--out needs a folder'],
    [['a.png', '--no-build=yes'], '--no-build takes no value'],
  ])('refuses %j: %s', (argv, reason) => {
    expect(() => parseScanArgs(argv)).toThrow(UsageError);
    // The second call checks the wording, since toThrow with a string looks for it inside the
    // message while the class above checks the kind of error.
    expect(() => parseScanArgs(argv)).toThrow(reason);
  });

  it('answers --help alone or beside anything else, with no photo needed, and keeps --no-build', () => {
    // Without --help an empty list of inputs is an error, so help has to be recognised before the
    // missing photo is complained about.
    expect(parseScanArgs(['--help'])).toMatchObject({ help: true, inputs: [] });
    expect(parseScanArgs(['a.png', '-h', '--json'])).toMatchObject({ help: true });
    expect(parseScanArgs(['a.png', '--no-build'])).toMatchObject({ build: false, help: false });
  });

  it('lists every option with its default, and every exit status, in its help', () => {
    for (const option of ['--orientation SIDE', '--device NAME', '--size WxH', '--timeout SECONDS', '--out FOLDER', '--json', '--no-build', '--help']) {
      // The two spaces before and the one after make this match an entry of the option list, not a
      // mention in running text.
      expect(scanHelp).toContain(`  ${option} `);
    }
    expect(scanHelp).toContain('(default landscape-left)');
    expect(scanHelp).toContain('(default tablet)');
    expect(scanHelp).toContain('(default 20)');
    // The m flag lets ^ match at each line, so every status needs a line of its own with some
    // explanation after it.
    for (const status of ['0', '1', '2', '130']) expect(scanHelp).toMatch(new RegExp(`^  ${status} +\\S`, 'm'));
  });

  // The sizes cover a missing side, zero, a minus sign, a fraction, a side that is too long and
  // plain text.
  it.each(['1280x', 'x720', '0x720', '1280x0', '-5x10', '12.5x10', '9000x100', 'big'])('refuses the size "%s"', (text) => {
    expect(() => parseSize(text)).toThrow(UsageError);
  });

  it('accepts a size written with the multiplication sign', () => {
    expect(parseSize('863×360')).toEqual({ width: 863, height: 360 });
  });
});

/** A black photo with one white rectangle where its "face" is. */
function photoWithBox(width: number, height: number, box: Box): DecodedPhoto {
  // Four bytes per pixel, red, green, blue and alpha, with alpha always 255. The box's right and
  // bottom edges are exclusive, so left 30 and right 50 paint 20 columns.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inside = x >= box.left && x < box.right && y >= box.top && y < box.bottom;
      data.set([inside ? 255 : 0, inside ? 255 : 0, inside ? 255 : 0, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** Bounds of the frame's pixels brighter than the grey backdrop. */
function brightBox(frame: RgbFrame): Box {
  // Starting from infinities makes the first bright pixel set all four edges. If no pixel is
  // bright enough the infinities are returned, and the comparisons in the tests fail.
  let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      // Frames hold three bytes per pixel, and red alone is enough because the drawing is black,
      // grey and white. Both the black photo and the backdrop fall at or below 192, so the white
      // box alone is measured.
      if (frame.rgb[(y * frame.width + x) * 3] <= 192) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      // The added 1 keeps the edges exclusive as in photoWithBox: a single bright pixel at x = 5
      // gives left 5 and right 6.
      right = Math.max(right, x + 1);
      bottom = Math.max(bottom, y + 1);
    }
  }
  return { left, top, right, bottom };
}

describe('a photo\'s face is placed at the guide', () => {
  const frame = { width: 320, height: 180 };

  it('centres the face on the guide at a height well inside the placement band', () => {
    const guide = faceScanGuideRect({ width: 1280, height: 720 });
    // Called without a frame, the placement is expected to fit 1280 × 720, hence a centre of 640,
    // 360.
    const placement = guidePlacement();
    expect(placement.faceCentre).toEqual({ x: 640, y: 360 });
    expect(placement.faceHeight / (guide.bottom - guide.top)).toBeCloseTo(faceToGuideHeight, 10);
    expect(faceToGuideHeight).toBeGreaterThanOrEqual(0.75);
    expect(faceToGuideHeight).toBeLessThanOrEqual(0.8);
  });

  it.each([
    ['a tall photo', 60, 100, { left: 30, top: 20, right: 50, bottom: 44 }],
    ['a wide photo', 400, 100, { left: 300, top: 40, right: 340, bottom: 90 }],
  ])('finds %s\'s face box back in the photo and puts it on the guide', (_name, width, height, face) => {
    const photo = photoWithBox(width, height, face);
    // The first picture fits the whole photo into the frame, and the box measured in it stands in
    // for what a face finder would report.
    const fitted = composePhotoFrame(photo, { ...frame, faceHeight: fittedPhotoHeight(photo, frame) });
    // The whole photo stays inside the frame, so the finder sees the face whatever its place.
    const seen = brightBox(fitted);
    const back = photoBoxOfFittedBox(seen, photo, frame);
    // Measuring in the frame cannot be finer than one frame pixel, which covers several photo
    // pixels' fraction: for the 400 × 100 photo the larger ratio is 400 / 320 = 1.25, so each edge
    // may be off by 1.75 photo pixels.
    const tolerance = Math.max(width / frame.width, height / frame.height) + 0.5;
    for (const edge of ['left', 'top', 'right', 'bottom'] as const) expect(Math.abs(back[edge] - face[edge])).toBeLessThanOrEqual(tolerance);

    // The recovered box is used here, not the original, so both halves of the placement are tested
    // as one chain.
    const placed = brightBox(composePhotoFrame(photo, { ...frame, faceBox: back, ...guidePlacement(frame) }));
    const guide = faceScanGuideRect(frame);
    // Zero decimals in toBeCloseTo means less than half a pixel of difference, about as close as a
    // centre between whole-pixel edges can be expected to come.
    expect((placed.left + placed.right) / 2).toBeCloseTo((guide.left + guide.right) / 2, 0);
    expect((placed.top + placed.bottom) / 2).toBeCloseTo((guide.top + guide.bottom) / 2, 0);
    expect(Math.abs((placed.bottom - placed.top) / (guide.bottom - guide.top) - faceToGuideHeight)).toBeLessThan(0.03);
  });
});

describe('the scan report', () => {
  // Holds the fields shared by the reports below; each test adds the number of faces, the outcome
  // and whatever goes with that outcome.
  const base = {
    photo: '/photos/face.png',
    device: 'tablet',
    orientation: 'landscape-left',
    viewport: { width: 1024, height: 640 },
    screenshot: '/tmp/shot.png',
  } as const;

  it('gives the shape, title, the four medians by name, traits, frames and the time', () => {
    // The medians are given in another order than the report must print them. Upper face and jaw
    // both round to 0.971, so only the names beside the numbers tell these two apart.
    const report: ScanReport = {
      ...base,
      facesFound: 1,
      faceBox: { left: 10, top: 20, right: 110, bottom: 140 },
      outcome: 'result',
      result: {
        shape: 'oval',
        title: 'Khuôn mặt trái xoan',
        nearShape: 'oblong',
        metrics: { lengthToWidth: 1.3661, jawToCheek: 0.9712, lowerJawToCheek: 0.8881, upperToCheek: 0.9705 },
        traits: ['Chiều dài khoảng 1,4 lần chiều ngang.'],
        frames: ['Gọng vuông bo góc', 'Gọng browline', 'Gọng tròn hoặc aviator'],
      },
      firstFrameToResultMs: 3234,
    };
    const text = formatScanReport(report);
    expect(text).toContain('shape:        oval (near oblong)');
    expect(text).toContain('Khuôn mặt trái xoan');
    // The app's card order, each number named.
    expect(text).toMatch(/length \/ width:\s+1\.366\n\s+upper face \/ cheekbones:\s+0\.971\n\s+jaw \/ cheekbones:\s+0\.971\n\s+lower jaw \/ cheekbones:\s+0\.888\n/);
    expect(text).toContain('• Gọng tròn hoặc aviator');
    // The time goes from milliseconds to seconds with two decimals, 3234 to 3.23. Below, the box
    // is written as a size and a corner: 110 − 10 = 100 wide and 140 − 20 = 120 high.
    expect(text).toContain('first frame → result: 3.23 s');
    expect(text).toContain('100.0 × 120.0 px at (10.0, 20.0)');
    expect(text).toContain('/tmp/shot.png');
  });

  it.each([
    ['no-face', 0, 'no face found in the photo'],
    ['several-faces', 2, 'more than one face in the photo'],
    ['hint', 1, 'the app kept asking for another pose'],
    ['timeout', 1, 'no result before the time limit'],
  ] as const)('without a result (%s) tells why and the hint last shown', (outcome, facesFound, reason) => {
    const text = formatScanReport({ ...base, facesFound, outcome, hint: 'Trong khung cần chỉ có một người.' });
    expect(text).toContain(reason);
    expect(text).toContain('last hint:    Trong khung cần chỉ có một người.');
    // A missing result must leave out the shape line altogether, not print it empty.
    expect(text).not.toContain('shape:');
    expect(exitCodeOf(outcome)).not.toBe(0);
  });

  it('exits 0 only with a result', () => {
    expect(exitCodeOf('result')).toBe(0);
  });

  // The index 7 lies past the last shape, and the string '2' is refused although a plain array
  // lookup with it would find the same entry as the number 2.
  it.each([
    [2, 'oval'],
    [6, 'diamond'],
    [7, undefined],
    [undefined, undefined],
    ['2', undefined],
  ])('names the shape index %j as %j', (index, name) => {
    expect(faceShapeName(index)).toBe(name);
  });
});

describe('one order of the four proportions, the app\'s', () => {
  it("lists them as the app's result card does", () => {
    // Each of the card's rows read off a face whose proportions are told apart by value.
    const probe = new FaceShapeMetrics(1, 3, 4, 2);
    // Turns a value of the probe back into the name of its proportion. The constructor takes
    // length, jaw, lower jaw and upper, so the arguments 1, 3, 4, 2 number the proportions as the
    // card shows them.
    const keyOf: Record<number, string> = { 1: 'lengthToWidth', 2: 'upperToCheek', 3: 'jawToCheek', 4: 'lowerJawToCheek' };
    // Running each row's reader on the probe shows which proportion it reads, whatever its label
    // says. A card row moved without the tool's list following it fails here.
    expect(metricNames.map(([key]) => key)).toEqual(resultMetricRows.map(([, read]) => keyOf[read(probe)]));
  });

  it('keeps that order in the JSON of the medians', () => {
    // Property order matters because JSON.stringify writes string keys in the order they were
    // added; toEqual on the objects themselves would not notice a change.
    expect(Object.keys(orderedMetrics({ lengthToWidth: 1.3, jawToCheek: 0.9, lowerJawToCheek: 0.8, upperToCheek: 0.95 }))).toEqual([
      'lengthToWidth',
      'upperToCheek',
      'jawToCheek',
      'lowerJawToCheek',
    ]);
  });
});

describe('names as the terminal shows them', () => {
  // Control characters become visible escapes: short forms for newline, tab and carriage return,
  // two hex digits for the others up to U+009F. The direction mark U+202E is escaped with four
  // digits, as it would reorder the text shown after it. Accented letters and signs such as × stay
  // as they are.
  it.each([
    ['anna.jpg', 'anna.jpg'],
    ['ảnh chụp #1 × 2.jpg', 'ảnh chụp #1 × 2.jpg'],
    ['esc\u001b[31mred.png', 'esc\\x1b[31mred.png'],
    ['two\nlines [2/9] fake.png', 'two\\nlines [2/9] fake.png'],
    ['tab\tcr\r.png', 'tab\\tcr\\r.png'],
    ['bell\u0007del\u007f.png', 'bell\\x07del\\x7f.png'],
    ['c1\u009b.png', 'c1\\x9b.png'],
    ['turned\u202egnp.exe', 'turned\\u202egnp.exe'],
  ])('%j is printed as %s', (name, shown) => {
    expect(printable(name)).toBe(shown);
  });
});
